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
 * A wait of this player's: its turn, or its board to fill; `since` on the store's clock.
 * `ms`: its length as the document tells it, over the store's deadlines.
 */
export interface Wait {
  key: string;
  kind: "turn" | "fill";
  since: number;
  ms?: number;
}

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
  if ((doc.winner ?? []).length > 0 || doc.currentPlayer !== me) return null;
  // The numbers named tell one turn of a player from its next.
  const named = doc.named?.length ?? 0;
  return { key: `turn ${round} ${named} ${String(doc.numberToStrike)}`, kind: "turn" };
}

const isTime = (v: unknown): v is number => typeof v === "number" && Number.isInteger(v);

/** The wait's start and length where the document holds them (Firestore), else null. */
function told(doc: GameDocument, kind: Wait["kind"]): { since: number; ms: number } | null {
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
  const wait = ownWait(doc, me);
  if (wait === null) return null;
  const times = told(doc, wait.kind);
  if (times !== null) return { ...wait, ...times };
  return before?.key === wait.key ? before : { ...wait, since: at };
}

/**
 * What the countdown shows at `now`: the whole seconds left, 10 down to 0, in the wait's
 * last 10 s while the player has not moved (still filling, or still on its turn), or null;
 * and in how long that changes (null: it no longer does).
 */
export function countdown(
  wait: Wait | null,
  deadlines: Deadlines,
  phase: Phase,
  now: number,
): { seconds: number | null; nextInMs: number | null } {
  const limit = wait?.ms ?? (wait?.kind === "fill" ? deadlines.fillMs : deadlines.turnMs);
  // A board counted full at the fill deadline may still be filling when its turn comes:
  // the turn is passed all the same, so it counts down as well.
  const moving =
    wait?.kind === "fill" ? phase === "filling" : phase === "yourTurn" || phase === "filling";
  if (!wait || limit === undefined || !moving) return { seconds: null, nextInMs: null };
  const left = wait.since + limit - now;
  if (left > COUNTDOWN_MS) return { seconds: null, nextInMs: left - COUNTDOWN_MS };
  if (left <= 0) return { seconds: 0, nextInMs: null };
  return { seconds: Math.ceil(left / 1000), nextInMs: left % 1000 || 1000 };
}
