/**
 * The listeners of one event. `add` returns the cancel function; `emit` calls the listeners that
 * were there when it began, so one that cancels itself (or another) while called changes nothing
 * for that round.
 */
export interface ListenerSet<A extends unknown[] = []> {
  add(listener: (...args: A) => void): () => void;
  emit(...args: A): void;
  clear(): void;
}

export function listenerSet<A extends unknown[] = []>(): ListenerSet<A> {
  const listeners = new Set<(...args: A) => void>();
  return {
    add(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    emit(...args) {
      for (const listener of [...listeners]) listener(...args);
    },
    clear() {
      listeners.clear();
    },
  };
}
