// The one way a module-level state tells its watchers (a host component, the root) that it
// changed: they subscribe, and read the state again when told.

export type Listener = () => void;

export type ListenerSet = {
  /** Returns the unsubscribe; calling it twice does nothing more. */
  subscribe(listener: Listener): () => void;
  notify(): void;
  /** For tests that start the app afresh within one module registry. */
  clear(): void;
};

export function createListenerSet(): ListenerSet {
  const listeners = new Set<Listener>();
  return {
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    notify() {
      // The live set: one that an earlier listener unsubscribed is not told.
      for (const listener of listeners) listener();
    },
    clear() {
      listeners.clear();
    },
  };
}
