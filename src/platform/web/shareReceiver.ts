import type { ShareReceiver } from "../ports";

export function createWebShareReceiver(): ShareReceiver {
  return {
    getInitialFiles: async () => [],
    subscribe: () => () => {},
  };
}
