// Sockets that watch nothing: when every slot is taken, the one idle longest gives its place
// to a new connection, so sockets held open after a hello cannot lock phones out.

export interface Idler {
  /** Since when the socket has watched nothing; null while it watches a game. */
  idleSince(): number | null;
  /** Ends the socket to free its slot. */
  close(): void;
}

export function createIdleSockets() {
  const sockets = new Set<Idler>();
  return {
    add: (s: Idler) => void sockets.add(s),
    remove: (s: Idler) => void sockets.delete(s),
    /**
     * Closes the socket idle longest, if it has been idle since `cutoff` or before; whether
     * one was closed. Runs only when slots run out, and new connections are rate limited.
     */
    closeOldest(cutoff: number): boolean {
      let oldest: Idler | undefined;
      let since = cutoff;
      for (const s of sockets) {
        const t = s.idleSince();
        // On a tie, the one added first.
        if (t !== null && (oldest ? t < since : t <= since)) {
          oldest = s;
          since = t;
        }
      }
      if (!oldest) return false;
      sockets.delete(oldest);
      oldest.close();
      return true;
    },
  };
}
export type IdleSockets = ReturnType<typeof createIdleSockets>;
