import { describe, expect, it, vi } from "vitest";
import { createComputerBoard, dealComputerBoard } from "../src/computer/deal.ts";
import { BOX_IDS } from "./boxIds.ts";
import {
  type ComputerStep,
  computerChoice,
  computerEntry,
  computerId,
  computerStep,
  dealComputer,
  isComputerId,
  nextComputer,
  roomForComputer,
} from "./computer.ts";
import type { GameDocument } from "./gameDocument.ts";
import type { Reveal } from "./proof.ts";

const HOST = "17000000000000002222";
const IN_ORDER = Array.from({ length: 25 }, (_, i) => i + 1);
const SALT = "0123456789abcdef0123456789abcdef";
/** Seat 1's board: 1 to 25 in box order; 1 to 21 complete five lines on it. */
const boards = new Map<number, Reveal>([[1, { index: 1, order: IN_ORDER, salt: SALT }]]);

/** A started game of the host and Computer 1 and 2 (seats 1 and 2), round 1 of 3. */
function game(fields: GameDocument = {}): GameDocument {
  return {
    start: true,
    players: [HOST, computerId(1), computerId(2)],
    maxGames: 3,
    currentGame: 1,
    filled: 0,
    winner: [],
    currentPlayer: 0,
    named: [],
    commits: ["0:aa", "1:bb", "2:cc"],
    "0": 0,
    "1": 0,
    "2": 0,
    ...fields,
  };
}

describe("computer seats", () => {
  it("are told from a phone's ids, and numbered from the lowest free one", () => {
    expect(isComputerId(computerId(3))).toBe(true);
    expect(isComputerId("17000000000000000001")).toBe(false);
    expect(computerEntry(2)).toBe(`Computer 2${computerId(2)}`);
    const doc = { players: [HOST, computerId(2)] };
    expect(nextComputer(doc)).toBe(1);
    expect(nextComputer({ players: [HOST, computerId(1), computerId(2)] })).toBe(3);
  });

  it.each<[string, GameDocument, boolean]>([
    ["a lobby with seats free", { start: false, maxPlayers: "4", players: [HOST] }, true],
    ["a lobby at its own limit", { start: false, maxPlayers: "2", players: [HOST, "1"] }, false],
    ["a started game", { start: true, maxPlayers: "4", players: [HOST] }, false],
  ])("room for one more: %s", (_, doc, room) => {
    expect(roomForComputer(doc)).toBe(room);
  });

  it("deals its board as the computer game deals its own", () => {
    const draws = Array.from({ length: 30 }, (_, i) => ((i * 7919) % 1000) / 1000);
    let k = 0;
    const own = createComputerBoard();
    vi.spyOn(console, "log").mockImplementation(() => {});
    dealComputerBoard(own, () => draws[k++]!);
    k = 0;
    const online = dealComputer(1, SALT, () => draws[k++]!);
    expect(online.order).toEqual(BOX_IDS.map((id) => own.bingo_reference_computer.get(id)));
  });

  it("names what its rule picks on its board", () => {
    // Every line has 5 left: the first entry, the first row's last box ("15"), holds 5.
    expect(computerChoice(IN_ORDER, [])).toBe(5);
    // The first row lacking only its last box: that box.
    expect(computerChoice(IN_ORDER, [1, 2, 3, 4])).toBe(5);
    // The first column lacking only its top box: that box, its line the one with least left.
    expect(computerChoice(IN_ORDER, [6, 11, 16, 21, 2, 3])).toBe(1);
  });
});

describe("the move a computer seat owes", () => {
  const strike = (number: number, index = 1): ComputerStep => ({
    kind: "strike",
    index,
    number,
    next: (index + 1) % 3,
    afterMs: 1000,
  });
  it.each<[string, GameDocument, ReadonlyMap<number, Reveal>, ComputerStep | null]>([
    ["the lobby", game({ start: false }), boards, null],
    [
      "a board to fill: the first seat without a commitment",
      game({ filled: 2, commits: ["0:aa"] }),
      new Map(),
      { kind: "fill", index: 1, afterMs: 0 },
    ],
    [
      "filling, the computers' boards committed",
      game({ filled: 1, commits: ["1:bb", "2:cc"] }),
      boards,
      null,
    ],
    ["a person's turn", game({ currentPlayer: 0 }), boards, null],
    [
      "its turn: the number its rule picks, a second later",
      game({ currentPlayer: 1 }),
      boards,
      strike(5),
    ],
    ["its turn, its board unknown (a restart)", game({ currentPlayer: 2 }), boards, null],
    [
      "five lines named: its win comes before anything",
      game({ currentPlayer: 1, named: IN_ORDER.slice(0, 21) }),
      boards,
      { kind: "win", index: 1, afterMs: 0 },
    ],
    [
      "five lines, its board not committed: no win",
      game({ named: IN_ORDER.slice(0, 21), commits: ["0:aa", "2:cc"] }),
      boards,
      null,
    ],
    [
      "it won: the next round, once the overlay has shown",
      game({ winner: [1], named: IN_ORDER.slice(0, 21), "1": 1 }),
      boards,
      { kind: "nextRound", index: 1, afterMs: 3000 },
    ],
    ["a person won alone: the person opens it", game({ winner: [0], "0": 1 }), boards, null],
    [
      "it won the tie-break past the round limit: no round after it",
      game({ winner: [1], currentGame: 4, "0": 1, "1": 2, "2": 1 }),
      boards,
      null,
    ],
    ["every person away: the computers wait", game({ currentPlayer: 1, away: [0] }), boards, null],
    ["the match over", game({ currentPlayer: 1, "1": 2, currentGame: 3 }), boards, null],
  ])("%s", (_, doc, seats, step) => {
    expect(computerStep(doc, seats)).toEqual(step);
  });
});
