import { beforeEach, describe, expect, it, vi } from "vitest";
import { BOX_IDS } from "../core/boxIds.ts";
import { createComputerBoard, dealComputerBoard, shuffle } from "./deal.ts";

beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => {});
});

describe("dealing the computer's board", () => {
  it("places 1 to 25 once each, with inverse maps and nothing struck", () => {
    const board = createComputerBoard();
    board.bingo_bool_computer["33"] = true; // left over from a round
    dealComputerBoard(board);

    const numbers = [...board.bingo_reference_computer.values()];
    expect([...numbers].sort((a, b) => a - b)).toEqual(BOX_IDS.map((_, i) => i + 1));
    expect(new Set(board.bingo_reference_computer.keys())).toEqual(new Set(BOX_IDS));
    for (const [id, n] of board.bingo_reference_computer) {
      expect(board.bingo_reference_computer_opposite.get(n)).toBe(id);
    }
    expect(board.bingo_reference_computer_opposite.size).toBe(25);
    // The deal order: the number k lies in the k-th box dealt.
    expect(numbers).toEqual(numbers.map((_, i) => i + 1));
    expect(Object.keys(board.bingo_bool_computer)).toEqual([...BOX_IDS]);
    expect(Object.values(board.bingo_bool_computer).every((s) => s === false)).toBe(true);
  });

  it("two deals in a row give different arrangements", () => {
    const board = createComputerBoard();
    dealComputerBoard(board);
    const first = [...board.bingo_reference_computer];
    dealComputerBoard(board);
    expect([...board.bingo_reference_computer]).not.toEqual(first);
  });

  it("the shuffle gives every order of three items about equally often", () => {
    const counts = new Map<string, number>();
    const runs = 60_000;
    for (let i = 0; i < runs; i++) {
      const key = shuffle(["a", "b", "c"]).join("");
      counts.set(key, (counts.get(key) ?? 0) + 1);
    }
    expect(counts.size).toBe(6);
    for (const count of counts.values()) {
      // 10,000 expected each; 5 standard deviations is about ±460.
      expect(Math.abs(count - runs / 6)).toBeLessThan(500);
    }
  });
});
