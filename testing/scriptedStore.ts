// A store for tests of the match: the test hands over each version itself.
import type { Changes, DocumentStore, GameDocument, OnVersion } from "../src/online/store/port.ts";
import { committed } from "./provenBoards.ts";

export type Write =
  { op: "update"; path: string; changes: Changes } | { op: "delete"; path: string };

/** A store whose versions the test hands over itself and which keeps every write. */
export function scriptedStore() {
  const writes: Write[] = [];
  const watchers = new Set<OnVersion>();
  const store: DocumentStore = {
    get: async () => null,
    set: async () => {},
    update: async (path, changes) => {
      writes.push({ op: "update", path, changes });
    },
    delete: async (path) => {
      writes.push({ op: "delete", path });
    },
    query: async () => [],
    watch(_path, onVersion) {
      watchers.add(onVersion);
      return () => watchers.delete(onVersion);
    },
  };
  return {
    store,
    writes,
    watching: () => watchers.size,
    deliver(data: GameDocument | null) {
      for (const watcher of [...watchers]) watcher(data);
    },
  };
}

/** Name entries of a host and two joined players. */
export const NAMES = ["Ann", `Bob${"1".repeat(20)}`, `Cy${"2".repeat(20)}`];

/** Each player's commitment to its board (1 to 25 in box order, the fixed salt). */
const COMMITTED = await Promise.all(Array.from({ length: 12 }, (_, i) => committed(i)));

/**
 * A version of a started game of `players` players. Its wins prove themselves, as every
 * game's do: once every board is full it holds each one's commitment, unless `commits` says
 * otherwise (a board counted full while away has none).
 */
export function version(
  fields: Partial<{
    filled: number;
    currentPlayer: number;
    numberToStrike: number;
    winner: number[];
    wins: number[];
    maxGames: number;
    /** "currentGame": the rounds opened so far. */
    round: number;
    /** Kept by the server: the round's named numbers, and the players away. */
    named: number[];
    away: number[];
    commits: string[];
  }> = {},
  players = 3,
): GameDocument {
  const wins = fields.wins ?? Array.from({ length: players }, () => 0);
  return {
    winner: fields.winner ?? [],
    currentPlayer: fields.currentPlayer ?? 0,
    numberToStrike: fields.numberToStrike ?? 0,
    filled: fields.filled ?? players,
    maxGames: fields.maxGames ?? 3,
    currentGame: fields.round ?? 1,
    start: true,
    playernames: NAMES.slice(0, players),
    commits:
      fields.commits ?? ((fields.filled ?? players) === 0 ? COMMITTED.slice(0, players) : []),
    ...(fields.named ? { named: fields.named } : {}),
    ...(fields.away ? { away: fields.away } : {}),
    ...Object.fromEntries(wins.map((w, i) => [String(i), w])),
  };
}
