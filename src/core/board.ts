import { BOX_IDS, type BoxId, NUMBERS } from "./boxIds.ts";
import type { GameEffects } from "./effects.ts";
import { isComplete, LINE_FLAGS, LINES, type LineFlag } from "./lines.ts";
import type { Phase } from "./phase.ts";

/** One player's board and its line scoring; each game mode owns one instance. */
export interface BoardState {
  /** Box id → shown text: the placed number, or " " while empty. */
  bingo: Record<BoxId, string>;
  /** Number → box id holding it; "" until placed. */
  bingo_reference: Record<number, BoxId>;
  /** Box id → struck. */
  bingo_bool: Record<BoxId, boolean>;
  /** Box id → strike flash already started this round. */
  box_animate: Record<BoxId, boolean>;
  /** The next number a fill tap places: 1..25, 26 once full, 0 once the round is decided. */
  tapno: number;
  /** Where the round stands; `instruction` is its prompt (see phase.ts). */
  phase: Phase;
  instruction: string;
  /** Lines completed this round. */
  score: number;
  /** True while a line has not been counted; false once counted and its bar drawn. */
  flags: Record<LineFlag, boolean>;
  /** The player has won the current round. */
  uwon: boolean;
}

const fill = <V>(keys: readonly (string | number)[], value: V): Record<string, V> =>
  Object.fromEntries(keys.map((k) => [k, value]));

export function createBoard(instruction = "Fill The Boxes.."): BoardState {
  const board = { phase: "filling", instruction, uwon: false } as BoardState;
  resetBoard(board);
  return board;
}

/** Empties the board and its scoring for a new round; `instruction` and `uwon` are the mode's. */
export function resetBoard(board: BoardState): void {
  board.tapno = 1;
  board.score = 0;
  board.flags = fill(LINE_FLAGS, true) as Record<LineFlag, boolean>;
  board.bingo_reference = fill(NUMBERS, "");
  board.bingo = fill(BOX_IDS, " ");
  board.bingo_bool = fill(BOX_IDS, false);
  board.box_animate = fill(BOX_IDS, false);
}

export type FillResult =
  /** A number was placed; the board is not full yet. */
  | "placed"
  /** The 25th number was placed: the mode's fill-complete step runs. */
  | "full"
  /** Nothing happens: a filled box during filling, or a frozen board. */
  | "ignored"
  /** The board is full: the tap is the mode's play tap. */
  | "play";

/** The fill rule, the same in every mode. */
export function fillTap(board: BoardState, id: BoxId, effects: GameEffects): FillResult {
  // A board decided while it was still filling (tapno 0) takes no more numbers.
  if (board.tapno >= 1 && board.tapno <= 25 && board.bingo[id] === " ") {
    effects.play("button.mp3");
    board.bingo_reference[board.tapno] = id;
    board.bingo[id] = String(board.tapno);
    board.tapno += 1;
    return board.tapno === 26 ? "full" : "placed";
  }
  if (board.tapno <= 25) return "ignored";
  return "play";
}

/** The number shown in a filled box. */
export const numberIn = (board: BoardState, id: BoxId): number =>
  Number.parseInt(board.bingo[id] ?? "", 10);

/** Boxes struck: once the board is full, the numbers named in the round. */
export const struckCount = (board: BoardState): number =>
  Object.values(board.bingo_bool).filter(Boolean).length;

/** Marks the box holding `n` struck; a number no box holds marks nothing. */
export function strikeNumber(board: BoardState, n: number): void {
  const id = board.bingo_reference[n];
  if (id) board.bingo_bool[id] = true;
}

/**
 * Counts the lines completed since the last call (each line once per round) and
 * returns how many were new. Plays "onepoint.mp3" once when any were, if asked.
 */
export function countNewLines(
  board: BoardState,
  effects: GameEffects,
  options: { sound: boolean },
): number {
  const before = board.score;
  for (const line of LINES) {
    if (board.flags[line.flag] && isComplete(line, board.bingo_bool)) {
      board.score += 1;
      board.flags[line.flag] = false;
      console.log("bingoooooo");
    }
  }
  const added = board.score - before;
  if (added > 0 && options.sound) effects.play("onepoint.mp3");
  return added;
}

/** A strike taken back: the lines it had completed count no more (and may count again later). */
export function uncountLines(board: BoardState): void {
  for (const line of LINES) {
    if (!board.flags[line.flag] && !isComplete(line, board.bingo_bool)) {
      board.flags[line.flag] = true;
      board.score -= 1;
    }
  }
}

/** Which of the five letters B-I-N-G-O are struck at a given line count. */
export const LETTERS = ["B", "I", "N", "G", "O"] as const;
export const isLetterStruck = (id: number, score: number): boolean => score !== 0 && id <= score;

/**
 * A finished board to look at: `order` holds the number in each box ("11" to "55"), `named`
 * the numbers called; struck boxes and completed lines as the player saw them.
 */
export function shownBoard(order: readonly number[], named: Iterable<number>): BoardState {
  const board = createBoard("");
  const called = new Set(named);
  BOX_IDS.forEach((id, i) => {
    const n = order[i]!;
    board.bingo[id] = String(n);
    board.bingo_reference[n] = id;
    board.bingo_bool[id] = called.has(n);
    board.box_animate[id] = true;
  });
  board.tapno = 0;
  for (const line of LINES) {
    if (isComplete(line, board.bingo_bool)) {
      board.flags[line.flag] = false;
      board.score += 1;
    }
  }
  return board;
}
