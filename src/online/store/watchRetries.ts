// Watches the server refused as "full": the game already has as many outsiders watching as it
// takes (phones on their way in, or sockets squatting its slots). The page still needs the
// game, to join it: it is read instead, and the watch asked for again, at once after this
// phone's own write to it is acknowledged (a join makes it a player, whose watch is never
// refused) and otherwise after a growing delay, reading the game again each time. A write's
// version reaches the page before its acknowledgement, as it would through a watch.

/** The longest wait between two tries of a refused watch. */
export const WATCH_RETRY_MAX_MS = 5000;
const WATCH_RETRY_FIRST_MS = 500;

export interface WatchRetryOptions {
  /** Sends a watch of `path`; the id of its request. */
  send(path: string): string;
  /** Reads `path` once and delivers what it finds, as a watch would; settles once it has. */
  read(path: string): Promise<void>;
  /** Whether the page still watches `path`. */
  wanted(path: string): boolean;
}

export function createWatchRetries({ send, read, wanted }: WatchRetryOptions) {
  /** Each path's last watch request not yet answered by a version. */
  const asked = new Map<string, string>();
  /** The paths whose watch was refused: the tries made, and the next one's timer. */
  const refused = new Map<string, { tries: number; timer?: ReturnType<typeof setTimeout> }>();

  function watch(path: string): void {
    const r = refused.get(path);
    if (r) clearTimeout(r.timer);
    asked.set(path, send(path));
  }

  function later(path: string): void {
    const r = refused.get(path) ?? { tries: 0 };
    refused.set(path, r);
    clearTimeout(r.timer);
    const delay = Math.min(WATCH_RETRY_MAX_MS, WATCH_RETRY_FIRST_MS * 2 ** r.tries++);
    r.timer = setTimeout(() => {
      if (wanted(path)) watch(path);
      else forget(path);
    }, delay);
  }

  function forget(path: string): void {
    asked.delete(path);
    clearTimeout(refused.get(path)?.timer);
    refused.delete(path);
  }

  return {
    watch,
    forget,
    /** A version of `path` came: its watch is taken. */
    taken(path: string): void {
      if (!asked.delete(path) && !refused.has(path)) return;
      clearTimeout(refused.get(path)?.timer);
      refused.delete(path);
    },
    /** An error answered request `id`: true when it was a watch's (and is handled here). */
    answered(id: string, code: string): boolean {
      for (const [path, asking] of asked) {
        if (asking !== id) continue;
        asked.delete(path);
        if (code === "full" && wanted(path)) {
          void read(path);
          later(path);
        }
        return true;
      }
      return false;
    },
    /**
     * This phone's write to `path` was acknowledged: a refused watch may be its own now, and
     * the version the write made is read; settles once it is delivered.
     */
    async wrote(path: string): Promise<void> {
      if (!refused.has(path) || !wanted(path)) return;
      if (!asked.has(path)) watch(path);
      await read(path);
    },
    /** A new connection asks for every watch again: the old requests are moot. */
    reset(): void {
      for (const r of refused.values()) clearTimeout(r.timer);
      refused.clear();
      asked.clear();
    },
  };
}
