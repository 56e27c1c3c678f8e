import { settings } from "../../settings";
import type { Connectivity } from "../ports";

/** Offline is reported as the platform's socket error, the text the access-code flow tests for. */
export function createHttpProbe(isOnline: () => Promise<boolean> | boolean): Connectivity {
  return {
    async probe() {
      const address = settings().probeUrl;
      const host = (() => {
        try {
          return new URL(address).host;
        } catch {
          return address;
        }
      })();
      const offline = new Error(`SocketException: Failed host lookup: '${host}'`);
      if (!(await isOnline())) throw offline;
      try {
        await fetch(address, { method: "HEAD", mode: "no-cors", cache: "no-store" });
      } catch {
        throw offline;
      }
    },
  };
}
