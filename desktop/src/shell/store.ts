// One value that React's useSyncExternalStore can watch: `get` is the snapshot (the same object
// until the next `set`), `subscribe` returns its own removal, and every `set` tells each listener.

export interface Store<T> {
  get: () => T;
  subscribe: (listener: () => void) => () => void;
  set: (value: T) => void;
}

export function createStore<T>(initial: T): Store<T> {
  let value = initial;
  const listeners = new Set<() => void>();
  return {
    get: () => value,
    subscribe: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    set: (next) => {
      value = next;
      for (const listener of listeners) listener();
    },
  };
}
