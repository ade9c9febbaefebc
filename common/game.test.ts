/*
 * Checks when a started game's document shows its match decided, from the round in play, the round
 * limit and the listed players' win counts.
 */
import { describe, expect, it } from "vitest";
import { matchOver } from "./game.ts";
import type { GameDocument } from "./gameDocument.ts";

describe("matchOver", () => {
  const [A, B, C] = ["1".repeat(20), "2".repeat(20), "3".repeat(20)];
  // In round 2 of 3 the lead must exceed 3 - 2 = 1: two wins to none ends the match, one to none
  // does not.
  const best3: GameDocument = { start: true, players: [A, B, C], maxGames: 3, currentGame: 2 };
  it.each<[string, GameDocument, boolean]>([
    ["a lead the rounds left cannot make up", { ...best3, "0": 2, "1": 0, "2": 0 }, true],
    ["a lead one round can level", { ...best3, "0": 1, "1": 0, "2": 0 }, false],
    ["a tie in the last round", { ...best3, currentGame: 3, "0": 1, "1": 1, "2": 1 }, false],
    ["the round past the last", { ...best3, currentGame: 4, "0": 1, "1": 1, "2": 1 }, true],
    // The counts of players beyond the list are not the match's.
    ["a count of no listed player", { ...best3, players: [A, B], "0": 1, "2": 9 }, false],
    ["a game not started", { ...best3, start: false, "0": 2 }, false],
    ["a game with no round count", { ...best3, currentGame: undefined, "0": 2 }, false],
  ])("%s: %s", (_, doc, over) => {
    // If the unlisted count 9 were read, its lead of 8 would end the match.
    expect(matchOver(doc)).toBe(over);
  });
});
