/** A tiny change notifier: mutate a mode's state, then `notify()` once; pages redraw. */
export interface Notifier {
  subscribe(listener: () => void): () => void;
  notify(): void;
  /** Grows with every notification: the snapshot `useSyncExternalStore` compares. */
  version(): number;
}

export function createNotifier(): Notifier {
  const listeners = new Set<() => void>();
  let version = 0;
  return {
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    notify() {
      version += 1;
      for (const listener of [...listeners]) listener();
    },
    version: () => version,
  };
}
