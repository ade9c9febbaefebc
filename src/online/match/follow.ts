// "Play Again" on the phones that follow the host: each joins the next game in the old game's
// order, once every player before it is in, or has gone, or the wait is over.

import { awayOf, leftOf } from "../../../common/game.ts";
import type { DocumentStore, GameDocument } from "../store/port.ts";
import { playersOf, watchGame } from "./gameDocs.ts";

/**
 * The longest a phone waits for the players before it: one who closed the app is marked away
 * only later, and a Firestore game marks nobody away.
 */
export const FOLLOW_WAIT_MS = 20_000;

/** Where a tester sets another longest wait, in ms, in the browser's storage. */
export const FOLLOW_WAIT_KEY = "numbra.followWaitMs";

/** The longest wait: FOLLOW_WAIT_MS, unless the browser's storage holds another. */
export function followWaitMs(storage: Pick<Storage, "getItem"> | undefined): number {
  try {
    const stored = Number(storage?.getItem(FOLLOW_WAIT_KEY) ?? "");
    return stored > 0 ? stored : FOLLOW_WAIT_MS;
  } catch {
    return FOLLOW_WAIT_MS;
  }
}

export type FollowStep =
  /** Not yet: the next game is not there, or a player before this one is still on its way. */
  | "wait"
  /** Into the next game's lobby, which writes the join. */
  | "join"
  /** The next game has started without this phone: it stays on the final leaderboard. */
  | "stay";

/** This phone's step, `waited` ms after it saw where the players went. */
export function followStep(
  old: GameDocument,
  next: GameDocument | null,
  me: string,
  waited: number,
  waitMs: number = FOLLOW_WAIT_MS,
): FollowStep {
  if (next === null) return "wait";
  const joined = playersOf(next);
  if (next.start === true) return "stay";
  if (joined.includes(me)) return "join";
  const order = playersOf(old);
  const mine = order.indexOf(me);
  if (mine < 0) return "stay";
  // Gone: marked away by the server, or out by "Exit Game" on the final leaderboard.
  const gone = new Set([...awayOf(old), ...leftOf(old)]);
  const before = order.slice(0, mine);
  const ready = before.every((id, i) => joined.includes(id) || gone.has(i));
  return ready || waited >= waitMs ? "join" : "wait";
}

/**
 * Whether one of the `players` of the finished game besides the host could still follow the host
 * into a next one: one neither marked away nor out by "Exit Game". Only then does the host's exit ask.
 */
export function couldBeFollowed(old: GameDocument, players: number, host = 0): boolean {
  const gone = new Set([host, ...awayOf(old), ...leftOf(old)]);
  return Array.from({ length: players }, (_, i) => i).some((i) => !gone.has(i));
}

export interface FollowOptions {
  oldCode: string;
  next: string;
  /** This phone's index in the old game. */
  index: number;
  /** Called once, with this phone's player id, when it is its turn to join. */
  onJoin(playerId: string): void;
  /** Called once instead, when there is nothing to join: the next game gone, or started without it. */
  onStay?(): void;
  now?: () => number;
  /** How often the wait is looked at again, for the time it has lasted. */
  tickMs?: number;
  /** The longest wait; by default FOLLOW_WAIT_MS or the one the browser's storage holds. */
  waitMs?: number;
}

/** Watches both games until this phone's turn to join comes; returns the stop. */
export function followNext(store: DocumentStore, options: FollowOptions): () => void {
  const now = options.now ?? Date.now;
  const since = now();
  const waitMs = options.waitMs ?? followWaitMs(globalThis.localStorage);
  let old: GameDocument | null = null;
  let fresh: GameDocument | null = null;
  /** The next game's watch has answered; and it has shown the game there. */
  let answered = false;
  let freshSeen = false;
  let done = false;
  const check = () => {
    if (done || old === null) return;
    const me = playersOf(old)[options.index];
    if (me === undefined) return;
    const waited = now() - since;
    const step = followStep(old, fresh, me, waited, waitMs);
    // The host writes "next" only once its game is there: missing after that, it was deleted
    // (the host left its lobby).
    const gone = answered && fresh === null && (freshSeen || waited >= waitMs);
    if (step === "wait" && !gone) return;
    stop();
    if (step === "join") options.onJoin(me);
    else options.onStay?.();
  };
  // The old game may be deleted meanwhile: its last version still tells the order.
  const stops: (() => void)[] = [];
  const stop = () => {
    done = true;
    for (const s of stops.splice(0)) s();
  };
  const timer = setInterval(check, options.tickMs ?? 1000);
  stops.push(() => clearInterval(timer));
  stops.push(
    watchGame(store, options.oldCode, (d) => {
      old = d ?? old;
      check();
    }),
  );
  stops.push(
    watchGame(store, options.next, (d) => {
      fresh = d;
      answered = true;
      freshSeen ||= d !== null;
      check();
    }),
  );
  // A watch may have answered at once and found the turn come before its stop was kept.
  if (done) stop();
  return stop;
}
