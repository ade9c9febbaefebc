import { describe, expect, it } from "vitest";
import { arrayRemove, arrayUnion, type GameDocument } from "./port.ts";
import { type RefusedOp, refusalText } from "./refusals.ts";

// The host "H0" and a guest "G1", by their sign-ins; "X" is nobody in the game.
const lobby: GameDocument = {
  admin: "host",
  players: ["host", "guest"],
  playernames: ["Hosty", "Ann"],
  uids: ["H0", "G1"],
  start: false,
  winner: [],
  currentPlayer: 0,
};
const turns: GameDocument = { ...lobby, start: true, filled: 0, currentPlayer: 0 };
const decided: GameDocument = { ...turns, winner: [0] };
const update = (...fields: string[]): RefusedOp => ({
  op: "update",
  changes: Object.fromEntries(fields.map((f) => [f, 1])),
});
const roster = (kind: typeof arrayUnion, uid: string): RefusedOp => ({
  op: "update",
  changes: { players: kind("p"), playernames: kind("n"), uids: kind(uid) },
});

describe("a write Firestore's rules refused, told as the server tells it", () => {
  it.each<[string, RefusedOp, GameDocument | null, string, string]>([
    [
      "a strike out of turn",
      update("currentPlayer", "numberToStrike"),
      turns,
      "G1",
      "only the player whose turn it is may strike",
    ],
    [
      "a strike on one's turn",
      update("currentPlayer", "numberToStrike"),
      turns,
      "H0",
      "the game's rules refuse this move: a number named on the striker's turn",
    ],
    [
      "a join after the start",
      roster(arrayUnion, "X"),
      turns,
      "X",
      "only before the start: a player adds its own id and name entry",
    ],
    [
      "a join in the lobby",
      roster(arrayUnion, "X"),
      lobby,
      "X",
      "the game's rules refuse this move: a player adds its own id and name entry",
    ],
    [
      "a kick by a guest",
      roster(arrayRemove, "H0"),
      lobby,
      "G1",
      "only the game's admin may make this move: the host takes a guest's entries out",
    ],
    [
      "a guest's own leave after the start",
      roster(arrayRemove, "G1"),
      turns,
      "G1",
      "only before the start: a guest takes its own entries out",
    ],
    [
      "the start by a guest",
      update(
        "startedAt",
        "start",
        "filled",
        "maxGames",
        "currentGame",
        "commits",
        "0",
        "1",
        "awayAfter",
        "turnDeadline",
        "fillDeadline",
        "waitAt",
        "roundAt",
        "named",
        "seen",
      ),
      lobby,
      "G1",
      "only the game's admin may make this move: the host starts the match",
    ],
    [
      "a next round by a loser",
      update("winner", "filled", "currentGame"),
      decided,
      "G1",
      'only a winner of the round opens the next one, while "winner" lists it',
    ],
    [
      "a fill before the start",
      update("filled", "commits", "filledBy"),
      lobby,
      "G1",
      "the game has not started yet",
    ],
    [
      "a write of an outsider",
      update("filled", "commits", "filledBy"),
      turns,
      "X",
      "only the game's players may change it; anyone else may only join",
    ],
    [
      "fields no move writes",
      update("gameRules"),
      lobby,
      "H0",
      'not one of the game\'s moves: "gameRules"',
    ],
    ["a guest's delete", { op: "delete" }, lobby, "G1", "only the game's admin may delete it"],
    ["a guest's overwrite", { op: "set" }, lobby, "G1", "only the game's admin may overwrite it"],
    [
      "the host's overwrite after the start",
      { op: "set" },
      turns,
      "H0",
      "a started game is ended only by deleting it",
    ],
    ["any write to a game gone", update("left"), null, "G1", "no such game: it has ended"],
  ])("%s", (_, write, doc, uid, text) => {
    expect(refusalText(write, doc, uid)).toBe(text);
  });
});
