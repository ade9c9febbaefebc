// The boards the round's winners revealed, checked on this phone too: the Firebase build's
// rules cannot count lines on them, so every phone does and marks a win it cannot verify.
import { commitsOf, namedOf, revealsOf } from "../../../common/game.ts";
import { disproof, parseReveal, sha256Hex } from "../../../common/proof.ts";
import type { GameDocument } from "../store/port.ts";

export interface WinnerBoard {
  index: number;
  /** The revealed board in box order; null when the winner revealed none. */
  order: number[] | null;
  /** The numbers named in the round, as this phone knows them. */
  named: number[];
  /** Whether the board proves the win. */
  proven: boolean;
}

/**
 * The winners' boards of a decided round; `struck` are the numbers struck on this phone's own
 * board, used where the document does not carry the round's named numbers.
 */
export async function winnerBoards(
  doc: GameDocument,
  winners: readonly number[],
  struck: readonly number[],
): Promise<WinnerBoard[]> {
  const named = doc.named ? [...namedOf(doc)] : [...struck];
  return Promise.all(
    winners.map(async (index) => {
      const text = revealsOf(doc).find((t) => parseReveal(t)?.index === index);
      if (text === undefined) return { index, order: null, named, proven: false };
      const why = disproof(text, index, await sha256Hex(text), commitsOf(doc), named);
      return { index, order: parseReveal(text)!.order, named, proven: why === null };
    }),
  );
}
