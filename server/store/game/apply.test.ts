import { isDeepStrictEqual } from "node:util";
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import type { GameDocument } from "../../../common/gameDocument.ts";
import type { FieldChange } from "../../../common/messages.ts";
import { LIMITS } from "../../../common/wire.ts";
import { applyChanges, nextDocument, parseJson, same, sameWhere, withFields } from "./apply.ts";

describe("same", () => {
  it.each<[string, unknown, unknown, boolean]>([
    ["keys in another order", { a: 1, b: [1, { c: 2 }] }, { b: [1, { c: 2 }], a: 1 }, true],
    ["a list against an object with its indices", [1], { 0: 1 }, false],
    ["a missing key against null", { a: null }, {}, false],
    ["lists in another order", [1, 2], [2, 1], false],
    ["a number against its text", 1, "1", false],
    ["a longer list", [1, 2], [1, 2, 3], false],
    ["an extra key", { a: 1 }, { a: 1, b: 1 }, false],
    ["a key of the other's size but another name", { a: 1 }, { b: 1 }, false],
    ["an empty list against an empty object", [], {}, false],
    ["null against an object", null, {}, false],
    [
      "index keys, as the win counts are",
      { "0": 1, a: [{ "1": 2 }] },
      { a: [{ "1": 2 }], "0": 1 },
      true,
    ],
  ])("%s", (_, a, b, equal) => {
    expect(same(a, b)).toBe(equal);
  });

  it("takes -0 from the wire as 0, as the store compares it", () => {
    const doc = parseJson('{"filled":-0,"winner":[-0.0]}');
    expect(same(doc, { filled: 0, winner: [0] })).toBe(true);
    const changes = (parseJson('[{"field":"winner","op":"arrayUnion","values":[-0]}]') ??
      []) as FieldChange[];
    expect(applyChanges({ winner: [0] }, changes)).toEqual({ winner: [0] });
  });
});

it("agrees with isDeepStrictEqual on JSON values and their near copies", () => {
  const json = fc.jsonValue({ maxDepth: 3 }).map((v) => parseJson(JSON.stringify(v)));
  fc.assert(
    fc.property(json, json, (a, b) => {
      const copy = parseJson(JSON.stringify(a));
      expect(same(a, b)).toBe(isDeepStrictEqual(a, b));
      expect(same(a, copy)).toBe(true);
    }),
  );
});

describe("sameWhere", () => {
  const field = fc.constantFrom("a", "b", "c", "0");
  const value = fc.oneof(
    fc.integer({ min: -2, max: 2 }),
    fc.constantFrom("x", null, [1], { d: 1 }),
  );
  const change: fc.Arbitrary<FieldChange> = fc.oneof(
    fc.record({ field, op: fc.constant("set" as const), value }),
    fc.record({
      field,
      op: fc.constant("increment" as const),
      by: fc.integer({ min: -1, max: 1 }),
    }),
    fc.record({
      field,
      op: fc.constantFrom("arrayUnion" as const, "arrayRemove" as const),
      values: fc.array(value, { maxLength: 2 }),
    }),
  );

  it("agrees with same on a document and what its changes and kept fields make of it", () => {
    const doc = fc.dictionary(field, value, { maxKeys: 4 });
    fc.assert(
      fc.property(
        doc,
        fc.array(change, { minLength: 1, maxLength: 3 }),
        fc.option(doc),
        (before, changes, kept) => {
          const after = withFields(applyChanges(before, changes), kept ?? undefined);
          expect(sameWhere(before, after, changes, kept ?? undefined)).toBe(same(before, after));
        },
      ),
    );
  });

  it("tells a field that appears, with the value a missing one reads as, from none", () => {
    expect(sameWhere({}, { a: undefined }, [{ field: "a", op: "set", value: undefined }])).toBe(
      false,
    );
    expect(
      sameWhere({ a: 1 }, { a: 1, b: 2 }, [{ field: "a", op: "set", value: 1 }], { b: 2 }),
    ).toBe(false);
  });
});

