// The messages between the local store client and the document server: one JSON text per
// WebSocket message. The server validates everything it receives with these schemas; the
// client imports only the types (so zod stays out of the app bundle).
import { z } from "zod";
import {
  COUNTERS,
  CREATION_ONLY,
  FIELDS,
  type GameDocument,
  isField,
  LIST_ENTRIES,
  type ListedGame,
  newGameDocument,
  playerId,
} from "./gameDocument.ts";
import { GAMES, gameCode, LIMITS } from "./wire.ts";

const REQUEST_ID = /^[A-Za-z0-9_.:-]+$/;
const requestId = z.string().min(1).max(64).regex(REQUEST_ID, "expected letters, digits and _.:-");
const path = z
  .string()
  .max(64)
  .refine((p) => gameCode(p) !== null, {
    message: `expected "${GAMES}/" and a game code of exactly five ASCII letters or digits`,
  });
const fieldName = z.string().max(LIMITS.text);
const int = (min: number, max: number) => z.int().min(min).max(max);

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
    const schema = isField(c.field) ? FIELDS[c.field] : undefined;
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

/** Marks a write sent again on a later connection: only such a write id is looked up on disk. */
const resent = z.literal(true).optional();

export const clientMessage = z.discriminatedUnion("t", [
  z.strictObject({
    t: z.literal("hello"),
    id: requestId,
    playerId,
    secret: z
      .string()
      .regex(/^[A-Za-z0-9_-]{16,128}$/, "expected a secret of 16 to 128 letters, digits, _ or -"),
    // The page's move table (common/moves.ts); a page built before it says none.
    moves: z.string().max(16).optional(),
  }),
  z.strictObject({ t: z.literal("get"), id: requestId, path }),
  z.strictObject({ t: z.literal("set"), id: requestId, resent, path, data: newGameDocument }),
  z.strictObject({
    t: z.literal("update"),
    id: requestId,
    resent,
    path,
    changes: z.array(change).min(1).max(LIMITS.changes),
  }),
  z.strictObject({ t: z.literal("delete"), id: requestId, resent, path }),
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
  z.strictObject({ t: z.literal("ping"), id: requestId }),
]);

export type ClientMessage = z.infer<typeof clientMessage>;

export type FieldChange = Extract<ClientMessage, { t: "update" }>["changes"][number];
export type WriteMessage = Extract<ClientMessage, { t: "set" | "update" | "delete" }>;

type Json = Record<string, unknown>;
const isObject = (v: unknown): v is Json =>
  typeof v === "object" && v !== null && !Array.isArray(v);
const UPDATE_KEYS = new Set(["t", "id", "resent", "path", "changes"]);
const CHANGE_KEYS = { set: "value", arrayUnion: "values", arrayRemove: "values", increment: "by" };

/** One change as `change` reads it, when it surely passes; null when unsure. */
function quickChange(c: unknown): FieldChange | null {
  if (!isObject(c)) return null;
  const { field, op } = c;
  if (typeof op !== "string" || !Object.hasOwn(CHANGE_KEYS, op)) return null;
  const third = CHANGE_KEYS[op as keyof typeof CHANGE_KEYS];
  if (Object.keys(c).length !== 3 || !Object.hasOwn(c, third)) return null;
  if (typeof field !== "string" || !isField(field) || CREATION_ONLY.has(field)) return null;
  if (op === "set")
    return FIELDS[field].safeParse(c.value).success ? { field, op, value: c.value } : null;
  if (op === "increment") {
    const { by } = c;
    return COUNTERS.has(field) && Number.isInteger(by) && Math.abs(by as number) <= 1000
      ? { field, op, by: by as number }
      : null;
  }
  const { values } = c;
  const entry = Object.hasOwn(LIST_ENTRIES, field) ? LIST_ENTRIES[field] : undefined;
  if (!entry || !Array.isArray(values) || values.length > LIMITS.players) return null;
  for (const v of values) if (!entry.safeParse(v).success) return null;
  return { field, op: op as "arrayUnion" | "arrayRemove", values: [...values] };
}

/**
 * An update as `clientMessage` parses it, built without it when it surely passes (the writes
 * of a game are nearly all updates, and the full schema costs several times this); null
 * leaves the message to `clientMessage`, which also words what is wrong. Its keys come in the
 * schema's order, as a write's digest reads them.
 */
export function quickUpdate(json: unknown): ClientMessage | null {
  if (!isObject(json) || json.t !== "update") return null;
  for (const key of Object.keys(json)) if (!UPDATE_KEYS.has(key)) return null;
  const { id, resent, path, changes } = json;
  if (typeof id !== "string" || id.length > 64 || !REQUEST_ID.test(id)) return null;
  if (typeof path !== "string" || path.length > 64 || gameCode(path) === null) return null;
  if (Object.hasOwn(json, "resent") && resent !== true) return null;
  if (!Array.isArray(changes) || changes.length < 1 || changes.length > LIMITS.changes) return null;
  const read: FieldChange[] = [];
  for (const c of changes) {
    const change = quickChange(c);
    if (!change) return null;
    read.push(change);
  }
  return resent
    ? { t: "update", id, resent: true, path, changes: read }
    : { t: "update", id, path, changes: read };
}

export type ErrorCode =
  "invalid" | "auth" | "denied" | "not-found" | "rate" | "full" | "unavailable" | "stale";

export type ServerMessage =
  /**
   * `now`: the server's clock in milliseconds since the epoch, for the client's offset. The
   * deadlines, where the server has them: how long a turn and a round's fill may wait before
   * the server makes the move itself.
   */
  | {
      t: "welcome";
      id: string;
      epoch: string;
      now: number;
      turnDeadlineMs?: number;
      fillDeadlineMs?: number;
    }
  | { t: "ok"; id: string; version: number }
  | { t: "doc"; id: string; version: number; data: GameDocument | null }
  | { t: "docs"; id: string; docs: { id: string; data: ListedGame }[] }
  | { t: "version"; path: string; version: number; data: GameDocument | null }
  | { t: "error"; id: string | null; code: ErrorCode; message: string }
  | { t: "pong"; id: string };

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
