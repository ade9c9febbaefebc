/** A box id is row then column, each 1 to 5: "11" top left, "55" bottom right. */
export type BoxId = string;

export const boxId = (row: number, column: number): BoxId => `${row}${column}`;

/** The 25 box ids in row order ("11", "12", ... "55"). */
export const BOX_IDS: readonly BoxId[] = Array.from({ length: 25 }, (_, i) =>
  boxId(Math.floor(i / 5) + 1, (i % 5) + 1),
);

/** The ids of one row, left to right. */
export const rowIds = (row: number): BoxId[] => [1, 2, 3, 4, 5].map((c) => boxId(row, c));

/** Numbers 1 to 25. */
export const NUMBERS: readonly number[] = Array.from({ length: 25 }, (_, i) => i + 1);
