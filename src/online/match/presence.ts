// Presence where no server keeps it (Firestore): this phone's last-seen time in the game, and
// the move the match waits on from a player who has gone or let its deadline pass, made by the
// first player still there. On either store a hidden page (a phone in the background) stops
// saying it is there: its beats pause, or the server's watch is taken off, so that after the
// away time it counts as away; shown again, it is back.
import { awayBySeen, awayDecision, firstPresent, lateBy } from "../../../common/away.ts";
import { computerSeats } from "../../../common/computer.ts";
import { awayOf, leftMidMatch, playersOf } from "../../../common/game.ts";
import { gamePath } from "../../../common/wire.ts";
import type { DocumentStore, GameDocument } from "../store/port.ts";
import { awayChanges, writeAwayMove, writeHeartbeat, writing } from "./gameDocs.ts";

/**
 * A phone's beat comes this long before the others would count it away: room for the write's
 * round trip, the listeners' and the clocks' margin (up to `MARGIN_MAX_MS`).
 */
export const BEAT_SLACK_MS = 15_000;
/** The away setting of a game whose start wrote none. */
const AWAY_AFTER_SECONDS = 45;
/** A phone's clock may run a little ahead of the store's: it waits this much longer. */
const CLOCK_MARGIN_MS = 1000;
/**
 * A move the rules refuse as too early says the phone's clock runs further ahead than that:
 * it waits this much longer each time, up to this much, before it tells of a refusal.
 */
const MARGIN_STEP_MS = 1000;
const MARGIN_MAX_MS = 5000;

/**
 * How often a phone that has written nothing else says it is there: inside the away setting by
 * the slack, and never more often than three times in it. Each beat is a write every phone
 * reads; a player who goes is counted away by its last word, however long ago the beat before.
 */
export const heartbeatEvery = (awayAfterMs: number) =>
  Math.max(Math.floor(awayAfterMs / 3), awayAfterMs - BEAT_SLACK_MS);

export interface PresenceDeps {
  store: DocumentStore;
  code: string;
  /** This phone's index in the game. */
  index: number;
  now(): number;
  /** Calls `tick` every `ms` until the returned stop is called. */
  every(ms: number, tick: () => void): () => void;
  /** Calls `due` once in `ms`, unless the returned cancel comes first; a timer by default. */
  after?(ms: number, due: () => void): () => void;
  /** Whether the match still wants this phone's presence (not over, not ended). */
  active(): boolean;
}

/** How often the phone looks: the writes themselves come far less often. */
const TICK_MS = 1000;

const isTime = (v: unknown): v is number => typeof v === "number" && Number.isInteger(v);

const timeout = (ms: number, due: () => void) => {
  const timer = setTimeout(due, ms);
  return () => clearTimeout(timer);
};

/**
 * The next moment after `t` at which something falls due in `doc`, on the store's clock: this
 * phone's beat, a player's away time or the current wait's deadline passed, with the margin;
 * null when nothing will.
 */
function nextDue(
  doc: GameDocument,
  lastBeat: number,
  t: number,
  margin = CLOCK_MARGIN_MS,
): number | null {
  const awayAfterMs = (doc.awayAfter ?? AWAY_AFTER_SECONDS) * 1000;
  // A millisecond past each time: the judgements ask for more than the time itself.
  const times = [lastBeat + heartbeatEvery(awayAfterMs)];
  for (const at of Object.values(doc.seen ?? {})) times.push(at + awayAfterMs + margin + 1);
  const filling = typeof doc.filled === "number" && doc.filled > 0;
  const [at, seconds] = filling ? [doc.roundAt, doc.fillDeadline] : [doc.waitAt, doc.turnDeadline];
  if (isTime(at) && isTime(seconds)) times.push(at + seconds * 1000 + margin + 1);
  const later = times.filter((time) => time > t);
  return later.length > 0 ? Math.min(...later) : null;
}

