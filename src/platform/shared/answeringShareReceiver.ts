import type { ShareReceiver, SharedFile } from "../ports";

/** Its launch answer is always a list: trouble counts as nothing shared. */
export interface AnsweringShareReceiver extends ShareReceiver {
  getInitialFiles(): Promise<SharedFile[]>;
}

interface ShareListeners {
  readonly files: Set<(files: SharedFile[]) => void>;
  readonly errors: Set<(error: unknown) => void>;
}

export function createShareListeners(): ShareListeners {
  return { files: new Set(), errors: new Set() };
}

/** A receiver whose launch answer and stream both begin with `start` (run once, whichever comes first). */
export function answeringShareReceiver(
  start: () => Promise<SharedFile[]>,
  listeners: ShareListeners,
): AnsweringShareReceiver {
  return {
    getInitialFiles: () => start(),
    subscribe(onFiles, onError) {
      listeners.files.add(onFiles);
      listeners.errors.add(onError);
      void start();
      return () => {
        listeners.files.delete(onFiles);
        listeners.errors.delete(onError);
      };
    },
  };
}
