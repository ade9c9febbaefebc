import { isDeepStrictEqual } from "node:util";
import { FIELDS, type GameDocument, isField } from "../../common/gameDocument.ts";
import type { ErrorCode, FieldChange, WriteMessage } from "../../common/messages.ts";
import { LIMITS } from "../../common/wire.ts";

/** A request the store turns down, with the rule or limit that says why. */
export type Refused = { ok: false; code: ErrorCode; message: string };

export type Doc = Record<string, unknown>;

/**
 * Deep equality of JSON values, keys in any order. On plain JSON it differs from `===` on
 * leaves only for -0, which the wire reader turns into 0 (see `parseJson`).
 */
export const same = (a: unknown, b: unknown): boolean => isDeepStrictEqual(a, b);

/** JSON text as the store takes it: -0 reads as 0, so equal numbers compare equal. */
export function parseJson(text: string): unknown {
  // Only a text holding "-0" can hold -0; the reviver costs nothing on the rest.
  return text.includes("-0") ? JSON.parse(text, (_, v) => (v === 0 ? 0 : v)) : JSON.parse(text);
}

/**
 * The document after the changes, in order, with the store's transform rules: a union adds
 * each value not yet present at the end, a remove takes out every occurrence, and both
 * treat a missing or non-list field as empty; an increment treats a non-number as 0.
 */
export function applyChanges(doc: Doc, changes: readonly FieldChange[]): Doc {
  const next: Doc = { ...doc };
  for (const change of changes) {
    const current = next[change.field];
    switch (change.op) {
      case "set":
        next[change.field] = change.value;
        break;
      case "increment":
        next[change.field] = (typeof current === "number" ? current : 0) + change.by;
        break;
      case "arrayUnion": {
        const list = Array.isArray(current) ? [...current] : [];
        for (const value of change.values) if (!list.some((v) => same(v, value))) list.push(value);
        next[change.field] = list;
        break;
      }
      case "arrayRemove": {
        const list = Array.isArray(current) ? current : [];
        next[change.field] = list.filter((v) => !change.values.some((value) => same(v, value)));
        break;
      }
    }
  }
  return next;
}

/**
 * The document a write leaves (null: deleted), or why it may not be: every field an update
 * changes is checked against its schema here, so what comes out is a `GameDocument`.
 */
export function nextDocument(
  write: WriteMessage,
  before: GameDocument | null,
): { data: GameDocument | null } | Refused {
  if (write.t === "delete") return { data: null };
  if (write.t === "set") return { data: write.data };
  if (!before) {
    return { ok: false, code: "not-found", message: `no document to update at ${write.path}` };
  }
  const after = applyChanges(before, write.changes);
  for (const field of new Set(write.changes.map((c) => c.field))) {
    if (!isField(field)) continue; // the message's schema lets no other field through
    const result = FIELDS[field].safeParse(after[field]);
    if (!result.success) {
      const why = result.error.issues[0]!.message;
      return { ok: false, code: "invalid", message: `${field} would become invalid: ${why}` };
    }
  }
  if (JSON.stringify(after).length > LIMITS.documentBytes) {
    return { ok: false, code: "invalid", message: "the document would be too large" };
  }
  return { data: after as GameDocument };
}
