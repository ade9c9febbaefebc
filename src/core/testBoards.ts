import { type BoardState, createBoard } from "./board.ts";
import { BOX_IDS, type BoxId } from "./boxIds.ts";

/** Reads "x....|.x...|..." (rows top to bottom, "x" struck) into a struck map. */
export function struckMap(rows: string): Record<BoxId, boolean> {
  const cells = rows.replaceAll("|", "").replaceAll(" ", "");
  if (cells.length !== 25) throw new Error(`board string needs 25 cells: ${rows}`);
  return Object.fromEntries(BOX_IDS.map((id, i) => [id, cells[i] === "x"]));
}

/** A full board holding 1..25 in row order, with the given boxes struck. */
export function filledBoard(rows = ".....|.....|.....|.....|....."): BoardState {
  const board = createBoard("Fill the boxes");
  BOX_IDS.forEach((id, i) => {
    board.bingo[id] = String(i + 1);
    board.bingo_reference[i + 1] = id;
  });
  board.tapno = 26;
  board.bingo_bool = struckMap(rows);
  return board;
}
