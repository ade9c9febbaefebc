// Which write ids are applied, so that each is applied once. The database holds them for
// `keepMs`, the newest `perPlayer` of each player at most: a phone re-sends what it has not
// seen acknowledged within a reconnection, never hours or hundreds of writes back. Memory
// holds the ones staged for the next commit, those of the commit in flight and those
// committed in the last RECENT_MS, so that a write needs no lookup on its way in.
import { hash } from "node:crypto";
import type { WriteMessage } from "../../../common/messages.ts";

/**
 * How long a committed write id stays in memory too (at most the database's keep time):
 * enough for a client that does not mark what it sends again (a page from before the mark)
 * to reconnect, also to a restarted server. Memory grows with it: about 200 bytes per write.
 */
export const RECENT_MS = 2 * 60_000;

export interface Applied {
  version: number;
  digest: string;
}

/**
 * What a write carries apart from its id: a re-sent write has the same digest. The one-shot
 * hash gives the bytes of `createHash`, at a third of its cost; the stored digests stay valid.
 */
export const digestOf = (write: WriteMessage): string => {
  const { id: _, resent: __, ...content } = write;
  return hash("sha256", JSON.stringify(content), "base64url");
};

export interface WriteIdsOptions {
  now: () => number;
  /** How long the database answers for an id. */
  keepMs: number;
  /** Ids the database keeps per player at most, the newest. */
  perPlayer: number;
  /** The ids committed since `since`, oldest first, to fill memory at start. */
  recent: (since: number) => Iterable<{ player: string; id: string; at: number } & Applied>;
  /** The database's record of one id, for a write the client says it sends again. */
  lookup: (player: string, id: string) => (Applied & { at: number }) | undefined;
  /** Keeps only the newest `keep` ids of `player` in the database. */
  trim: (player: string, keep: number) => void;
  /** Removes the database's ids committed before `before`. */
  prune: (before: number) => void;
}

export function createWriteIds(options: WriteIdsOptions) {
  const { now, keepMs, perPlayer, lookup, trim, prune } = options;
  const windowMs = Math.min(RECENT_MS, keepMs);
  const key = (player: string, id: string) => `${player} ${id}`;
  type Staged = Map<string, Applied & { player: string }>;
  let staged: Staged = new Map();
  /** The ids of the commit in flight: applied for a duplicate, until its outcome is known. */
  let sealed: Staged | null = null;
  // In commit order, so the oldest are at the front.
  const recent = new Map<string, Applied & { at: number }>();
  for (const r of options.recent(now() - windowMs))
    recent.set(key(r.player, r.id), { version: r.version, digest: r.digest, at: r.at });
  /** Rows each player has added since its last trim (after a restart: since then). */
  const added = new Map<string, number>();

  function forgetOld(): void {
    const cutoff = now() - windowMs;
    for (const [k, r] of recent) {
      if (r.at >= cutoff) break;
      recent.delete(k);
    }
  }

  /** Counts a saved id of `player`; true each time the player passes the cap. */
  function over(player: string): boolean {
    const n = (added.get(player) ?? 0) + 1;
    added.set(player, n <= perPlayer ? n : 0);
    return n > perPlayer;
  }

  return {
    /**
     * Where `id` of `player` was applied, if it was. A write that is new to memory is new,
     * unless its client says it sends it again (after a reconnection, possibly to a server
     * that restarted since): only that one is looked up, in the database that outlives us,
     * which answers for `keepMs` (the sweep removes older rows only now and then).
     */
    applied(player: string, id: string, resent: boolean): Applied | undefined {
      const k = key(player, id);
      const known = staged.get(k) ?? sealed?.get(k) ?? recent.get(k);
      if (known) return { version: known.version, digest: known.digest };
      if (!resent) return undefined;
      const row = lookup(player, id);
      return row && row.at >= now() - keepMs
        ? { version: row.version, digest: row.digest }
        : undefined;
    },
    stage(player: string, id: string, applied: Applied): void {
      staged.set(key(player, id), { ...applied, player });
    },
    /** The staged ids leave with their commit; those staged from now on are the next one's. */
    seal(): void {
      if (sealed) throw new Error("the write ids of a commit in flight are not settled yet");
      sealed = staged;
      staged = new Map();
    },
    /**
     * The sealed ids are saved (true) or lost with their commit (false). Memory knows the
     * saved ones before the players past the cap are trimmed, so a failed trim loses none.
     */
    settle(saved: boolean): void {
      const done = sealed ?? new Map();
      sealed = null;
      if (!saved) return;
      const at = now();
      const trimmed = new Set<string>();
      for (const [k, { player, version, digest }] of done) {
        recent.set(k, { version, digest, at });
        if (over(player)) trimmed.add(player);
      }
      forgetOld();
      for (const player of trimmed) trim(player, perPlayer);
    },
    /** Forgets what is past memory's window, and the database's rows past `keepMs`. */
    sweep(): void {
      prune(now() - keepMs);
      forgetOld();
    },
    forgetOld,
    get size(): number {
      return recent.size;
    },
  };
}

export type WriteIds = ReturnType<typeof createWriteIds>;
