import { FIELDS, type GameDocument, isField } from "../../../common/gameDocument.ts";
import type { ErrorCode, FieldChange, WriteMessage } from "../../../common/messages.ts";
import { LIMITS } from "../../../common/wire.ts";

/** A request the store turns down, with the rule or limit that says why. */
export type Refused = { ok: false; code: ErrorCode; message: string };

export type Doc = Record<string, unknown>;

/**
 * Deep equality of JSON values, keys in any order; leaves compare as `Object.is` does (as
 * `isDeepStrictEqual` would), which differs from `===` only for -0, turned into 0 by the wire
 * reader (see `parseJson`). A document and its copy share most values, so most keys cost one
 * comparison.
 */
export function same(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== "object" || typeof b !== "object" || a === null || b === null) return false;
  if (Array.isArray(a)) {
    if (!Array.isArray(b) || a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) if (!same(a[i], b[i])) return false;
    return true;
  }
  if (Array.isArray(b)) return false;
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  for (const key of keys) {
    if (!Object.hasOwn(b, key) || !same((a as Doc)[key], (b as Doc)[key])) return false;
  }
  return true;
}

/**
 * A shallow copy of a document, with `fields` over it. Not a spread: once V8 has seen many
 * document shapes, spreading one whose keys include array indices (the win counts "0" to
 * "11") takes microseconds; this loop does not. A document holds no "__proto__" key (the
 * schemas let none through), so plain assignment copies every key.
 */
export function withFields(doc: Doc, fields?: Doc): Doc {
  const next: Doc = {};
  // for-in, not Object.keys: no array of keys made per copy. A document is a plain object,
  // so its own keys are all it enumerates.
  for (const key in doc) next[key] = doc[key];
  if (fields) for (const key in fields) next[key] = fields[key];
  return next;
}

/**
 * Whether `after`, a copy of `before` in which only `changes`' fields and `kept`'s were
 * written, equals it: only those fields can differ, so no others are compared.
 */
export function sameWhere(
  before: Doc,
  after: Doc,
  changes: readonly FieldChange[],
  kept?: Doc,
): boolean {
  for (const { field } of changes) if (!sameField(before, after, field)) return false;
  if (kept) for (const field in kept) if (!sameField(before, after, field)) return false;
  return true;
}
const sameField = (a: Doc, b: Doc, field: string) =>
  Object.hasOwn(a, field) === Object.hasOwn(b, field) && same(a[field], b[field]);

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
  const next = withFields(doc);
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

function firstAt(changes: readonly FieldChange[], field: string): number {
  let i = 0;
  while (changes[i]!.field !== field) i++;
  return i;
}
/** Whether a change from `from` on transforms `field`. */
function transformedAt(changes: readonly FieldChange[], field: string, from: number): boolean {
  for (let i = from; i < changes.length; i++)
    if (changes[i]!.field === field && changes[i]!.op !== "set") return true;
  return false;
}

/**
 * The document a write leaves (null: deleted), or why it may not be: every field an update
 * changes is checked against its schema here, so what comes out is a `GameDocument`.
 */
export function nextDocument(
  write: WriteMessage,
  before: GameDocument | null,
): { data: GameDocument | null; text?: string } | Refused {
  if (write.t === "delete") return { data: null };
  if (write.t === "set") return { data: write.data };
  if (!before) {
    return { ok: false, code: "not-found", message: `no document to update at ${write.path}` };
  }
  const after = applyChanges(before, write.changes);
  // A field only set holds the value the message's schema checked against the field's own
  // (`clientMessage`: the one way in); a transform's result is checked here.
  // Each field once, in the order it first appears; no sets made for it (every write does this).
  const { changes } = write;
  for (let i = 0; i < changes.length; i++) {
    const { field } = changes[i]!;
    if (firstAt(changes, field) !== i || !transformedAt(changes, field, i)) continue;
    // The message's schema lets no other field through.
    if (!isField(field)) continue;
    const result = FIELDS[field].safeParse(after[field]);
    if (!result.success) {
      const why = result.error.issues[0]!.message;
      return { ok: false, code: "invalid", message: `${field} would become invalid: ${why}` };
    }
  }
  // Its one JSON text, measured here and saved and sent as it is, unless the judge adds to it.
  const text = JSON.stringify(after);
  if (text.length > LIMITS.documentBytes) {
    return { ok: false, code: "invalid", message: "the document would be too large" };
  }
  return { data: after as GameDocument, text };
}
