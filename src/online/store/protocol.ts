// The messages between the local store client and the document server: one JSON text per
// WebSocket message. The server validates everything it receives with these schemas; the
// client imports only the types (so zod stays out of the app bundle).
import { z } from "zod";
import { GAME_CODE, GAMES, gameCode, LIMITS, PLAYER_ID } from "./constants.ts";

const int = (min: number, max: number) => z.int().min(min).max(max);
const time = int(0, Number.MAX_SAFE_INTEGER);
const count = int(0, 1000);
const playerIndex = int(0, LIMITS.players - 1);
const playerId = z.string().regex(PLAYER_ID, "expected a player id of 20 digits");
const text = z.string().min(1).max(LIMITS.text);

/** The per-player round-win fields, named by the player index in decimal. */
export const PLAYER_FIELDS = Array.from({ length: LIMITS.players }, (_, i) => String(i));

/** Every field a game document may hold, with its type. */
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
  // Kept by the server alone: who is away, and the numbers named in the round (all 25 at most).
  away: z.array(playerIndex).max(LIMITS.players),
  named: z.array(int(1, 25)).max(25),
  ...Object.fromEntries(PLAYER_FIELDS.map((key) => [key, count])),
} as Record<string, z.ZodType>;

/** Written only by the full write that creates a game; no update changes them. */
export const CREATION_ONLY = new Set(["gameRules", "createdAt", "maxPlayers", "private", "admin"]);
/** List fields, with the type of their entries (the array transforms apply to these). */
export const LIST_ENTRIES: Record<string, z.ZodType> = {
  winner: playerIndex,
  players: playerId,
  playernames: text,
  away: playerIndex,
  named: int(1, 25),
};
/** Integer fields the increment transform applies to. */
export const COUNTERS = new Set([
  "filled",
  "currentPlayer",
  "numberToStrike",
  "maxGames",
  "currentGame",
  ...PLAYER_FIELDS,
]);

export const gameDocument = z.strictObject(
  Object.fromEntries(Object.entries(FIELDS).map(([key, schema]) => [key, schema.optional()])),
);
const newGame = gameDocument.extend({ admin: playerId });

const requestId = z
  .string()
  .min(1)
  .max(64)
  .regex(/^[A-Za-z0-9_.:-]+$/, "expected letters, digits and _.:-");
const path = z
  .string()
  .max(64)
  .refine((p) => gameCode(p) !== null, {
    message: `expected "${GAMES}/" and a game code of exactly five ASCII letters or digits`,
  });
const fieldName = z.string().max(LIMITS.text);

const change = z
  .discriminatedUnion("op", [
    z.strictObject({ field: fieldName, op: z.literal("set"), value: z.unknown() }),
    z.strictObject({
      field: fieldName,
      op: z.enum(["arrayUnion", "arrayRemove"]),
      values: z.array(z.unknown()).max(LIMITS.players),
    }),
    z.strictObject({ field: fieldName, op: z.literal("increment"), by: int(-1000, 1000) }),
  ])
  .superRefine((c, ctx) => {
    const schema = Object.hasOwn(FIELDS, c.field) ? FIELDS[c.field] : undefined;
    if (!schema)
      return ctx.addIssue({
        code: "custom",
        message: `unknown field "${c.field}"`,
        path: ["field"],
      });
    if (CREATION_ONLY.has(c.field)) {
      return ctx.addIssue({
        code: "custom",
        message: `"${c.field}" is set only when the game is created`,
        path: ["field"],
      });
    }
    if (c.op === "set") {
      const result = schema.safeParse(c.value);
      for (const issue of result.error?.issues ?? []) {
        ctx.addIssue({ code: "custom", message: issue.message, path: ["value", ...issue.path] });
      }
    } else if (c.op === "increment") {
      if (!COUNTERS.has(c.field))
        ctx.addIssue({
          code: "custom",
          message: `"${c.field}" cannot be incremented`,
          path: ["field"],
        });
    } else {
      const entry = Object.hasOwn(LIST_ENTRIES, c.field) ? LIST_ENTRIES[c.field] : undefined;
      if (!entry)
        return ctx.addIssue({
          code: "custom",
          message: `"${c.field}" is not a list`,
          path: ["field"],
        });
      c.values.forEach((value, i) => {
        const result = entry.safeParse(value);
        if (!result.success)
          ctx.addIssue({
            code: "custom",
            message: result.error.issues[0]!.message,
            path: ["values", i],
          });
      });
    }
  });

export const clientMessage = z.discriminatedUnion("t", [
  z.strictObject({
    t: z.literal("hello"),
    id: requestId,
    playerId,
    secret: z
      .string()
      .regex(/^[A-Za-z0-9_-]{16,128}$/, "expected a secret of 16 to 128 letters, digits, _ or -"),
  }),
  z.strictObject({ t: z.literal("get"), id: requestId, path }),
  z.strictObject({ t: z.literal("set"), id: requestId, path, data: newGame }),
  z.strictObject({
    t: z.literal("update"),
    id: requestId,
    path,
    changes: z.array(change).min(1).max(LIMITS.changes),
  }),
  z.strictObject({ t: z.literal("delete"), id: requestId, path }),
  z.strictObject({
    t: z.literal("query"),
    id: requestId,
    collection: z.literal(GAMES),
    field: z.enum(["createdAt", "startedAt"]),
    op: z.literal(">"),
    value: z.number(),
  }),
  z.strictObject({ t: z.literal("watch"), id: requestId, path }),
  z.strictObject({ t: z.literal("unwatch"), id: requestId, path }),
]);

export type ClientMessage = z.infer<typeof clientMessage>;
export type FieldChange = Extract<ClientMessage, { t: "update" }>["changes"][number];
export type WriteMessage = Extract<ClientMessage, { t: "set" | "update" | "delete" }>;

type Data = Record<string, unknown>;
export type ErrorCode =
  "invalid" | "auth" | "denied" | "not-found" | "rate" | "full" | "unavailable";

export type ServerMessage =
  | { t: "welcome"; id: string; epoch: string }
  | { t: "ok"; id: string; version: number }
  | { t: "doc"; id: string; version: number; data: Data | null }
  | { t: "docs"; id: string; docs: { id: string; data: Data }[] }
  | { t: "version"; path: string; version: number; data: Data | null }
  | { t: "error"; id: string | null; code: ErrorCode; message: string };

/** One WebSocket message from the server: a message, or several sent at once. */
export type ServerFrame = ServerMessage | ServerMessage[];

/** A short text naming what was wrong, for the error reply. */
export function describeIssues(error: z.ZodError): string {
  return error.issues
    .slice(0, 3)
    .map((issue) =>
      issue.path.length ? `${issue.path.join(".")}: ${issue.message}` : issue.message,
    )
    .join("; ");
}

export { GAME_CODE, GAMES, LIMITS };
