import type { Platform } from "./ports";

let current: Platform | null = null;

/** The adapters chosen at start-up (or a test's fakes). */
export function platform(): Platform {
  if (!current) throw new Error("platform adapters not installed");
  return current;
}

export function installPlatform(adapters: Platform): void {
  current = adapters;
}
