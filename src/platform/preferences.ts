import { type KeyValueStore, keyValueStore } from "./keyValue.ts";

/** The player's switches: sounds, vibration and others' reactions, all on until turned off. */
export type Preference = "sound" | "vibration" | "reactions";

export interface Preferences {
  get(name: Preference): boolean;
  set(name: Preference, on: boolean): void;
  subscribe(listener: () => void): () => void;
  /** Settles once the stored values have been read. */
  ready: Promise<void>;
}

/** Reads the stored switches at once; until they arrive, both are on. */
export function createPreferences(store: KeyValueStore): Preferences {
  const values: Record<Preference, boolean> = { sound: true, vibration: true, reactions: true };
  // A switch flipped before the stored values arrive wins over them.
  const touched = new Set<Preference>();
  const listeners = new Set<() => void>();
  const notify = () => {
    for (const listener of [...listeners]) listener();
  };
  const names: Preference[] = ["sound", "vibration", "reactions"];
  const ready = Promise.all(
    names.map(async (name) => {
      const stored = await store.get(name).catch(() => null);
      if (stored !== null && !touched.has(name)) values[name] = stored !== "off";
    }),
  ).then(notify);
  return {
    ready,
    get: (name) => values[name],
    set(name, on) {
      touched.add(name);
      values[name] = on;
      void store.set(name, on ? "on" : "off").catch(() => undefined);
      notify();
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

let shared: Preferences | undefined;
/** The app's switches over its key-value store, read on first use. */
export function preferences(): Preferences {
  shared ??= createPreferences(keyValueStore());
  return shared;
}

/** Puts other switches in place (tests). */
export function setPreferences(next: Preferences | undefined): void {
  shared = next;
}
