import type { DocumentStore } from "./port.ts";

/** A store whose adapter is loaded on first use, so its code stays out of the first chunk. */
export function lazyStore(load: () => Promise<DocumentStore>): DocumentStore {
  let loading: Promise<DocumentStore> | undefined;
  let loaded: DocumentStore | undefined;
  const store = () =>
    (loading ??= load().then(
      (s) => (loaded = s),
      (error) => {
        loading = undefined; // try again on the next use
        throw error;
      },
    ));
  return {
    // The store's clock and connection once the adapter is here; the phone's own until then.
    now: () => loaded?.now?.() ?? Date.now(),
    async clockKnown() {
      await (await store()).clockKnown?.();
    },
    connected: () => loaded?.connected?.() ?? true,
    onConnection(listener) {
      let stop: (() => void) | undefined;
      let stopped = false;
      store().then(
        (s) => {
          if (!stopped) stop = s.onConnection?.(listener);
        },
        () => {},
      );
      return () => {
        stopped = true;
        stop?.();
      };
    },
    get: async (path) => (await store()).get(path),
    set: async (path, data) => (await store()).set(path, data),
    update: async (path, changes) => (await store()).update(path, changes),
    delete: async (path) => (await store()).delete(path),
    uid: async () => (await store()).uid?.(),
    query: async (collection, field, op, value) =>
      (await store()).query(collection, field, op, value),
    present(path, here) {
      loaded?.present?.(path, here);
    },
    watch(path, onVersion) {
      let stop: (() => void) | undefined;
      let cancelled = false;
      store().then(
        (s) => {
          if (!cancelled) stop = s.watch(path, onVersion);
        },
        (error) => console.error("store: could not watch", path, error),
      );
      return () => {
        cancelled = true;
        stop?.();
      };
    },
  };
}
