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

/** Notifications for single boxes: a change that touches one box redraws that box alone. */
export interface BoxNotifier {
  subscribe(id: string, listener: () => void): () => void;
  notify(id: string): void;
}

export function createBoxNotifier(): BoxNotifier {
  const listeners = new Map<string, Set<() => void>>();
  return {
    subscribe(id, listener) {
      const set = listeners.get(id) ?? new Set();
      listeners.set(id, set);
      set.add(listener);
      return () => set.delete(listener);
    },
    notify(id) {
      for (const listener of [...(listeners.get(id) ?? [])]) listener();
    },
  };
}
