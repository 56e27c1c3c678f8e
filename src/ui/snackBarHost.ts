/*
 * Holds one message and one timer in a closure; each change notifies the subscribers, which then
 * read `current` afresh.
 */
import { listenerSet } from "../common/listenerSet";

interface SnackBarMessage {
  readonly id: number;
  readonly text: string;
}

/** Short messages at the bottom of the screen; one at a time, each for a few seconds. */
export interface SnackBarHost {
  show(text: string): void;
  readonly current: SnackBarMessage | null;
  dismiss(): void;
  subscribe(listener: () => void): () => void;
}

export function createSnackBarHost(durationMs = 4000): SnackBarHost {
  let current: SnackBarMessage | null = null;
  let nextId = 1;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const listeners = listenerSet();
  const notify = () => listeners.emit();
  return {
    show(text) {
      // Otherwise the older timer would cut the new message short: shown at 0 and 3000 ms, the
      // second would vanish at 4000.
      clearTimeout(timer);
      // Repeated text still gets a new id, so the layer mounts a fresh element.
      current = { id: nextId++, text };
      notify();
      timer = setTimeout(() => {
        current = null;
        notify();
      }, durationMs);
    },
    get current() {
      return current;
    },
    dismiss() {
      clearTimeout(timer);
      current = null;
      notify();
    },
    subscribe: listeners.add,
  };
}
