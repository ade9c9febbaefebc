import { beforeEach, describe, expect, it, vi } from "vitest";
import {
  countNewLines,
  createBoard,
  fillTap,
  isLetterStruck,
  resetBoard,
  strikeNumber,
} from "./board.ts";
import { BOX_IDS } from "./boxIds.ts";
import { recordingEffects } from "./effects.ts";
import { countLines } from "./lines.ts";
import { filledBoard, struckMap } from "./testBoards.ts";

beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => {});
});

describe("fill rule", () => {
  it("places 1 to 25 in tap order, then turns taps into play taps", () => {
    const board = createBoard();
    const fx = recordingEffects();
    const order = [...BOX_IDS].reverse();
    const results = order.map((id) => fillTap(board, id, fx));
    expect(results.slice(0, 24).every((r) => r === "placed")).toBe(true);
    expect(results[24]).toBe("full");
    expect(board.tapno).toBe(26);
    expect(board.bingo["55"]).toBe("1");
    expect(board.bingo["11"]).toBe("25");
    expect(board.bingo_reference[1]).toBe("55");
    expect(fx.log).toEqual(Array(25).fill("button.mp3"));
    // invariant: the two maps describe the same arrangement
    for (let n = 1; n <= 25; n++) expect(board.bingo[board.bingo_reference[n]!]).toBe(String(n));
    expect(fillTap(board, "11", fx)).toBe("play");
    expect(fx.log).toHaveLength(25);
  });

  it.each([
    ["a filled box while filling", 3, "34"],
    ["a filled box of a board decided while it filled", 0, "34"],
    ["an empty box of a board decided while it filled", 0, "11"],
  ] as const)("ignores %s without a sound or a used number", (_, tapno, id) => {
    const board = createBoard();
    const fx = recordingEffects();
    fillTap(board, "34", fx);
    fillTap(board, "35", fx);
    board.tapno = tapno;
    fx.clear();
    const before = structuredClone(board.bingo);
    for (let i = 0; i < 3; i++) expect(fillTap(board, id, fx)).toBe("ignored");
    // Nor do the other empty boxes take a number once the round is decided.
    if (tapno === 0) for (const other of BOX_IDS) expect(fillTap(board, other, fx)).toBe("ignored");
    expect(board.tapno).toBe(tapno);
    expect(board.bingo).toEqual(before);
    expect(board.bingo_reference[1]).toBe("34");
    expect(fx.log).toEqual([]);
  });
});

describe("strike by number", () => {
  it("strikes the box holding the number, once; unplaced numbers strike nothing", () => {
    const board = createBoard();
    const fx = recordingEffects();
    for (let i = 0; i < 6; i++) fillTap(board, BOX_IDS[i]!, fx);
    fillTap(board, "34", fx); // 7 in "34"
    strikeNumber(board, 7);
    strikeNumber(board, 7);
    strikeNumber(board, 20);
    strikeNumber(board, 0);
    expect(Object.entries(board.bingo_bool).filter(([, v]) => v)).toEqual([["34", true]]);
  });
});

describe("line scoring", () => {
  const cases = [
    { name: "row 1", rows: "xxxxx|.....|.....|.....|.....", added: 1, cleared: ["r1"] },
    { name: "column 5", rows: "....x|....x|....x|....x|....x", added: 1, cleared: ["c5"] },
    {
      name: "both diagonals through 33",
      rows: "x...x|.x.x.|..x..|.x.x.|x...x",
      added: 2,
      cleared: ["cr", "cc"],
    },
    { name: "four of row 2", rows: ".....|xxxx.|.....|.....|.....", added: 0, cleared: [] },
  ];
  it.each(cases)("$name", ({ rows, added, cleared }) => {
    const board = filledBoard(rows);
    const fx = recordingEffects();
    expect(countNewLines(board, fx, { sound: true })).toBe(added);
    expect(board.score).toBe(added);
    expect(
      Object.entries(board.flags)
        .filter(([, open]) => !open)
        .map(([f]) => f),
    ).toEqual(cleared);
    expect(fx.log).toEqual(added > 0 ? ["onepoint.mp3"] : []);
    // a second call finds nothing new and plays nothing
    fx.clear();
    expect(countNewLines(board, fx, { sound: true })).toBe(0);
    expect(fx.log).toEqual([]);
  });

  it("a strike completing two lines takes the score from 4 to 6 with one sound", () => {
    const board = filledBoard("xxxxx|xxxxx|xxxxx|x...x|xxxx.");
    const fx = recordingEffects();
    countNewLines(board, fx, { sound: true }); // r1, r2, r3, c1
    expect(board.score).toBe(4);
    fx.clear();
    strikeNumber(board, 25); // box 55 completes row 5 and column 5
    expect(countNewLines(board, fx, { sound: true })).toBe(2);
    expect(board.score).toBe(6);
    expect(fx.log).toEqual(["onepoint.mp3"]);
  });

  it("counts silently when asked to", () => {
    const fx = recordingEffects();
    countNewLines(filledBoard("xxxxx|.....|.....|.....|....."), fx, { sound: false });
    expect(fx.log).toEqual([]);
  });

  it("a reset opens every line again", () => {
    const board = filledBoard("xxxxx|xxxxx|.....|.....|.....");
    countNewLines(board, recordingEffects(), { sound: true });
    resetBoard(board);
    expect(Object.values(board.flags).every(Boolean)).toBe(true);
    expect(board.score).toBe(0);
    expect(board.tapno).toBe(1);
    expect(Object.values(board.bingo).every((t) => t === " ")).toBe(true);
    expect(Object.values(board.bingo_reference).every((t) => t === "")).toBe(true);
  });

  it.each([
    ["three lines, every call", "xxxxx|xxxxx|xxxxx|.....|.....", 3],
    ["a full board", "xxxxx|xxxxx|xxxxx|xxxxx|xxxxx", 12],
    ["nothing", ".....|.....|.....|.....|.....", 0],
    ["both diagonals", "x...x|.x.x.|..x..|.x.x.|x...x", 2],
  ])("the fresh count of %s", (_, rows, count) => {
    const map = struckMap(rows);
    expect(countLines(map)).toBe(count);
    expect(countLines(map)).toBe(count);
  });

  it("a box missing from the map counts as not struck", () => {
    expect(countLines({ "11": true, "12": true, "13": true, "14": true })).toBe(0);
  });
});

describe("letters", () => {
  it.each([
    [0, ""],
    [1, "B"],
    [3, "BIN"],
    [5, "BINGO"],
    [6, "BINGO"],
  ])("score %i strikes %s", (score, word) => {
    const struck = ["B", "I", "N", "G", "O"]
      .filter((_, i) => isLetterStruck(i + 1, score))
      .join("");
    expect(struck).toBe(word);
  });
});
