/*
 * Tables of hand-built game documents drive the pure functions that decide what a match waits on.
 * Time and player indices go in as plain values, so no clock, store or server is needed. The
 * decision cases take a list of absent players and expect one move or null; the timing cases work
 * out such lists from last-seen times and from deadlines.
 */
import { describe, expect, it } from "vitest";
import { awayBySeen, awayDecision, lateBy } from "./away.ts";

/**
 * Three players, started, undecided. `fields` is spread last so that a case can override `start`
 * or `winner`. With three players the known fillers must number 3 - `filled`: `filled: 2` with
 * fillers [0] gives 1 = 1 and a decision, with [] it gives 0 against 1 and null.
 */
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
    // With no fourth argument `gone` equals `away`, which is why "everybody away" yields null: 3
    // gone of 3 players. In the pass case the turn wraps round, (2 + 1) % 3 = 0.
    expect(awayDecision(game(fields), filledBy, away)).toEqual(expected);
  });

  // Everyone late (`away`), not everyone gone: still the one move, the first one there to begin.
  it.each([
    ["no board full", { filled: 3 }, [], [1], { kind: "fill", index: 0 }],
    ["both winners there", { filled: 0, winner: [0, 2] }, [], [1], { kind: "reopen", first: 0 }],
    [
      "the turn's player there",
      { filled: 0, currentPlayer: 2 },
      [],
      [0, 1],
      { kind: "pass", from: 2, to: 0 },
    ],
    ["every player gone", { filled: 0, currentPlayer: 2 }, [], [0, 1, 2], null],
  ])("every player late, %s", (_, fields, filledBy, gone, expected) => {
    // `away` is all three here, so the reopen case finds nobody outside it and falls back to
    // `gone`: with [1] gone, index 0 begins.
    expect(awayDecision(game(fields), filledBy, [0, 1, 2], gone)).toEqual(expected);
  });

  it("counts away whoever was last seen longer ago than the setting, or never", () => {
    // At 10,500 player 0 was seen 9,500 ms ago and player 2 has no entry, so both are away. Player
    // 1 is at 4,500 ms. Player 3 is at exactly 5,000 ms and still counts as there, as the
    // comparison is strict.
    expect(awayBySeen(4, { "0": 1000, "1": 6000, "3": 5500 }, 10_500, 5000)).toEqual([0, 2]);
  });
});

describe("the players whose deadline has passed", () => {
  // Round opened at 1000, current wait began at 5000; 10 s for a turn, 30 s for the fill.
  const timed = (fields: object) =>
    game({ roundAt: 1000, waitAt: 5000, turnDeadline: 10, fillDeadline: 30, ...fields });
  // The limits are strict: the fill ends at 1000 + 30 × 1000 = 31,000 and the turn at 5000 + 10 ×
  // 1000 = 15,000, and a player is late only from the next millisecond. A margin of 1000 moves the
  // fill's limit to 32,000, so 31,500 is in time.
  it.each([
    ["fill, not yet", { filled: 2 }, [1], 31_000, 0, []],
    ["fill, passed: the boards still to fill", { filled: 2 }, [1], 31_001, 0, [0, 2]],
    ["fill, within the margin", { filled: 2 }, [1], 31_500, 1000, []],
    [
      "fill, from the round's opening, not the last turn",
      { filled: 3, waitAt: 40_000 },
      [],
      31_001,
      0,
      [0, 1, 2],
    ],
    ["fill, fillers unknown", { filled: 2 }, [], 40_000, 0, [0, 1, 2]],
    ["turn, not yet", { filled: 0, currentPlayer: 1 }, [], 15_000, 0, []],
    ["turn, passed", { filled: 0, currentPlayer: 1 }, [], 15_001, 0, [1]],
    [
      "decided round: its winners",
      { filled: 0, currentPlayer: 1, winner: [2, 0] },
      [],
      15_001,
      0,
      [2, 0],
    ],
    [
      "no deadlines written",
      { filled: 0, currentPlayer: 1, turnDeadline: undefined },
      [],
      1e9,
      0,
      [],
    ],
    ["not started", { start: false, filled: 0 }, [], 1e9, 0, []],
  ])("%s", (_, fields, filledBy, now, margin, expected) => {
    // Order counts in this comparison: winners come back as the document lists them, [2, 0], and
    // the current player 1 is left out once there are winners.
    expect(lateBy(timed(fields), filledBy, now, margin)).toEqual(expected);
  });
});
