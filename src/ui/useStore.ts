import { useSyncExternalStore } from "react";

interface Store {
  subscribe(listener: () => void): () => void;
}

/** Re-renders when an imperative store (navigator, dialog host, snack bar host) changes. */
export function useStore<S extends Store, T>(store: S, read: (store: S) => T): T {
  return useSyncExternalStore(
    (listener) => store.subscribe(listener),
    () => read(store),
  );
}
