// The open-games list as one projection, kept up to date as games change: a query reads the
// newest few from it rather than scanning every game, and a write that leaves a game's entry
// as it was (a strike, a fill) costs one comparison.
import { LIMITS } from "../../../common/wire.ts";
import type { Doc } from "./apply.ts";
import { OPEN_GAMES_MAX_AGE_MS, type Refused } from "./policy.ts";

/** What the open-games list shows of a game: no player ids, no admin. */
const LISTED_FIELDS = ["gameRules", "createdAt", "maxPlayers", "start"] as const;

export type Listed = { id: string; data: Doc };
/** A game as the list follows it: it keeps its own entry. */
export interface ListedGame {
  readonly path: string;
  listed: object | undefined;
}
interface Entry {
  createdAt: number;
  /** The listed data as text: an entry is replaced only when this changes. */
  key: string;
  listed: Listed;
  /** The document's values it was made from, LISTED_FIELDS then "players" and "private". */
  from: unknown[];
  /** The game it lists, once in the list. */
  game?: ListedGame;
}

const sourceOf = (doc: Doc): unknown[] => [
  ...LISTED_FIELDS.map((key) => doc[key]),
  doc.players,
  doc.private,
];

/**
 * Whether `doc` holds the very values `entry` was made from. A move copies the document but
 * keeps the values it does not change, so this spares most writes building an entry.
 */
function madeFrom(entry: Entry, doc: Doc): boolean {
  const { from } = entry;
  for (let i = 0; i < LISTED_FIELDS.length; i++)
    if (doc[LISTED_FIELDS[i]!] !== from[i]) return false;
  return (
    doc.players === from[LISTED_FIELDS.length] && doc.private === from[LISTED_FIELDS.length + 1]
  );
}

/** Whether a phone could still join: not started, and with room by its "maxPlayers". */
function joinable(doc: Doc, playerCount: number): boolean {
  if (doc.start === true) return false;
  const max = typeof doc.maxPlayers === "string" ? Number.parseInt(doc.maxPlayers, 10) : Number.NaN;
  return !(playerCount >= max);
}

/**
 * The list's entry of a public game created after `since` that a phone can join; null for
 * any other, so that started and full games take none of the few places a query answers.
 */
function entryOf(path: string, doc: Doc | null, since: number): Entry | null {
  const createdAt = doc?.createdAt;
  if (!doc || typeof createdAt !== "number" || createdAt <= since || doc.private === true)
    return null;
  const playerCount = Array.isArray(doc.players) ? doc.players.length : 0;
  if (!joinable(doc, playerCount)) return null;
  const data: Doc = {};
  for (const key of LISTED_FIELDS) if (key in doc) data[key] = doc[key];
  data.playerCount = playerCount;
  const listed = { id: path.slice(path.indexOf("/") + 1), data };
  return { createdAt, key: JSON.stringify(data), listed, from: sourceOf(doc) };
}

export function createOpenGames(now: () => number, maxAgeMs = OPEN_GAMES_MAX_AGE_MS) {
  // Newest first; only games young enough to be asked for.
  const entries: Entry[] = [];
  const drop = (entry: Entry) => {
    entries.splice(entries.indexOf(entry), 1);
    entry.game!.listed = undefined;
  };
  return {
    /** `game` is now `doc` (null: deleted). */
    moved(game: ListedGame, doc: Doc | null): void {
      const old = game.listed as Entry | undefined;
      // An entry past its age stays until a query takes it: no query lists it meanwhile.
      if (old && doc && madeFrom(old, doc)) return;
      const next = entryOf(game.path, doc, now() - maxAgeMs);
      if (old?.key === next?.key) return;
      if (old) drop(old);
      if (!next) return;
      let i = entries.findIndex((e) => e.createdAt < next.createdAt);
      if (i < 0) i = entries.length;
      entries.splice(i, 0, next);
      next.game = game;
      game.listed = next;
    },

    /**
     * The newest `listed` open games created after `value`. Only a bound within the last
     * ten minutes is answered; private games (created at 0) never match.
     */
    query(field: string, value: number | string, listed: number): Listed[] | Refused {
      const t = now();
      if (field !== "createdAt" || typeof value !== "number" || value < t - maxAgeMs) {
        return {
          ok: false,
          code: "invalid",
          message: `the open-games query takes "createdAt" > a time within the last ${maxAgeMs / 60_000} minutes`,
        };
      }
      // Games too old for any query leave from the end.
      while (entries.length > 0 && entries.at(-1)!.createdAt <= t - maxAgeMs) drop(entries.at(-1)!);
      const out: Listed[] = [];
      const most = Math.min(listed, LIMITS.queryResults);
      for (const e of entries) {
        if (e.createdAt <= value || out.length >= most) break;
        out.push(e.listed);
      }
      return out;
    },
  };
}

/**
 * The same answer from saved games rather than the projection: the newest `listed` joinable
 * public games created after `value`, for a store whose games lie in several processes' files.
 */
export function scanOpenGames(
  games: Iterable<{ path: string; data: Doc }>,
  field: string,
  value: number | string,
  now: number,
  listed: number,
  maxAgeMs = OPEN_GAMES_MAX_AGE_MS,
): Listed[] | Refused {
  if (field !== "createdAt" || typeof value !== "number" || value < now - maxAgeMs) {
    return {
      ok: false,
      code: "invalid",
      message: `the open-games query takes "createdAt" > a time within the last ${maxAgeMs / 60_000} minutes`,
    };
  }
  const found: Entry[] = [];
  for (const { path, data } of games) {
    const entry = entryOf(path, data, value);
    if (entry) found.push(entry);
  }
  found.sort((a, b) => b.createdAt - a.createdAt);
  return found.slice(0, Math.min(listed, LIMITS.queryResults)).map((e) => e.listed);
}
