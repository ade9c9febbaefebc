import { beforeEach, describe, expect, it, vi } from "vitest";
import { type BoardState, countNewLines } from "./board.ts";
import { recordingEffects } from "./effects.ts";
import { type GameRecord, type MatchState, processRecord, type RecordHooks } from "./record.ts";
import { filledBoard } from "./testBoards.ts";

beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => {});
});

const record = (fields: Partial<GameRecord>): GameRecord => ({
  numberToStrike: 0,
  currentPlayer: 0,
  filled: 0,
  winner: [],
  ...fields,
});

function setup(options: { currentID?: number; players?: number; rows?: string } = {}) {
  const board = filledBoard(options.rows);
  board.instruction = "Waiting for other players";
  const match: MatchState = {
    currentID: options.currentID ?? 0,
    totalPlayers: options.players ?? 3,
    expectedID: null,
    filled: 1,
    turnNotice: true,
  };
  const fx = recordingEffects();
  const calls: string[] = [];
  const hooks: RecordHooks = {
    effects: fx,
    playerName: (i) => ["Ann", "Bob", "Cy"][i] ?? `P${i}`,
    changescore: () => {
      calls.push("changescore");
      countNewLines(board, fx, { sound: true });
      if (board.score > 4) board.uwon = true;
    },
    restart: () => calls.push("restart"),
    losingText: "You lost",
  };
  const run = (r: GameRecord | null) => processRecord(board, match, r, hooks);
  return { board, match, fx, calls, run };
}

describe("record procedure", () => {
  it("plays the strike sound for everyone but the namer", () => {
    // player 1 named 13: the turn is now player 2's
    const namer = setup({ currentID: 1 });
    namer.run(record({ numberToStrike: 13, currentPlayer: 2 }));
    expect(namer.fx.log).not.toContain("strike.mp3");
    expect(namer.board.bingo_bool["33"]).toBe(true);

    const other = setup({ currentID: 0 });
    other.run(record({ numberToStrike: 13, currentPlayer: 2 }));
    expect(other.fx.log[0]).toBe("strike.mp3");
    expect(other.calls).toEqual(["changescore"]);
  });

  it.each([
    { who: "the last player, when the turn wraps to 0", currentID: 2, next: 0, hears: false },
    { who: "the first player, after the last one named", currentID: 0, next: 0, hears: true },
    { who: "the middle player, when the turn wraps to 0", currentID: 1, next: 0, hears: true },
  ])("of three players, $who", ({ currentID, next, hears }) => {
    const t = setup({ currentID, players: 3 });
    t.run(record({ numberToStrike: 9, currentPlayer: next }));
    expect(t.fx.log.includes("strike.mp3")).toBe(hears);
    expect(t.board.bingo_bool["24"]).toBe(true);
  });

  it("with one player every turn is its own and no record plays the strike sound", () => {
    const solo = setup({ players: 1 });
    solo.run(record({ numberToStrike: 5, currentPlayer: 0 }));
    expect(solo.fx.log).not.toContain("strike.mp3");
    expect(solo.board.instruction).toBe("Your Turn");
  });

  it("keeps the waiting text while boards are still filling", () => {
    const t = setup();
    t.run(record({ filled: 2 }));
    t.run(record({ filled: 1 }));
    expect(t.board.instruction).toBe("Waiting for other players");
    t.run(record({ filled: 0, currentPlayer: 1 }));
    expect(t.board.instruction).toBe("Bob 's turn");
  });

  it("announces the turn with sound and vibration only when it comes back", () => {
    const t = setup();
    const turns = [0, 0, 1, 2, 0, 0];
    const heard = turns.map((p) => {
      t.fx.clear();
      t.run(record({ currentPlayer: p }));
      return [t.board.phase, t.board.instruction, t.fx.log.join(",")];
    });
    expect(heard).toEqual([
      ["yourTurn", "Your Turn", "done.mp3,vibrate"],
      ["yourTurn", "Your Turn", ""],
      ["othersTurn", "Bob 's turn", ""],
      ["othersTurn", "Cy 's turn", ""],
      ["yourTurn", "Your Turn", "done.mp3,vibrate"],
      ["yourTurn", "Your Turn", ""],
    ]);
  });

  it("a repeated number strikes nothing new but still sounds", () => {
    const t = setup({ currentID: 0 });
    t.run(record({ numberToStrike: 4, currentPlayer: 2 }));
    const struck = { ...t.board.bingo_bool };
    t.fx.clear();
    t.run(record({ numberToStrike: 4, currentPlayer: 2 }));
    expect(t.board.bingo_bool).toEqual(struck);
    expect(t.fx.log).toEqual(["strike.mp3"]);
  });

  it("skips scoring once the round is won", () => {
    const t = setup();
    t.board.uwon = true;
    t.run(record({ numberToStrike: 4, currentPlayer: 2 }));
    expect(t.calls).toEqual([]);
  });

  it.each([
    { won: false, sound: "lose.mp3", phase: "lost", instruction: "You lost" },
    { won: true, sound: "complete.mp3", phase: "othersTurn", instruction: "Bob 's turn" },
  ])("decides the round (won: $won)", ({ won, sound, phase, instruction }) => {
    const t = setup();
    t.board.uwon = won;
    t.run(record({ currentPlayer: 1, winner: [won ? 0 : 1] }));
    expect(t.fx.log.at(-1)).toBe(sound);
    expect([t.board.phase, t.board.instruction]).toEqual([phase, instruction]);
    expect(t.board.tapno).toBe(0);
  });

  it("opens the next round when a decided board sees filling again", () => {
    const t = setup();
    t.run(record({ currentPlayer: 1, winner: [1] }));
    expect(t.calls).toEqual([]);
    t.board.uwon = true;
    t.run(record({ filled: 3, currentPlayer: 2 }));
    expect(t.calls).toEqual(["restart"]);
    expect([t.board.phase, t.board.instruction]).toEqual(["filling", "Fill the boxes"]);
    expect(t.board.uwon).toBe(false);
  });

  it("ignores absent and empty records, but still opens a pending next round", () => {
    const t = setup();
    const before = structuredClone({ board: t.board as BoardState, match: t.match });
    t.run(null);
    t.run({} as GameRecord);
    expect({ board: t.board, match: t.match }).toEqual(before);
    expect(t.calls).toEqual([]);

    t.board.tapno = 0; // decided, and "filled" last seen above 0
    t.run(null);
    expect(t.calls).toEqual(["restart"]);
  });
});
