// The move a match waits on from a player who has gone: one decision for the app's own server
// (which makes it itself) and for the Firebase build (where a player who is there makes it).

/** The fields the decision reads; both sides' documents have them. */
export interface MatchFields {
  start?: unknown;
  players?: unknown;
  filled?: unknown;
  winner?: unknown;
  currentPlayer?: unknown;
}

export type AwayDecision =
  /** Player `index`'s board counted full. */
  | { kind: "fill"; index: number }
  /** The turn of `from`, who has gone, passed to `to` with no number named. */
  | { kind: "pass"; from: number; to: number }
  /** Every winner of the decided round has gone: the next round, `first` to begin. */
  | { kind: "reopen"; first: number };

const isInt = (v: unknown): v is number => typeof v === "number" && Number.isInteger(v);
const count = (v: unknown) => (Array.isArray(v) ? v.length : 0);

/**
 * What the match waits on from the players `away` (their indices: gone, or there but past a
 * deadline), given the indices that have reported a full board this round (`filledBy`); null
 * when it waits on nobody away, or when every player has gone (`gone`, by default `away`).
 */
export function awayDecision(
  doc: MatchFields,
  filledBy: readonly number[],
  away: readonly number[],
  gone: readonly number[] = away,
): AwayDecision | null {
  const n = count(doc.players);
  if (doc.start !== true || n === 0 || gone.length >= n) return null;
  const winners = Array.isArray(doc.winner) ? doc.winner.filter(isInt) : [];
  if (isInt(doc.filled) && doc.filled > 0) {
    // A round whose fillers are not all known (a game saved before they were kept): no guess.
    if (filledBy.length !== n - doc.filled) return null;
    const index = away.find((i) => i < n && !filledBy.includes(i));
    return index === undefined ? null : { kind: "fill", index };
  }
  if (doc.filled === 0 && winners.length > 0) {
    // Only a winner opens the next round, unless every winner has gone.
    if (!winners.every((i) => away.includes(i))) return null;
    // Every player late: the first one there begins.
    const first = firstPresent(n, away);
    return { kind: "reopen", first: first >= 0 ? first : firstPresent(n, gone) };
  }
  const turn = doc.currentPlayer;
  if (doc.filled !== 0 || !isInt(turn) || !away.includes(turn)) return null;
  return { kind: "pass", from: turn, to: (turn + 1) % n };
}

/** The lowest index of `n` players not away; -1 when all are. */
export function firstPresent(n: number, away: readonly number[]): number {
  for (let i = 0; i < n; i++) if (!away.includes(i)) return i;
  return -1;
}

/**
 * The players whose last-seen time (`seen`, by index, in ms) is older than `awayAfterMs` at
 * `now`; one never seen is away.
 */
export function awayBySeen(
  n: number,
  seen: Readonly<Record<string, number>>,
  now: number,
  awayAfterMs: number,
): number[] {
  const away: number[] = [];
  for (let i = 0; i < n; i++) {
    const at = seen[String(i)];
    if (at === undefined || now - at > awayAfterMs) away.push(i);
  }
  return away;
}

/** The fields the deadlines read (Firestore): seconds, and the waits' start times in ms. */
export interface DeadlineFields extends MatchFields {
  roundAt?: unknown;
  waitAt?: unknown;
  fillDeadline?: unknown;
  turnDeadline?: unknown;
}

const passed = (at: unknown, seconds: unknown, now: number, marginMs: number) =>
  isInt(at) && isInt(seconds) && now - at > seconds * 1000 + marginMs;

/**
 * The players whose deadline has passed at `now` (`marginMs` later than the document's own):
 * those with boards still to fill `fillDeadline` after `roundAt`, or the player at the turn, or
 * the winners of a decided round, `turnDeadline` after `waitAt`. A game with no deadlines has
 * none late.
 */
export function lateBy(
  doc: DeadlineFields,
  filledBy: readonly number[],
  now: number,
  marginMs = 0,
): number[] {
  const n = count(doc.players);
  if (doc.start !== true || n === 0) return [];
  if (isInt(doc.filled) && doc.filled > 0) {
    if (!passed(doc.roundAt, doc.fillDeadline, now, marginMs)) return [];
    return Array.from({ length: n }, (_, i) => i).filter((i) => !filledBy.includes(i));
  }
  if (doc.filled !== 0 || !passed(doc.waitAt, doc.turnDeadline, now, marginMs)) return [];
  const winners = Array.isArray(doc.winner) ? doc.winner.filter(isInt) : [];
  if (winners.length > 0) return winners;
  return isInt(doc.currentPlayer) ? [doc.currentPlayer] : [];
}