export function createPresence(deps: PresenceDeps) {
  const { store, code, index } = deps;
  let doc: GameDocument | null = null;
  // Until the store has told its clock (a reload, on Firestore), `now` is the phone's own: one
  // set a minute ahead would move for players who are there, refused, and time its beats wrong.
  let clockKnown = !store.clockKnown;
  let lastBeat = Number.NEGATIVE_INFINITY;
  /** A move sent and not yet answered by a new version: it is not sent again meanwhile. */
  let moving = false;
  /** The margin the phone's clock needs here: more once the rules refused a move as early. */
  let margin = CLOCK_MARGIN_MS;
  /** The version is the SDK's cached copy (e.g. one read before a reload): too old to judge by. */
  let cached = false;

  /** The page is hidden: no beat and no move from here until it shows again. */
  let hidden = false;

  /** Whether this phone keeps presence in `doc`: its players carry sign-in uids, and it is started. */
  const keeping = (doc: GameDocument | null): doc is GameDocument & { uids: string[] } =>
    clockKnown && doc !== null && doc.uids !== undefined && doc.start === true && deps.active();

  /** The latest last-seen time of this phone's own that a version has shown. */
  let ownSeen = Number.NEGATIVE_INFINITY;
  /**
   * When this phone last said it was there: its last beat, or the last-seen time one of its
   * moves carried (a phone listed away says it again with a beat, which takes it out). A
   * version with a write on its way may show an older time of its own: the latest counts.
   */
  const saidAt = (doc: GameDocument): number =>
    awayOf(doc).includes(index) ? lastBeat : Math.max(lastBeat, ownSeen);

  function beat(doc: GameDocument, t: number): void {
    lastBeat = t;
    writeHeartbeat(store, code, index, awayOf(doc).includes(index));
  }

  /** Cancels the timer to the next moment something falls due. */
  let cancelDue = () => {};

  /** Judges now, and again the moment the next beat, away time or deadline comes. */
  function tick(): void {
    judge();
    cancelDue();
    cancelDue = () => {};
    if (hidden || !keeping(doc)) return;
    const t = deps.now();
    const due = nextDue(doc, saidAt(doc), t, margin);
    if (due !== null) cancelDue = (deps.after ?? timeout)(due - t, tick);
  }

  function judge(): void {
    if (hidden || !keeping(doc)) return;
    // A version this phone's own moves in flight may not show yet (a strike before its win):
    // a move judged on it would come after them, and be refused.
    const stale = cached || writing(store);
    const t = deps.now();
    const awayAfterMs = (doc.awayAfter ?? AWAY_AFTER_SECONDS) * 1000;
    const listedAway = awayOf(doc);
    if (t - saidAt(doc) >= heartbeatEvery(awayAfterMs)) beat(doc, t);
    if (moving || stale) return;
    const players = playersOf(doc);
    // A guest who left the match has gone at once.
    // A computer seat says nothing, and is never away: its mover plays for it, or its
    // deadlines pass. It makes no stand-in's move either.
    const computers = computerSeats(doc);
    const seen = awayBySeen(players.length, doc.seen ?? {}, t, awayAfterMs + margin).filter(
      (i) => !computers.includes(i),
    );
    const away = [...new Set([...seen, ...leftMidMatch(doc)])].sort((x, y) => x - y);
    const gone = away.filter((i) => i !== index);
    const uids = doc.uids;
    const filledBy = (doc.filledBy ?? []).map((uid) => uids.indexOf(uid)).filter((i) => i >= 0);
    const changes =
      firstPresent(players.length, [...gone, ...computers]) === index
        ? awayChanges(
            doc,
            awayDecision(doc, filledBy, gone),
            gone.find((i) => !listedAway.includes(i)) ?? -1,
          )
        : null;
    const move = changes ?? lateMove(doc, filledBy, gone, t, computers);
    if (move === null) return;
    moving = true;
    // Refused by the rules while the margin can still grow: the store's clock is further
    // behind this phone's than it allowed for. Said to nobody: judged again, later.
    const quiet = margin < MARGIN_MAX_MS;
    void writeAwayMove(store, code, move, quiet).then((taken) => {
      if (taken || !quiet) return;
      margin = Math.min(MARGIN_MAX_MS, margin + MARGIN_STEP_MS);
      moving = false;
      tick();
    });
  }

  /**
   * The move for a player there whose deadline has passed, made by the lowest index neither
   * gone nor late (so not by the late player itself), or, when every player there is late, by
   * the lowest of them, who counts another's board, never its own; null when it is not this
   * phone's.
   */
  function lateMove(
    doc: GameDocument,
    filledBy: number[],
    gone: number[],
    t: number,
    computers: number[],
  ) {
    const late = lateBy(doc, filledBy, t, margin).filter((i) => !gone.includes(i));
    if (late.length === 0) return null;
    const n = playersOf(doc).length;
    const moved = [...gone, ...late];
    const allLate = firstPresent(n, [...moved, ...computers]) < 0;
    const by = firstPresent(n, [...(allLate ? gone : moved), ...computers]);
    if (by !== index) return null;
    const filling = typeof doc.filled === "number" && doc.filled > 0;
    const others = allLate && filling ? moved.filter((i) => i !== index) : moved;
    const decision = awayDecision(doc, filledBy, others, gone);
    return decision === null ? null : awayChanges(doc, decision, -1, true);
  }

  if (!clockKnown) {
    // A store that cannot tell its clock leaves the phone's own, as its `now` does.
    const known = () => {
      clockKnown = true;
      tick();
    };
    store.clockKnown!().then(known, known);
  }
  const stopTicks = deps.every(TICK_MS, tick);
  return {
    /**
     * The page was hidden (true) or shown. Once the match is over a hidden page still listens,
     * for the host's next game. Hidden, a last beat dates its going from now.
     */
    hidden(now: boolean): void {
      if (now === hidden || (now && !deps.active())) return;
      if (now && keeping(doc)) beat(doc, deps.now());
      hidden = now;
      store.present?.(gamePath(code), !now);
      if (!now) tick();
    },
    /** Every version of the game document. */
    seen(data: GameDocument | null, fromCache = false): void {
      doc = data;
      // Firestore's times come with a fraction of a millisecond.
      const own = data?.seen?.[String(index)];
      if (typeof own === "number" && Number.isFinite(own)) ownSeen = Math.max(ownSeen, own);
      cached = fromCache;
      moving = false;
      tick();
    },
    stop(): void {
      stopTicks();
      cancelDue();
    },
  };
}
