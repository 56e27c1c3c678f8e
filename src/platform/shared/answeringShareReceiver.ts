import type { ShareReceiver, SharedFile } from "../ports";
import { listenerSet, type ListenerSet } from "../../common/listenerSet";

/** Its launch answer is always a list: trouble counts as nothing shared. */
export interface AnsweringShareReceiver extends ShareReceiver {
  getInitialFiles(): Promise<SharedFile[]>;
}

interface ShareListeners {
  readonly files: ListenerSet<[SharedFile[]]>;
  readonly errors: ListenerSet<[unknown]>;
}

export function createShareListeners(): ShareListeners {
  return { files: listenerSet(), errors: listenerSet() };
}

/** A receiver whose launch answer and stream both begin with `start` (run once, whichever comes first). */
export function answeringShareReceiver(
  start: () => Promise<SharedFile[]>,
  listeners: ShareListeners,
): AnsweringShareReceiver {
  return {
    getInitialFiles: () => start(),
    subscribe(onFiles, onError) {
      const cancels = [listeners.files.add(onFiles), listeners.errors.add(onError)];
      void start();
      return () => cancels.forEach((cancel) => cancel());
    },
  };
}
