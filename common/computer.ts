// Computer players of an online game: their seats, their boards and the move each one makes
// next. One decision for the app's own server (which moves for them itself) and for the
// Firebase build (where the host's phone, or the lowest player there, moves for them).
import { BOX_IDS } from "./boxIds.ts";
import { bestMapOf, COMPUTER_ANSWER_MS, leastOf, shuffle } from "./chooseBest.ts";
import {
  awayOf,
  commitsOf,
  joinedName,
  leftMidMatch,
  matchOver,
  namedOf,
  playersOf,
  winnersOf,
} from "./game.ts";
import type { GameDocument } from "./gameDocument.ts";
import { commitIndex, linesOn, type Reveal } from "./proof.ts";
import { LIMITS, PLAYER_ID_LENGTH } from "./wire.ts";

/**
 * A computer seat's id: 18 zeros and its number. A phone's id starts with the time it was
 * made, so none is of this form, and the server binds no installation to one.
 */
const PREFIX = "0".repeat(PLAYER_ID_LENGTH - 2);
export const COMPUTER_ID = new RegExp(`^${PREFIX}[0-9]{2}$`);

export const computerId = (n: number): string => `${PREFIX}${String(n).padStart(2, "0")}`;
export const isComputerId = (id: string): boolean => COMPUTER_ID.test(id);
/** The name a computer seat shows, "Computer 1" to "Computer 11". */
export const computerName = (n: number): string => `Computer ${n}`;
export const computerEntry = (n: number): string => joinedName(computerName(n), computerId(n));

/** The indices of the game's computer seats. */
export function computerSeats(doc: GameDocument): number[] {
  return playersOf(doc).flatMap((id, i) => (isComputerId(id) ? [i] : []));
}

/** The number the host's next "Add Computer" gives: the lowest one not in the game. */
export function nextComputer(doc: GameDocument): number {
  const taken = new Set(
    playersOf(doc)
      .filter(isComputerId)
      .map((id) => Number(id.slice(-2))),
  );
  let n = 1;
  while (taken.has(n)) n++;
  return n;
}

/** Whether the host may add a computer: seats free by the game's own limit and the store's. */
export function roomForComputer(doc: GameDocument): boolean {
  const max = Math.min(Number(doc.maxPlayers ?? LIMITS.players), LIMITS.players);
  return doc.start !== true && playersOf(doc).length < max;
}

/** A computer seat's board for a round: dealt as the computer game deals its own. */
export function dealComputer(index: number, salt: string, random = Math.random): Reveal {
  // Number k goes to the k-th shuffled box; the reveal lists the numbers in box order.
  const boxes = shuffle(BOX_IDS, random);
  const order = BOX_IDS.map((id) => boxes.indexOf(id) + 1);
  return { index, order, salt };
}

/** The box the computer's rule picks on `order` with `named` struck, as its number. */
export function computerChoice(order: readonly number[], named: Iterable<number>): number | null {
  const called = new Set(named);
  const struck = Object.fromEntries(BOX_IDS.map((id, i) => [id, called.has(order[i]!)]));
  const box = leastOf(bestMapOf(struck));
  const at = BOX_IDS.indexOf(box);
  return at < 0 ? null : order[at]!;
}

/** A won round's overlay stays this long before a computer winner opens the next round. */
export const COMPUTER_CONTINUE_MS = 3000;

export type ComputerStep =
  /** Its board is full: the fill with its commitment (the board is dealt then). */
  | { kind: "fill"; index: number; afterMs: number }
  /** Its turn: the number its rule picks. */
  | { kind: "strike"; index: number; number: number; next: number; afterMs: number }
  /** Five lines: its win, its board revealed. */
  | { kind: "win"; index: number; afterMs: number }
  /** It won the round: the next one, after the round's overlay has shown. */
  | { kind: "nextRound"; index: number; afterMs: number };

/**
 * The move the match waits on from a computer seat, if any, given each seat's board of the
 * round (`boards`, by index; a seat with none has not filled). A win comes before a strike,
 * as a phone reports its five lines before anything else.
 */
export function computerStep(
  doc: GameDocument,
  boards: ReadonlyMap<number, Reveal>,
): ComputerStep | null {
  if (doc.start !== true || matchOver(doc)) return null;
  const seats = computerSeats(doc);
  if (seats.length === 0) return null;
  // With every person gone the computers wait: they play for no one.
  const gone = new Set([...awayOf(doc), ...leftMidMatch(doc)]);
  if (playersOf(doc).every((id, i) => isComputerId(id) || gone.has(i))) return null;
  const n = playersOf(doc).length;
  const winners = winnersOf(doc);
  const committed = new Set(commitsOf(doc).map(commitIndex));
  const filled = doc.filled ?? 0;
  if (filled > 0) {
    // On Firebase a seat counted full without its board (its mover gone) is in "filledBy".
    const counted = new Set(doc.filledBy ?? []);
    const index = seats.find((i) => !committed.has(i) && !counted.has(playersOf(doc)[i]!));
    return index === undefined ? null : { kind: "fill", index, afterMs: 0 };
  }
  const named = namedOf(doc);
  for (const index of seats) {
    const board = boards.get(index);
    if (!board || !committed.has(index) || winners.includes(index)) continue;
    if (linesOn(board.order, named).length >= 5) return { kind: "win", index, afterMs: 0 };
  }
  if (winners.length > 0) {
    const index = winners.find((i) => seats.includes(i));
    const more = (doc.currentGame ?? 0) <= (doc.maxGames ?? 0);
    return index === undefined || !more
      ? null
      : { kind: "nextRound", index, afterMs: COMPUTER_CONTINUE_MS };
  }
  const turn = doc.currentPlayer;
  if (typeof turn !== "number" || !seats.includes(turn)) return null;
  const board = boards.get(turn);
  const number = board ? computerChoice(board.order, named) : null;
  if (number === null) return null;
  return { kind: "strike", index: turn, number, next: (turn + 1) % n, afterMs: COMPUTER_ANSWER_MS };
}

/** What a step is waiting on: the same key for the same wait, so a timer is not set twice. */
export const stepKey = (doc: GameDocument, step: ComputerStep): string =>
  `${step.kind} ${step.index} ${doc.currentGame} ${namedOf(doc).length} ${winnersOf(doc).length}`;
