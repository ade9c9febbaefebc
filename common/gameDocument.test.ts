/*
 * Pins the schema that both the types and the validation of game documents come from. The field
 * tables derived from it are compared with the limits and with a written-out list, the inferred
 * types are checked by the compiler, and the win-count reader is tried at its edges.
 */
import { describe, expect, expectTypeOf, it } from "vitest";
import { winsOf } from "./game.ts";
import {
  COUNTERS,
  FIELDS,
  type GameDocument,
  gameDocument,
  LIST_ENTRIES,
  PLAYER_FIELDS,
} from "./gameDocument.ts";
import { LIMITS } from "./wire.ts";

describe("the game document's schema", () => {
  it("has a round-win field per possible player, each a counter", () => {
    expect(PLAYER_FIELDS).toEqual(Array.from({ length: LIMITS.players }, (_, i) => String(i)));
    for (const field of PLAYER_FIELDS) {
      expect(field in FIELDS).toBe(true);
      expect(COUNTERS.has(field)).toBe(true);
    }
  });

  // The expected names are written out by hand, so adding a list field to the schema fails here
  // until this list names it too.
  it("takes the list transforms on exactly its list fields, checking their entries", () => {
    expect(Object.keys(LIST_ENTRIES).sort()).toEqual(
      [
        "away",
        "commits",
        "filledBy",
        "named",
        "playernames",
        "players",
        "reveals",
        "uids",
        "winner",
      ].sort(),
    );
    // Player indices run from 0 to `LIMITS.players` - 1, so the limit itself is the first value
    // refused.
    expect(LIST_ENTRIES.winner!.safeParse(LIMITS.players).success).toBe(false);
    expect(LIST_ENTRIES.players!.safeParse("1".repeat(20)).success).toBe(true);
  });

  it("gives both sides the document's field types", () => {
    // These type expectations do nothing at run time; only a type check can fail them.
    expectTypeOf<GameDocument["players"]>().toEqualTypeOf<string[] | undefined>();
    expectTypeOf<GameDocument["gameRules"]>().toEqualTypeOf<
      { value: number; name: string } | undefined
    >();
    expectTypeOf<GameDocument["11"]>().toEqualTypeOf<number | undefined>();
    expect(gameDocument.safeParse({ players: [], unknown: 1 }).success).toBe(false);
  });

  it.each<[string, GameDocument, number, number | undefined]>([
    ["a count", { "1": 2 }, 1, 2],
    ["no count yet", {}, 0, undefined],
    ["an index past the limit", { "0": 1 }, LIMITS.players, undefined],
  ])("reads a player's round wins: %s", (_, doc, index, wins) => {
    // Undefined has two causes here: the count is not yet written, or the index has no win field
    // at all.
    expect(winsOf(doc, index)).toBe(wins);
  });
});
