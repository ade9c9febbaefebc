import { describe, expect, it } from "vitest";
import { type FinishedMatch, matchEntry, roundEntry } from "./entries.ts";
import { toEntry } from "./history.ts";

describe("a round against the computer or offline", () => {
  it.each([
    ["computer", "won", ["Computer"], [13]],
    ["computer", "drawn", ["Computer"], []],
    ["computer", "lost", ["Computer"], []],
    ["offline", "won", [], [13]],
    ["offline", "lost", [], []],
  ] as const)("%s, %s", (mode, result, opponents, wonWith) => {
    const entry = roundEntry(mode, "s1", { round: 4, result, named: 13 }, 1000);
    expect(entry).toEqual({
      id: `${mode}:s1:4`,
      mode,
      finishedAt: 1000,
      opponents,
      result,
      rounds: 1,
      roundsWon: wonWith.length,
      wonWith,
    });
    expect(toEntry(entry)).toEqual(entry);
  });
});

/** Player 1 of three, "Best Of 3", decided on round 3. */
const match = (over: Partial<FinishedMatch> = {}): FinishedMatch => ({
  gamecode: "Xy7Q2",
  names: ["Hosty", "Me", "Ann"],
  match: { currentID: 1 },
  leaderboard: new Map([
    ["0", 1],
    ["1", 2],
    ["2", 0],
  ]),
  noOfGames: 3,
  roundLimit: 3,
  board: { tapno: 0 },
  wonWith: { 1: 15, 3: 12 },
  ...over,
});

describe("an online match", () => {
  it("keeps its final leaderboard, opponents and the numbers of each round won", () => {
    const entry = matchEntry(match(), 5000);
    expect(entry).toEqual({
      id: "online:Xy7Q2:3",
      mode: "online",
      finishedAt: 5000,
      opponents: ["Hosty", "Ann"],
      result: "won",
      rounds: 3,
      roundsWon: 2,
      wonWith: [15, 12],
      standings: [
        { name: "Hosty", wins: 1 },
        { name: "Me", wins: 2 },
        { name: "Ann", wins: 0 },
      ],
      ownIndex: 1,
      bestOf: 3,
    });
    expect(toEntry(entry)).toEqual(entry);
  });

  it.each([
    ["ahead of everyone", [1, 2, 0], "won"],
    ["level with the leader", [2, 2, 0], "drawn"],
    ["behind one of them", [0, 1, 2], "lost"],
    // A count the document never gave counts as none.
    ["with counts missing", [null, 1, null], "won"],
  ] as const)("is a %s match %s", (_, wins, result) => {
    const leaderboard = new Map(wins.map((w, i) => [String(i), w]));
    expect(matchEntry(match({ leaderboard }), 0).result).toBe(result);
  });

  it.each([
    ["decided on its round", { noOfGames: 2, board: { tapno: 0 } }, 2],
    ["ended as a round opened, the leader out of reach", { noOfGames: 3, board: { tapno: 1 } }, 2],
    ["tied after the last round, opening one past it", { noOfGames: 4, board: { tapno: 1 } }, 3],
  ])("counts the rounds played when %s", (_, over, rounds) => {
    const entry = matchEntry(match({ ...over, leaderboard: new Map([["1", 1]]) }), 0);
    expect(entry.rounds).toBe(rounds);
  });
});
