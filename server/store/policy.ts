// The store's policies over the games it holds: how many a player may host, and what the
// open-games query answers. Limits on abuse belong here, beside the quota.
import type { ErrorCode } from "../../common/messages.ts";
import { LIMITS } from "../../common/wire.ts";
import type { Doc } from "./apply.ts";

export type Refused = { ok: false; code: ErrorCode; message: string };

/** The open-games query answers only for games created this recently. */
export const OPEN_GAMES_MAX_AGE_MS = 10 * 60_000;
/** What the open-games list shows of a game: no player ids, no admin. */
const LISTED_FIELDS = ["gameRules", "createdAt", "maxPlayers", "start"] as const;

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

/**
 * The newest `listed` open games created after `value`, as the list shows them. Only a bound within the last
 * ten minutes is answered; private games (created at 0) never match.
 */
export function openGames(
  games: Iterable<{ path: string; data: Doc }>,
  field: string,
  value: number | string,
  now: number,
  listed: number = LIMITS.queryResults,
): { id: string; data: Doc }[] | Refused {
  if (field !== "createdAt" || typeof value !== "number" || value < now - OPEN_GAMES_MAX_AGE_MS) {
    return {
      ok: false,
      code: "invalid",
      message: `the open-games query takes "createdAt" > a time within the last ${OPEN_GAMES_MAX_AGE_MS / 60_000} minutes`,
    };
  }
  const found: { path: string; data: Doc }[] = [];
  for (const doc of games) {
    const v = doc.data.createdAt;
    if (typeof v !== "number" || v <= value || doc.data.private === true) continue;
    found.push(doc);
  }
  // The newest are what a phone shows; the rest would only cost the reply.
  found.sort((a, b) => (b.data.createdAt as number) - (a.data.createdAt as number));
  return found.slice(0, Math.min(listed, LIMITS.queryResults)).map((doc) => {
    const data: Doc = {};
    for (const key of LISTED_FIELDS) if (key in doc.data) data[key] = doc.data[key];
    data.playerCount = Array.isArray(doc.data.players) ? doc.data.players.length : 0;
    return { id: doc.path.slice(doc.path.indexOf("/") + 1), data };
  });
}
