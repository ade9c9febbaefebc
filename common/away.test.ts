import { describe, expect, it } from "vitest";
import { awayBySeen, awayDecision } from "./away.ts";

const game = (fields: object) => ({ start: true, players: ["a", "b", "c"], winner: [], ...fields });

describe("the move a match waits on from players who have gone", () => {
  it.each([
    ["a board still to fill", { filled: 2 }, [0], [2], { kind: "fill", index: 2 }],
    ["the away player has filled already", { filled: 1 }, [0, 2], [2], null],
    ["fillers unknown: no guess", { filled: 2 }, [], [2], null],
    [
      "its turn, passed on",
      { filled: 0, currentPlayer: 2 },
      [],
      [2],
      { kind: "pass", from: 2, to: 0 },
    ],
    ["someone else's turn", { filled: 0, currentPlayer: 1 }, [], [2], null],
    ["every winner gone", { filled: 0, winner: [0, 2] }, [], [0, 2], { kind: "reopen", first: 1 }],
    ["a winner still there", { filled: 0, winner: [0, 1] }, [], [0], null],
    ["everybody away", { filled: 0, currentPlayer: 0 }, [], [0, 1, 2], null],
    ["not started", { start: false, filled: 3 }, [], [1], null],
  ])("%s", (_, fields, filledBy, away, expected) => {
    expect(awayDecision(game(fields), filledBy, away)).toEqual(expected);
  });

  it("counts away whoever was last seen longer ago than the setting, or never", () => {
    expect(awayBySeen(4, { "0": 1000, "1": 6000, "3": 5500 }, 10_500, 5000)).toEqual([0, 2]);
  });
});
