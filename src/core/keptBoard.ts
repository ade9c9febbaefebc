// A player's board as a reload keeps it: the number in each box, in box order (0 while empty),
// and its strikes. Both games on the phone keep their boards this way.
import { type BoardState, countNewLines, resetBoard } from "./board.ts";
import { BOX_IDS } from "./boxIds.ts";

export interface KeptBoard {
  /** The number in each box, "11" to "55"; 0 while empty. */
  order: number[];
  struck: boolean[];
}

export const keepBoard = (board: BoardState): KeptBoard => ({
  order: BOX_IDS.map((id) => (board.bingo[id] === " " ? 0 : Number(board.bingo[id]))),
  struck: BOX_IDS.map((id) => board.bingo_bool[id] === true),
});

/** Twenty-five strike flags. */
export const strikeFlags = (v: unknown): v is boolean[] =>
  Array.isArray(v) && v.length === 25 && v.every((f) => typeof f === "boolean");

/** How many numbers `order` places: 1 to n once each, zeros elsewhere; -1 when it does not. */
export const placedCount = (order: unknown): number => {
  if (!Array.isArray(order) || order.length !== 25) return -1;
  const placed = order.filter((n) => n !== 0).sort((a, b) => a - b);
  return placed.every((n, i) => n === i + 1) ? placed.length : -1;
};

/**
 * How many numbers a kept board has placed; -1 unless the fill rule could have made it (its
 * numbers in order, strikes only once it is full).
 */
export function placedOf(kept: Partial<KeptBoard>): number {
  const placed = placedCount(kept.order);
  if (placed < 0 || !strikeFlags(kept.struck)) return -1;
  return placed < 25 && kept.struck.some((s) => s) ? -1 : placed;
}

/**
 * Puts a kept board back on `board`, its lines counted again silently and with no win step:
 * they were counted before the reload. `settled`: its struck boxes do not flash again.
 */
export function restoreBoard(board: BoardState, kept: KeptBoard, settled: boolean): void {
  resetBoard(board);
  BOX_IDS.forEach((id, i) => {
    const n = kept.order[i]!;
    if (n === 0) return;
    board.bingo[id] = String(n);
    board.bingo_reference[n] = id;
    board.bingo_bool[id] = kept.struck[i]!;
    if (settled) board.box_animate[id] = kept.struck[i]!;
  });
  countNewLines(board, { play: () => undefined, vibrate: () => undefined }, { sound: false });
}

/** A count kept beside a board: a whole number, 0 or more. */
export const keptCount = (n: unknown): n is number => Number.isInteger(n) && (n as number) >= 0;

/** The kept text as an object to check field by field; null when it is not JSON. */
export function parseKeptText<T>(text: string): Partial<T> | null {
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === "object" && value !== null ? (value as Partial<T>) : null;
  } catch {
    return null;
  }
}
