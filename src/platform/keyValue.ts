/** A persistent store of small texts (survives reloads). Async so a native store can stand in. */
export interface KeyValueStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

const PREFIX = "numbra.";

/** Backed by localStorage; falls back to memory where storage is blocked (private mode). */
export function browserKeyValueStore(
  storage: Storage | undefined = globalThis.localStorage,
): KeyValueStore {
  const memory = new Map<string, string>();
  const safe = <T>(fn: () => T, fallback: () => T): T => {
    try {
      return storage ? fn() : fallback();
    } catch {
      return fallback();
    }
  };
  return {
    async get(key) {
      return safe(
        () => storage!.getItem(PREFIX + key) ?? memory.get(key) ?? null,
        () => memory.get(key) ?? null,
      );
    },
    async set(key, value) {
      memory.set(key, value);
      safe(
        () => storage!.setItem(PREFIX + key, value),
        () => undefined,
      );
    },
    async remove(key) {
      memory.delete(key);
      safe(
        () => storage!.removeItem(PREFIX + key),
        () => undefined,
      );
    },
  };
}

/** An in-memory store for tests. */
export function memoryKeyValueStore(initial: Record<string, string> = {}): KeyValueStore {
  const data = new Map(Object.entries(initial));
  return {
    async get(key) {
      return data.get(key) ?? null;
    },
    async set(key, value) {
      data.set(key, value);
    },
    async remove(key) {
      data.delete(key);
    },
  };
}

let shared: KeyValueStore | undefined;
/** The app's one store, obtained on first use. */
export function keyValueStore(): KeyValueStore {
  shared ??= browserKeyValueStore();
  return shared;
}
