// The quick reading of updates must take exactly what the full schema takes, as it reads it.
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { join, moveOf, start } from "../bench/moves.ts";
import { FIELDS } from "./gameDocument.ts";
import { clientMessage, quickUpdate } from "./messages.ts";

/**
 * Twenty digits, the form a player id must have; the schema refuses any other length.
 */
const ME = "12345678901234567890";
/**
 * Called with no arguments it gives an empty change list, which is itself one of the refused
 * cases.
 */
const update = (...changes: unknown[]) => ({ t: "update", id: "w1", path: "games/AbC12", changes });
/**
 * A round trip through JSON leaves only what a socket message can carry: keys holding undefined
 * disappear, and NaN or an infinity becomes null.
 */
const wire = (v: unknown) => JSON.parse(JSON.stringify(v));

/** The quick reading, where it gives one, is the schema's: same content, same key order. */
function agrees(json: unknown): boolean {
  const quick = quickUpdate(json);
  // False means that the quick reading declined, not that the two disagree: a disagreement throws
  // from the expectations below. Callers must therefore check or count the result, or a reading
  // that always declined would pass.
  if (quick === null) return false;
  const parsed = clientMessage.safeParse(json);
  expect(parsed.success).toBe(true);
  // The text comparison catches a different key order, which the strict comparison after it
  // ignores. The strict one in turn catches a key present with the value undefined, which the text
  // leaves out.
  expect(JSON.stringify(quick)).toBe(JSON.stringify(parsed.data));
  expect(quick).toStrictEqual(parsed.data);
  return true;
}

