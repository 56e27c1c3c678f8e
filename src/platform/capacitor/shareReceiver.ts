import type { ShareReceiver } from "../ports";

export function createCapacitorShareReceiver(): ShareReceiver {
  return {
    getInitialFiles: async () => [],
    subscribe: () => () => {},
  };
}
