import { isDeepStrictEqual } from "node:util";
import type { FieldChange } from "../../common/messages.ts";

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
