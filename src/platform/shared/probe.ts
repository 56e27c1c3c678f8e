import type { Connectivity } from "../ports";
import { PortError } from "../portError";

/**
 * Offline is a PortError of kind "offline" (its message in the platform's socket-error words, for the
 * console). `probeUrl` is asked at each probe: the entry owns the settings.
 */
export function createHttpProbe(
  probeUrl: () => string,
  isOnline: () => Promise<boolean> | boolean,
): Connectivity {
  return {
    async probe() {
      const address = probeUrl();
      const host = (() => {
        try {
          return new URL(address).host;
        } catch {
          return address;
        }
      })();
      const offline = new PortError("offline", `SocketException: Failed host lookup: '${host}'`);
      if (!(await isOnline())) throw offline;
      try {
        await fetch(address, { method: "HEAD", mode: "no-cors", cache: "no-store" });
      } catch {
        throw offline;
      }
    },
  };
}
