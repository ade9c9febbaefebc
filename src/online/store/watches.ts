// The documents a page watches: their listeners and the newest version each has been shown.
import type { GameDocument, OnVersion } from "./port.ts";

interface Watch {
  listeners: Set<OnVersion>;
  /** The newest version delivered; anything not newer is dropped. */
  version: number;
  /** What was last delivered; undefined until the first version. */
  data: GameDocument | null | undefined;
  /** The server is not to watch it for now (the page is hidden); its listeners stay. */
  held: boolean;
}

export interface WatchTableOptions {
  /** The first listener of a path came: ask the server to watch it. */
  watch(path: string): void;
  /** The last listener left. */
  unwatch(path: string): void;
}

export function createWatchTable({ watch: start, unwatch: stop }: WatchTableOptions) {
  const watches = new Map<string, Watch>();
  return {
    /** Tells the listeners of `path` a version newer than any they saw. */
    deliver(path: string, version: number, data: GameDocument | null): void {
      const watch = watches.get(path);
      if (!watch || version <= watch.version) return;
      watch.version = version;
      if (data === null && watch.data === null) return; // still absent: nothing new to tell
      watch.data = data;
      for (const listener of [...watch.listeners]) listener(data);
    },

    /** The server's database is another one: its version numbers start afresh. */
    forgetVersions(): void {
      for (const w of watches.values()) w.version = -1;
    },

    /** The paths the server is to watch. */
    *paths(): Generator<string> {
      for (const [path, watch] of watches) if (!watch.held) yield path;
    },

    /**
     * Takes the server's watch of `path` off (`held`) or puts it back, keeping its listeners
     * and the version they saw: the one the server sends on the way back is told them only if
     * it is newer. Whether the server is to be told.
     */
    hold(path: string, held: boolean): boolean {
      const watch = watches.get(path);
      if (!watch || watch.held === held) return false;
      watch.held = held;
      return true;
    },
    has: (path: string) => watches.has(path),
    get size(): number {
      return watches.size;
    },

    /** Adds a listener, told at once what was last delivered; returns its removal. */
    add(path: string, onVersion: OnVersion): () => void {
      let watch = watches.get(path);
      if (!watch) {
        watch = { listeners: new Set(), version: -1, data: undefined, held: false };
        watches.set(path, watch);
        start(path);
      } else if (watch.data !== undefined) {
        const data = watch.data;
        queueMicrotask(() => onVersion(data));
      }
      // A listener of its own, so that the same function added twice is removed once.
      const listener: OnVersion = (data) => onVersion(data);
      watch.listeners.add(listener);
      return () => {
        const current = watches.get(path);
        if (!current?.listeners.delete(listener) || current.listeners.size > 0) return;
        watches.delete(path);
        if (!current.held) stop(path);
      };
    },
  };
}
