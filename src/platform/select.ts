import { Capacitor } from "@capacitor/core";
import { installHttpTransport } from "./httpTransport";
import type { Platform, PlatformOptions } from "./ports";

/** Picks the adapters for where the app runs; the other set is never loaded. */
export async function selectPlatform(options: PlatformOptions): Promise<Platform> {
  if (Capacitor.isNativePlatform()) {
    const [{ createCapacitorPlatform }, { createNativeHttpTransport }] = await Promise.all([
      import("./capacitor"),
      import("./capacitor/http"),
    ]);
    installHttpTransport(createNativeHttpTransport());
    return createCapacitorPlatform(options);
  }
  const { createWebPlatform } = await import("./web");
  return createWebPlatform(options);
}
