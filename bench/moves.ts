// A game's honest moves as wire changes, in the order the server's rules take them: the
// creation, the joins and the start, then rounds of four full boards, strikes on each turn,
// the win once every number is named, and the winner opening the next round. Every board is
// 1 to 25 in box order with one salt: each fill commits to it, the win reveals it.
import { createHash } from "node:crypto";
import { commitEntry, revealText } from "../common/proof.ts";

export type WireChange =
  | { field: string; op: "set"; value: unknown }
  | { field: string; op: "arrayUnion" | "arrayRemove"; values: unknown[] }
  | { field: string; op: "increment"; by: number };

const set = (field: string, value: unknown): WireChange => ({ field, op: "set", value });

const ORDER = Array.from({ length: 25 }, (_, i) => i + 1);
const SALT = "0123456789abcdef0123456789abcdef";
const revealed = (index: number) => revealText({ index, order: ORDER, salt: SALT });
const committed = (index: number) =>
  commitEntry(index, createHash("sha256").update(revealed(index), "utf8").digest("hex"));

/** A public lobby of up to four, hosted by `admin`. */
export const newGame = (admin: string, nickname = "Anonymous") => ({
  gameRules: { value: 3, name: "Best Of 3" },
  createdAt: Date.now(),
  maxPlayers: "4",
  private: false,
  winner: [],
  admin,
  players: [admin],
  playernames: [nickname],
  start: false,
  currentPlayer: 0,
  numberToStrike: 0,
});

export const join = (id: string, nickname = "Anonymous"): WireChange[] => [
  { field: "players", op: "arrayUnion", values: [id] },
  { field: "playernames", op: "arrayUnion", values: [`${nickname}${id}`] },
];

export const start = (players: number): WireChange[] => [
  set("startedAt", Date.now()),
  set("start", true),
  set("filled", players),
  set("maxGames", 3),
  set("currentGame", 1),
  set("commits", []),
  ...Array.from({ length: players }, (_, i) => set(String(i), 0)),
];

/**
 * The `n`th move (from 0) after the start of a game of `players`: who makes it and what it
 * changes. A round is `players` fills, 25 strikes, a win and the winner's reset.
 */
export function moveOf(n: number, players: number): { by: number; changes: WireChange[] } {
  const round = players + 27;
  const k = n % round;
  if (k < players) {
    return {
      by: k,
      changes: [
        { field: "filled", op: "increment", by: -1 },
        { field: "commits", op: "arrayUnion", values: [committed(k)] },
      ],
    };
  }
  const strike = k - players;
  if (strike < 25) {
    const by = strike % players;
    return {
      by,
      changes: [set("numberToStrike", strike + 1), set("currentPlayer", (by + 1) % players)],
    };
  }
  // Every number named: the player whose turn it is now has five lines.
  const winner = 25 % players;
  if (strike === 25)
    return {
      by: winner,
      changes: [
        { field: String(winner), op: "increment", by: 1 },
        { field: "winner", op: "arrayUnion", values: [winner] },
        { field: "reveals", op: "arrayUnion", values: [revealed(winner)] },
      ],
    };
  return {
    by: winner,
    changes: [
      set("winner", []),
      set("numberToStrike", 0),
      set("filled", players),
      set("currentPlayer", 0),
      set("currentGame", Math.floor(n / round) + 2),
      set("commits", []),
      set("reveals", []),
    ],
  };
}
