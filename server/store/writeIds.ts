// Write ids are kept so that a write sent again after a reconnection is applied once. Only
// the newest few of each player are kept: a phone re-sends what it has not seen acknowledged,
// never hundreds of writes back.
import type { Commit, Persistence } from "./db.ts";

export function createWriteIdBound(db: Persistence, perPlayer: number) {
  /** Rows each player has added since its last trim (after a restart: since then). */
  const added = new Map<string, number>();
  return {
    /** Counts the write ids of a saved commit and trims each player who went over. */
    committed(commits: readonly Commit[]): void {
      for (const c of commits) {
        if (!c.write) continue;
        const n = (added.get(c.write.player) ?? 0) + 1;
        if (n <= perPlayer) {
          added.set(c.write.player, n);
          continue;
        }
        db.trimWrites(c.write.player, perPlayer);
        added.set(c.write.player, 0);
      }
    },
  };
}
