import { type BoxId, boxId } from "./boxIds.ts";

export type LineFlag =
  "r1" | "r2" | "r3" | "r4" | "r5" | "c1" | "c2" | "c3" | "c4" | "c5" | "cr" | "cc";

export interface Line {
  flag: LineFlag;
  /** Box ids in scan order. */
  boxes: readonly BoxId[];
}

const range = [1, 2, 3, 4, 5];

/** The twelve lines in the fixed scan order: rows, columns, then the two diagonals. */
export const LINES: readonly Line[] = [
  ...range.map((r) => ({ flag: `r${r}` as LineFlag, boxes: range.map((c) => boxId(r, c)) })),
  ...range.map((c) => ({ flag: `c${c}` as LineFlag, boxes: range.map((r) => boxId(r, c)) })),
  { flag: "cr", boxes: range.map((i) => boxId(i, i)) },
  { flag: "cc", boxes: range.map((i) => boxId(i, 6 - i)) },
];

export const LINE_FLAGS: readonly LineFlag[] = LINES.map((line) => line.flag);

export type StruckMap = Readonly<Record<BoxId, boolean>>;

/** A box id missing from the map counts as not struck. */
export const isComplete = (line: Line, struck: StruckMap): boolean =>
  line.boxes.every((id) => struck[id] === true);

/** Completed lines of any board, counted from scratch at every call. */
export function countLines(struck: StruckMap): number {
  let count = 0;
  for (const line of LINES) {
    if (isComplete(line, struck)) {
      count += 1;
      console.log("bingoooooo");
    }
  }
  return count;
}
