// The game document: every field it may hold, with its type. The type both sides read is
// inferred from these schemas; the server validates every write against them.
import { z } from "zod";
import { isCommitEntry, parseReveal } from "./proof.ts";
import {
  GAME_CODE,
  LIMITS,
  PLAYER_FIELDS,
  PLAYER_ID,
  type PlayerField,
  REACTION_EMOJI,
} from "./wire.ts";

export { PLAYER_FIELDS, type PlayerField };

const int = (min: number, max: number) => z.int().min(min).max(max);
const time = int(0, Number.MAX_SAFE_INTEGER);
const count = int(0, 1000);
const playerIndex = int(0, LIMITS.players - 1);
export const playerId = z.string().regex(PLAYER_ID, "expected a player id of 20 digits");
export const text = z.string().min(1).max(LIMITS.text);
const uid = z.string().min(1).max(128);

// fromEntries cannot know its keys; PLAYER_FIELDS names them.
const wins = Object.fromEntries(PLAYER_FIELDS.map((key) => [key, count])) as {
  [key in PlayerField]: typeof count;
};

/** Every field a game document may hold, with its type. A new field goes here, and only here. */
export const FIELDS = {
  gameRules: z.strictObject({ value: count, name: text }),
  createdAt: time,
  maxPlayers: z.string().regex(/^[0-9]{1,2}$/, "expected a number as text"),
  private: z.boolean(),
  winner: z.array(playerIndex).max(LIMITS.players),
  admin: playerId,
  players: z.array(playerId).max(LIMITS.players),
  playernames: z.array(text).max(LIMITS.players),
  start: z.boolean(),
  currentPlayer: playerIndex,
  numberToStrike: int(0, 25),
  startedAt: time,
  filled: int(-1000, 1000),
  maxGames: count,
  currentGame: count,
  // The host's "Play Again": the code of the game its players went on to, once the match is over.
  next: z.string().regex(GAME_CODE, "expected a game code"),
  // The Firebase build only: a Play Again game's old game, whose players join with their ids.
  from: z.string().regex(GAME_CODE, "expected a game code"),
  // The players who pressed "Exit Game" once the match was over: the followers wait not on them.
  left: z.array(playerIndex).max(LIMITS.players),
  // The Firebase build only: each player's sign-in uid in the order of "players", and the uids
  // that have reported a full board in the round. The app's own server never writes them.
  uids: z.array(uid).max(LIMITS.players),
  filledBy: z.array(uid).max(LIMITS.players),
  // The Firebase build only, where the players keep presence: the away setting in seconds
  // (written by the start), and each index's last-seen time in ms.
  awayAfter: int(1, 3600),
  seen: z.record(z.string(), time),
  // The Firebase build's deadlines in seconds (written by the start), and when the round
  // opened and the current turn began, in ms.
  turnDeadline: int(1, 3600),
  fillDeadline: int(1, 3600),
  roundAt: time,
  waitAt: time,
  // Kept by the server alone: who is away, and the numbers named in the round (all 25 at most).
  away: z.array(playerIndex).max(LIMITS.players),
  named: z.array(int(1, 25)).max(25),
  // Games started since wins prove themselves: each full board's commitment in the round
  // ("<index>:<sha-256 hex>"), and each winner's revealed board (see common/proof.ts).
  commits: z
    .array(z.string().refine(isCommitEntry, "expected a commitment entry"))
    .max(LIMITS.players),
  reveals: z
    .array(z.string().refine((t) => parseReveal(t) !== null, "expected a revealed board"))
    .max(LIMITS.players),
  // Each player's last quick reaction, by index: which of the tray's emoji, and when the store
  // took it (ms). On the app's own server a phone sends its own entry alone, without the time:
  // the server stamps it and keeps the others' entries.
  reactions: z.record(
    z.string().regex(/^([0-9]|1[01])$/, "expected a player index"),
    z.strictObject({ emoji: int(0, REACTION_EMOJI.length - 1), at: time.optional() }),
  ),
  ...wins,
} satisfies Record<string, z.ZodType>;
export type Field = keyof typeof FIELDS;

export const isField = (name: string): name is Field => Object.hasOwn(FIELDS, name);

/** Written only by the full write that creates a game; no update changes them. */
export const CREATION_ONLY: ReadonlySet<string> = new Set<Field>([
  "gameRules",
  "createdAt",
  "maxPlayers",
  "private",
  "admin",
  "from",
]);

/** List fields, with the type of their entries (the array transforms apply to these). */
export const LIST_ENTRIES: Readonly<Record<string, z.ZodType>> = Object.fromEntries(
  Object.entries(FIELDS).flatMap(([key, schema]) =>
    schema instanceof z.ZodArray ? [[key, schema.element]] : [],
  ),
);

/** Integer fields the increment transform applies to. */
export const COUNTERS: ReadonlySet<string> = new Set<Field>([
  "filled",
  "currentPlayer",
  "numberToStrike",
  "maxGames",
  "currentGame",
  ...PLAYER_FIELDS,
]);

export const gameDocument = z.strictObject(FIELDS).partial();
/** A game document as the store holds it: every field may be absent. */
export type GameDocument = z.infer<typeof gameDocument>;
export type GameRules = NonNullable<GameDocument["gameRules"]>;

/** The creating write: a game has its admin from the start. */
export const newGameDocument = gameDocument.extend({ admin: playerId });

/** A new game as its creating write holds it. */
export type NewGame = z.infer<typeof newGameDocument>;

/** A row of the open-games answer: the server sends a player count in place of the ids. */
export type ListedGame = GameDocument & { playerCount?: number };
