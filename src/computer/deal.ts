import { shuffle } from "../../common/chooseBest.ts";
import { BOX_IDS, type BoxId } from "../core/boxIds.ts";

export { shuffle };

/** The computer's hidden board: its struck flags and its two number maps, always in step. */
export interface ComputerBoard {
  bingo_bool_computer: Record<BoxId, boolean>;
  /** Box id → number, in deal order. */
  bingo_reference_computer: Map<BoxId, number>;
  /** Number → box id, in deal order (1 to 25). */
  bingo_reference_computer_opposite: Map<number, BoxId>;
}

export function createComputerBoard(): ComputerBoard {
  return {
    bingo_bool_computer: Object.fromEntries(BOX_IDS.map((id) => [id, false])),
    bingo_reference_computer: new Map(),
    bingo_reference_computer_opposite: new Map(),
  };
}

/** A fresh random arrangement of 1 to 25 with nothing struck: number k goes to the k-th shuffled box. */
export function dealComputerBoard(board: ComputerBoard, random: () => number = Math.random): void {
  board.bingo_bool_computer = Object.fromEntries(BOX_IDS.map((id) => [id, false]));
  board.bingo_reference_computer.clear();
  board.bingo_reference_computer_opposite.clear();
  const order = shuffle(BOX_IDS, random);
  let dealIndex = 0;
  for (const id of order) {
    dealIndex += 1;
    board.bingo_reference_computer.set(id, dealIndex);
    board.bingo_reference_computer_opposite.set(dealIndex, id);
  }
  console.log("computer board", board.bingo_reference_computer);
}
