import type { FieldChange } from "../../common/messages.ts";

export type Doc = Record<string, unknown>;

/** Deep equality of JSON values, keys in any order. */
export function same(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== "object" || typeof b !== "object" || a === null || b === null) return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  const ka = Object.keys(a);
  const kb = Object.keys(b);
  if (ka.length !== kb.length) return false;
  return ka.every((k) => same((a as Doc)[k], (b as Doc)[k]));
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