describe("withFields", () => {
  it("copies as a spread does", () => {
    // Documents hold no "__proto__" key (the schemas let none through).
    const key = fc.oneof(fc.string(), fc.constantFrom("0", "11")).filter((k) => k !== "__proto__");
    const doc = fc.dictionary(key, fc.jsonValue());
    fc.assert(
      fc.property(doc, doc, (a, b) => {
        const [base, over] = [a, b].map(
          (d) => parseJson(JSON.stringify(d)) as Record<string, unknown>,
        );
        const copy = withFields(base!, over);
        expect(JSON.stringify(copy)).toBe(JSON.stringify({ ...base, ...over }));
        expect(copy).not.toBe(base);
      }),
    );
  });
});

describe("an update's document text", () => {
  // Escapes and long numbers: their text is longer than their values.
  const before = { n: [-1 / 810_000, 1e21, -0.1], admin: '\u0001\ud800"' } as GameDocument;
  const update = (name: string) =>
    nextDocument(
      {
        t: "update",
        id: "w",
        path: "games/AbC12",
        changes: [{ field: "playernames", op: "set", value: [name] }],
      },
      before,
    );
  const base = JSON.stringify({ ...before, playernames: [""] }).length;
  it.each([
    ["at the limit", LIMITS.documentBytes - base, true],
    ["one over it", LIMITS.documentBytes - base + 1, false],
  ])("is the document's own JSON, and is refused past the limit: %s", (_, length, taken) => {
    const next = update("\u00e9".repeat(length));
    if (!taken) return expect(next).toMatchObject({ code: "invalid", message: /too large/ });
    expect("data" in next && next.text).toBe(JSON.stringify("data" in next && next.data));
    expect("text" in next && next.text?.length).toBe(LIMITS.documentBytes);
  });
});

describe("applyChanges", () => {
  it.each<[string, Record<string, unknown>, FieldChange[], Record<string, unknown>]>([
    [
      "a union adds what is missing, at the end",
      { players: ["a"] },
      [{ field: "players", op: "arrayUnion", values: ["b", "a"] }],
      { players: ["a", "b"] },
    ],
    [
      "a remove takes out every occurrence; a missing list becomes empty",
      { winner: [1, 2, 1] },
      [
        { field: "winner", op: "arrayRemove", values: [1] },
        { field: "away", op: "arrayRemove", values: [0] },
      ],
      { winner: [2], away: [] },
    ],
    [
      "changes apply in order; an increment of a non-number starts from 0",
      { filled: 2, "0": "x" },
      [
        { field: "filled", op: "increment", by: -1 },
        { field: "filled", op: "set", value: 7 },
        { field: "0", op: "increment", by: 1 },
      ],
      { filled: 7, "0": 1 },
    ],
  ])("%s", (_, doc, changes, after) => {
    expect(applyChanges(doc, changes)).toEqual(after);
  });
});

describe("nextDocument", () => {
  const before = { numberToStrike: 20, "1": 990 } as GameDocument;
  const next = (...changes: FieldChange[]) =>
    nextDocument({ t: "update", id: "w", path: "games/ABCDE", changes }, before);

  it.each<[string, FieldChange[], string | null]>([
    [
      "names the first field, in the order fields first appear, whose result is invalid",
      [
        { field: "1", op: "set", value: 995 },
        { field: "numberToStrike", op: "increment", by: 10 },
        { field: "1", op: "increment", by: 10 },
      ],
      "1",
    ],
    [
      "checks a field transformed only by a later change",
      [
        { field: "numberToStrike", op: "set", value: 24 },
        { field: "numberToStrike", op: "increment", by: 2 },
      ],
      "numberToStrike",
    ],
    [
      "takes a transform that a later set leaves valid",
      [
        { field: "numberToStrike", op: "increment", by: 10 },
        { field: "numberToStrike", op: "set", value: 5 },
      ],
      null,
    ],
  ])("%s", (_, changes, invalid) => {
    const result = next(...changes);
    if (invalid === null) return void expect(result).toHaveProperty("data");
    expect(result).toMatchObject({ ok: false, code: "invalid" });
    expect((result as { message: string }).message).toMatch(
      new RegExp(`^${invalid} would become invalid`),
    );
  });
});
