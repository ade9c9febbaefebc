// Boards for tests that play wins which prove themselves: a board in box order, its reveal
// and commitment, and the numbers that complete five (or only four) lines on it.
import { commitmentOf, type Reveal, revealText } from "../common/proof.ts";

/** 1 to 25 in box order, row by row. */
export const IN_ORDER: readonly number[] = Array.from({ length: 25 }, (_, i) => i + 1);
export const SALT = "0123456789abcdef0123456789abcdef";

/** On IN_ORDER: the first row, the first column and both diagonals (four lines)... */
export const FOUR_LINES = [1, 2, 3, 4, 5, 6, 11, 16, 21, 7, 13, 19, 25, 9, 17];
/** ...and with the last row, five. */
export const FIVE_LINES = [...FOUR_LINES, 22, 23, 24];

export const revealOf = (index: number, order = IN_ORDER, salt = SALT): Reveal => ({
  index,
  order: [...order],
  salt,
});
export const revealed = (index: number, order = IN_ORDER, salt = SALT) =>
  revealText(revealOf(index, order, salt));
export const committed = (index: number, order = IN_ORDER, salt = SALT) =>
  commitmentOf(revealOf(index, order, salt));