describe("quickUpdate", () => {
  it("reads every move of a game as the schema does", () => {
    const moves = [
      join(ME),
      start(4),
      ...Array.from({ length: 31 }, (_, n) => moveOf(n, 4).changes),
    ];
    for (const changes of moves) {
      expect(agrees(wire(update(...changes)))).toBe(true);
      // A resent write takes the other return of `quickUpdate`, where `resent` must stand between
      // `id` and `path` to match the schema's order.
      expect(agrees(wire({ ...update(...changes), resent: true }))).toBe(true);
    }
    expect(agrees(update({ field: "left", op: "arrayRemove", values: [] }))).toBe(true);
  });

  // Null hands the message over and does not mean it is invalid: the "get" message is one the
  // schema accepts. The rows cover the envelope first, then the change's shape, then its field and
  // value. The `__proto__` rows go through `JSON.parse` because it makes an own key of that name,
  // where an object literal would set the prototype instead.
  it.each<[string, unknown]>([
    ["another message", { t: "get", id: "w1", path: "games/AbC12" }],
    ["not an object", [update({ field: "filled", op: "increment", by: 1 })]],
    ["an extra key", { ...update({ field: "filled", op: "increment", by: 1 }), data: {} }],
    ["resent false", { ...update({ field: "filled", op: "increment", by: 1 }), resent: false }],
    ["no id", { t: "update", path: "games/AbC12", changes: [] }],
    ["an empty id", { ...update({ field: "filled", op: "increment", by: 1 }), id: "" }],
    ["an id of 65", { ...update({ field: "filled", op: "increment", by: 1 }), id: "a".repeat(65) }],
    ["an id with a space", { ...update({ field: "filled", op: "increment", by: 1 }), id: "a b" }],
    [
      "another collection",
      { ...update({ field: "filled", op: "increment", by: 1 }), path: "x/AbC12" },
    ],
    [
      "a code of six",
      { ...update({ field: "filled", op: "increment", by: 1 }), path: "games/AbC123" },
    ],
    ["no changes", update()],
    [
      "33 changes",
      update(...Array.from({ length: 33 }, () => ({ field: "filled", op: "increment", by: 1 }))),
    ],
    [
      "changes not a list",
      { ...update(), changes: { 0: { field: "filled", op: "increment", by: 1 } } },
    ],
    ["an unknown op", update({ field: "filled", op: "multiply", value: 2 })],
    ["a set without its value", update({ field: "filled", op: "set" })],
    ["a change with an extra key", update({ field: "filled", op: "set", value: 1, by: 1 })],
    ["an unknown field", update({ field: "evil", op: "set", value: 1 })],
    [
      "a prototype field",
      wire(
        JSON.parse(
          '{"t":"update","id":"w","path":"games/AbC12","changes":[{"field":"__proto__","op":"set","value":1}]}',
        ),
      ),
    ],
    [
      "a key __proto__ on the message",
      JSON.parse(
        '{"t":"update","id":"w","path":"games/AbC12","changes":[{"field":"filled","op":"set","value":1}],"__proto__":1}',
      ),
    ],
    ["a creation-only field", update({ field: "admin", op: "set", value: ME })],
    ["a win count past 11", update({ field: "12", op: "set", value: 0 })],
    ["a value of the wrong type", update({ field: "start", op: "set", value: "yes" })],
    ["a value out of range", update({ field: "numberToStrike", op: "set", value: 26 })],
    ["a fractional increment", update({ field: "filled", op: "increment", by: 0.5 })],
    ["an increment past 1000", update({ field: "filled", op: "increment", by: 1001 })],
    ["an increment as text", update({ field: "filled", op: "increment", by: "1" })],
    ["an increment of a list", update({ field: "players", op: "increment", by: 1 })],
    ["an increment of a non-counter", update({ field: "startedAt", op: "increment", by: 1 })],
    ["a union into a number", update({ field: "filled", op: "arrayUnion", values: [1] })],
    ["a union of a non-id", update({ field: "players", op: "arrayUnion", values: [123] })],
    ["a union of 13", update({ field: "left", op: "arrayUnion", values: Array(13).fill(0) })],
    [
      "a union of a bad commitment",
      update({ field: "commits", op: "arrayUnion", values: ["0:xyz"] }),
    ],
    ["values not a list", update({ field: "left", op: "arrayUnion", values: 0 })],
    ["a change not an object", update(null)],
  ])("leaves %s to the schema", (_, json) => {
    expect(quickUpdate(json)).toBeNull();
  });

  // This checks one direction only: whatever the quick reading takes must parse to the same thing.
  // Messages it declines are not compared with the schema.
  it("never takes what the schema refuses, and reads what it takes the same way", () => {
    // Values that some field accepts, mixed with near misses: 25 is the highest `numberToStrike`
    // and 26 is one too many, and `ME` fits both an id field and a text field. Purely random JSON
    // would seldom form a valid id.
    const known = fc.constantFrom<unknown>(
      ME,
      `Anonymous${ME}`,
      0,
      -1,
      1,
      11,
      12,
      25,
      26,
      true,
      [],
      [0],
      [ME],
      "0:ab",
    );
    const value = fc.oneof(
      { weight: 4, arbitrary: known },
      { weight: 1, arbitrary: fc.jsonValue({ maxDepth: 2 }) },
    );
    // Five picks in six are real field names. The rest add unknown names and more of "admin",
    // which exists but may be set only at creation.
    const field = fc.oneof(
      { arbitrary: fc.constantFrom(...Object.keys(FIELDS)), weight: 5 },
      { arbitrary: fc.constantFrom("evil", "12", "", "admin"), weight: 1 },
    );
    // "merge" is not an operation of the protocol, so drawing it must lead to null.
    const op = fc.constantFrom("set", "arrayUnion", "arrayRemove", "increment", "merge");
    // The integers reach one past the allowed 1000 on either side, and the doubles bring in
    // fractions.
    const by = fc.oneof(fc.integer({ min: -1001, max: 1001 }), fc.double());
    const values = fc.array(value, { maxLength: 13 });
    // Mostly of the right shape for some op, so that the values decide; now and then not.
    const change = fc.oneof(
      fc.record({ field, op: fc.constant("set"), value }),
      fc.record({ field, op: fc.constantFrom("arrayUnion", "arrayRemove"), values }),
      fc.record({ field, op: fc.constant("increment"), by }),
      fc.record({ field, op, value, values, by }, { requiredKeys: ["op"] }),
    );
    // Repeated entries weigh the choice, as in three "update" to one "set". One bad part makes the
    // quick reading decline the whole message, so valid parts must be common for any to get
    // through. `resent` is not a required key and is sometimes left out.
    const message = fc.record(
      {
        t: fc.constantFrom("update", "update", "update", "set"),
        id: fc.constantFrom("w1", "r:1.x_-", "r:1.x_-", "", "a b"),
        resent: fc.constantFrom<unknown>(true, true, false, 1),
        path: fc.constantFrom("games/AbC12", "games/AbC12", "games/AbC1", "game/AbC12"),
        changes: fc.array(change, { minLength: 1, maxLength: 3 }),
      },
      { requiredKeys: ["t", "id", "path", "changes"] },
    );
    let taken = 0;
    fc.assert(
      fc.property(message, (m) => {
        // Converted first, since the server reads parsed JSON and never sees the raw generated
        // values.
        const json = wire(m);
        // A mismatch throws inside `agrees`, which fails the property and lets fast-check shrink
        // the message to a small example.
        if (agrees(json)) taken++;
      }),
      { numRuns: 10_000 },
    );
    // The generator reaches the quick path often enough for this to test it.
    expect(taken).toBeGreaterThan(20);
  });
});
