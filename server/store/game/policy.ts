// The store's policies over the games it holds: how many a player may host, and what the
// open-games query answers. Limits on abuse belong here, beside the quota.
import { CREATED_WINDOW_MS } from "../../../common/moves.ts";
import type { Doc, Refused } from "./apply.ts";

export type { Refused } from "./apply.ts";

/** The open-games query answers only for games created this recently. */
export const OPEN_GAMES_MAX_AGE_MS = CREATED_WINDOW_MS;

/** The games each player hosts, kept up to date as documents change. */
export function createHosting() {
  const hosted = new Map<string, Set<string>>();
  const adminOf = (doc: Doc | null | undefined) =>
    typeof doc?.admin === "string" ? doc.admin : undefined;
  return {
    /** Follows the game at `path` from `before` to `after` (null: deleted). */
    moved(path: string, before: Doc | undefined, after: Doc | null): void {
      const [was, is] = [adminOf(before), adminOf(after)];
      if (was === is) return;
      if (was !== undefined) {
        hosted.get(was)?.delete(path);
        if (hosted.get(was)?.size === 0) hosted.delete(was);
      }
      if (is !== undefined) hosted.set(is, (hosted.get(is) ?? new Set()).add(path));
    },
    count: (player: string) => hosted.get(player)?.size ?? 0,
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
