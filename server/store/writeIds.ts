// Which write ids are applied, so that each is applied once. The database holds them all
// (for WRITE_ID_KEEP_MS); memory holds the ones staged for the next commit and those
// committed in the last RECENT_MS, so that a write needs no lookup on its way in.
import { createHash } from "node:crypto";
import type { WriteMessage } from "../../common/messages.ts";

/** How long a write id is remembered: a client re-sends within a reconnect, not days later. */
export const WRITE_ID_KEEP_MS = 24 * 60 * 60 * 1000;
/**
 * How long a committed write id stays in memory too: enough for a client that does not mark
 * what it sends again (a page from before the mark) to reconnect, also to a restarted server.
 * Memory grows with it: about 200 bytes per write.
 */
export const RECENT_MS = 2 * 60_000;

export interface Applied {
  version: number;
  digest: string;
}

/** What a write carries apart from its id: a re-sent write has the same digest. */
export const digestOf = (write: WriteMessage): string => {
  const { id: _, resent: __, ...content } = write;
  return createHash("sha256").update(JSON.stringify(content)).digest("base64url");
};

export interface WriteIdsOptions {
  now: () => number;
  /** The ids committed since `since`, oldest first, to fill memory at start. */
  recent: (since: number) => Iterable<{ player: string; id: string; at: number } & Applied>;
  /** The database's record of one id, for a write the client says it sends again. */
  lookup: (player: string, id: string) => Applied | undefined;
}

export function createWriteIds({ now, recent: recentSince, lookup }: WriteIdsOptions) {
  const key = (player: string, id: string) => `${player} ${id}`;
  let staged = new Map<string, Applied>();
  // In commit order, so the oldest are at the front.
  const recent = new Map<string, Applied & { at: number }>();
  for (const r of recentSince(now() - RECENT_MS))
    recent.set(key(r.player, r.id), { version: r.version, digest: r.digest, at: r.at });

  function forgetOld(): void {
    const cutoff = now() - RECENT_MS;
    for (const [k, r] of recent) {
      if (r.at >= cutoff) break;
      recent.delete(k);
    }
  }

  return {
    /**
     * Where `id` of `player` was applied, if it was. A write that is new to memory is new,
     * unless its client says it sends it again (after a reconnection, possibly to a server
     * that restarted since): only that one is looked up, in the database that outlives us.
     */
    applied(player: string, id: string, resent: boolean): Applied | undefined {
      const k = key(player, id);
      return staged.get(k) ?? recent.get(k) ?? (resent ? lookup(player, id) : undefined);
    },
    stage(player: string, id: string, applied: Applied): void {
      staged.set(key(player, id), applied);
    },
    /** The staged ids are saved (true) or lost with their commit (false). */
    settle(saved: boolean): void {
      const done = staged;
      staged = new Map();
      if (!saved) return;
      const at = now();
      for (const [k, applied] of done) recent.set(k, { ...applied, at });
      forgetOld();
    },
    forgetOld,
    get size(): number {
      return recent.size;
    },
  };
}

export type WriteIds = ReturnType<typeof createWriteIds>;
