/*
 * Checks how the computer picks its box: first the map of candidates with their values, then the
 * choice made from it. Fixed boards pin the order and overwriting of entries, and random boards
 * check that the choice is a box still open. Console output is replaced by a mock, which keeps the
 * runs quiet and lets one test read what was logged.
 */
import fc from "fast-check";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { BOX_IDS } from "../core/boxIds.ts";
import { struckMap } from "../core/testBoards.ts";
import { bestMapOf, chooseBest_computer } from "./chooseBest.ts";

beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => {});
});

describe("chooseBest_computer", () => {
  // Each map lists [box, unstruck count] in order of insertion. With only the centre struck, "55"
  // enters with 5 from row 5 and drops to 4 through the diagonal, yet keeps its place behind "35",
  // so "35" is the first 4 and wins.
  it.each([
    {
      name: "only the centre struck: the first entry with 4",
      rows: ".....|.....|..x..|.....|.....",
      map: [
        ["15", 5],
        ["25", 5],
        ["35", 4],
        ["45", 5],
        ["55", 4],
        ["51", 4],
        ["52", 5],
        ["53", 4],
        ["54", 5],
      ],
      choice: "35",
    },
    {
      name: "the diagonal lacking only its centre",
      rows: "x....|.x...|.....|...x.|....x",
      map: [
        ["15", 4],
        ["25", 4],
        ["35", 5],
        ["45", 4],
        ["54", 4],
        ["51", 5],
        ["52", 4],
        ["53", 5],
        ["33", 1],
      ],
      choice: "33",
    },
    {
      name: "the box that completes row 1",
      rows: "xxxx.|....x|....x|....x|.....",
      map: [
        ["15", 1],
        ["24", 4],
        ["34", 4],
        ["44", 4],
        ["55", 4],
        ["51", 5],
        ["52", 4],
        ["53", 4],
        ["54", 4],
      ],
      choice: "15",
    },
    {
      name: "row 5's nearly done candidate overwritten by later lines",
      rows: ".....|.....|.....|.....|xxxx.",
      map: [
        ["15", 5],
        ["25", 5],
        ["35", 5],
        ["45", 5],
        ["55", 5],
        ["41", 4],
        ["42", 4],
        ["43", 4],
        ["44", 4],
      ],
      choice: "41",
    },
    {
      name: "nothing struck: every entry 5",
      rows: ".....|.....|.....|.....|.....",
      map: [
        ["15", 5],
        ["25", 5],
        ["35", 5],
        ["45", 5],
        ["55", 5],
        ["51", 5],
        ["52", 5],
        ["53", 5],
        ["54", 5],
      ],
      choice: "15",
    },
  ])("$name", ({ rows, map, choice }) => {
    const struck = struckMap(rows);
    // Spreading the map into pairs makes the order of entries count, and that order settles ties.
    expect([...bestMapOf(struck)]).toEqual(map);
    expect(chooseBest_computer(struck)).toBe(choice);
  });

  it("writes the best map to the console", () => {
    const struck = struckMap(".....|.....|..x..|.....|.....");
    chooseBest_computer(struck);
    const call = vi.mocked(console.log).mock.calls.find((c) => c[0] === "bestMap :::: ");
    expect(call?.[1]).toEqual(bestMapOf(struck));
  });

  it("always picks an unstruck box of a partly struck board", () => {
    // A fully struck board is filtered out because it has no box to pick.
    const partlyStruck = fc
      .array(fc.boolean(), { minLength: 25, maxLength: 25 })
      .filter((flags) => flags.includes(false));
    fc.assert(
      fc.property(partlyStruck, (flags) => {
        // Pairs the 25 flags with the box ids in order.
        const struck = Object.fromEntries(BOX_IDS.map((id, i) => [id, flags[i]!]));
        const choice = chooseBest_computer(struck);
        expect(BOX_IDS).toContain(choice);
        expect(struck[choice]).toBe(false);
      }),
      { numRuns: 2000 },
    );
  });

  it("returns the empty text only for a fully struck board", () => {
    // With every line complete the map stays empty, so the starting value of the result is
    // returned.
    expect(chooseBest_computer(Object.fromEntries(BOX_IDS.map((id) => [id, true])))).toBe("");
  });
});
