// The store's policies over the games it holds: how many a player may host, and what the
// open-games query answers. Limits on abuse belong here, beside the quota.
import { CREATED_WINDOW_MS } from "../../../common/moves.ts";
import type { Doc, Refused } from "./apply.ts";

export type { Refused } from "./apply.ts";

/** The open-games query answers only for games created this recently. */
export const OPEN_GAMES_MAX_AGE_MS = CREATED_WINDOW_MS;

/** How many games each player hosts, kept up to date as documents change. */
export function createHosting() {
  const hosted = new Map<string, number>();
  const adminOf = (doc: Doc | null | undefined) =>
    typeof doc?.admin === "string" ? doc.admin : undefined;
  return {
    /** Follows `game` (which keeps whom it is counted for) to `after` (null: deleted). */
    moved(game: { host: string | undefined }, after: Doc | null): void {
      const [was, is] = [game.host, adminOf(after)];
      if (was === is) return;
      if (was !== undefined) {
        const n = (hosted.get(was) ?? 1) - 1;
        if (n > 0) hosted.set(was, n);
        else hosted.delete(was);
      }
      if (is !== undefined) hosted.set(is, (hosted.get(is) ?? 0) + 1);
      game.host = is;
    },
    count: (player: string) => hosted.get(player) ?? 0,
    hosts: () => hosted.keys(),
  };
}
export type Hosting = ReturnType<typeof createHosting>;

/** Why a full write of `writer` may not create or take over a game now; null when it may. */
export function refuseCreate(
  writer: string,
  before: Doc | null,
  limits: { games: number; maxDocuments: number; hosted: number; gamesPerPlayer: number },
): Refused | null {
  if (!before && limits.games >= limits.maxDocuments) {
    return { ok: false, code: "full", message: "the store holds too many games; try again later" };
  }
  if (before?.admin !== writer && limits.hosted >= limits.gamesPerPlayer) {
    return {
      ok: false,
      code: "full",
      message: `a player hosts at most ${limits.gamesPerPlayer} games at once`,
    };
  }
  return null;
}
