import { describe, expect, it } from "vitest";
import type { FieldChange } from "../../common/messages.ts";
import { applyChanges, parseJson, same } from "./apply.ts";

describe("same", () => {
  it.each<[string, unknown, unknown, boolean]>([
    ["keys in another order", { a: 1, b: [1, { c: 2 }] }, { b: [1, { c: 2 }], a: 1 }, true],
    ["a list against an object with its indices", [1], { 0: 1 }, false],
    ["a missing key against null", { a: null }, {}, false],
    ["lists in another order", [1, 2], [2, 1], false],
    ["a number against its text", 1, "1", false],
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
