// The seconds this phone's player has left before the match moves on without it.
// On the app's own server the phone times each wait from the arrival of the version that
// began it, on the store's clock: the server starts its own wait at its next check after
// that version, so the count runs out just before the server's move, never after it (but on
// a phone that came back mid-wait, which starts counting on its return). On Firestore the
// document itself holds each wait's start (`waitAt`, `roundAt`, stamped by the store) and
// its length (`turnDeadline`, `fillDeadline`), which the other phones judge it by: the count
// runs out there, just before they may move for the player.
import type { GameDocument } from "../../../common/gameDocument.ts";
import type { Phase } from "../../core/phase.ts";
import type { Deadlines } from "../store/port.ts";

/** The countdown shows in a wait's last this many milliseconds. */
export const COUNTDOWN_MS = 10_000;

/**
 * A wait of this player's: its turn, its board to fill, or a decided round for its winners to
 * dismiss; `since` on the store's clock. `ms`: its length as the document tells it, over the
 * store's deadlines.
 */
export interface Wait {
  key: string;
  kind: "turn" | "fill" | "won";
  since: number;
  ms?: number;
}

/** Where the round stands on this phone; "won": its own round-result overlay is up. */
export type Showing = Phase | "won";

/** Whether the document lists player `me`'s board as counted this round (Firestore's `filledBy`). */
function counted(doc: GameDocument, me: number): boolean {
  const uid = doc.uids?.[me];
  return uid !== undefined && (doc.filledBy ?? []).includes(uid);
}

/** What player `me` holds the match up with in `doc`, keyed so that a new wait has a new key. */
export function ownWait(doc: GameDocument, me: number): Omit<Wait, "since"> | null {
  if (doc.start !== true) return null;
  const round = String(doc.currentGame);
  if ((doc.filled ?? 0) > 0) {
    // Counted already (by itself, or by another phone at the deadline): the others hold it up.
    return counted(doc, me) ? null : { key: `fill ${round}`, kind: "fill" };
  }
  const winners = doc.winner ?? [];
  if (winners.length > 0) return winners.includes(me) ? dismissal(doc) : null;
  if (doc.currentPlayer !== me) return null;
  // The numbers named tell one turn of a player from its next.
  const named = doc.named?.length ?? 0;
  return { key: `turn ${round} ${named} ${String(doc.numberToStrike)}`, kind: "turn" };
}

/** A round still filling waits for its boards (the fill deadline). */
function roundFill(doc: GameDocument): Omit<Wait, "since"> | null {
  if (doc.start !== true || !((doc.filled ?? 0) > 0)) return null;
  return { key: `fill ${String(doc.currentGame)}`, kind: "fill" };
}

/** A decided round waits for its winners to open the next one (the turn deadline). */
function dismissal(doc: GameDocument): Omit<Wait, "since"> | null {
  if ((doc.winner ?? []).length === 0) return null;
  return { key: `won ${String(doc.currentGame)}`, kind: "won" };
}

const isTime = (v: unknown): v is number => typeof v === "number" && Number.isInteger(v);

/** The wait's start and length where the document holds them (Firestore), else null. */
function told(doc: GameDocument, kind: Wait["kind"]): { since: number; ms: number } | null {
  // The win stamps no time: a decided round waits from its last turn's stamp, as the rules do.
  const [at, seconds] =
    kind === "fill" ? [doc.roundAt, doc.fillDeadline] : [doc.waitAt, doc.turnDeadline];
  return isTime(at) && isTime(seconds) ? { since: at, ms: seconds * 1000 } : null;
}

/** The wait once `doc` has arrived at `at`: the one before goes on where the key is the same. */
export function nextWait(
  before: Wait | null,
  doc: GameDocument,
  me: number,
  at: number,
): Wait | null {
  // A decided round is timed from the version that decided it, on every phone: this one's own
  // win may come in a later version than another's, and the round waits from the first.
  // While others fill, their fill deadline: it counts down on the boards already full too.
  const wait = ownWait(doc, me) ?? roundFill(doc) ?? dismissal(doc);
  if (wait === null) return null;
  const times = told(doc, wait.kind);
  if (times !== null) return { ...wait, ...times };
  return before?.key === wait.key ? before : { ...wait, since: at };
}

/** Whether the player has still to make the move `kind` waits for, where its round stands. */
function moving(kind: Wait["kind"], showing: Showing): boolean {
  // A full board waits on the others' fill, and sees its deadline come.
  if (kind === "fill") return showing === "filling" || showing === "waiting";
  // Only the winner's own overlay, which is what it taps to open the next round.
  if (kind === "won") return showing === "won";
  // A board counted full at the fill deadline may still be filling when its turn comes:
  // the turn is passed all the same, so it counts down as well.
  return showing === "yourTurn" || showing === "filling";
}

/**
 * What the countdown shows at `now`: the whole seconds left, 10 down to 0, in the wait's
 * last 10 s while the player has not moved (still filling, still on its turn, its result
 * still up), or null; and in how long that changes (null: it no longer does).
 */
export function countdown(
  wait: Wait | null,
  deadlines: Deadlines,
  showing: Showing,
  now: number,
): { seconds: number | null; nextInMs: number | null } {
  const limit = wait?.ms ?? (wait?.kind === "fill" ? deadlines.fillMs : deadlines.turnMs);
  if (!wait || limit === undefined || !moving(wait.kind, showing)) {
    return { seconds: null, nextInMs: null };
  }
  const left = wait.since + limit - now;
  if (left > COUNTDOWN_MS) return { seconds: null, nextInMs: left - COUNTDOWN_MS };
  if (left <= 0) return { seconds: 0, nextInMs: null };
  return { seconds: Math.ceil(left / 1000), nextInMs: left % 1000 || 1000 };
}
