// "Play Again" on the phones that follow the host: each joins the next game in the old game's
// order, once every player before it is in, or has gone, or the wait is over.

import { awayOf } from "../../../common/game.ts";
import type { DocumentStore, GameDocument } from "../store/port.ts";
import { playersOf, watchGame } from "./gameDocs.ts";

/**
 * The longest a phone waits for the players before it: one who closed the app is marked away
 * only later, and a Firestore game marks nobody away.
 */
export const FOLLOW_WAIT_MS = 20_000;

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
): FollowStep {
  if (next === null) return "wait";
  const joined = playersOf(next);
  if (next.start === true) return "stay";
  if (joined.includes(me)) return "join";
  const order = playersOf(old);
  const mine = order.indexOf(me);
  if (mine < 0) return "stay";
  const away = awayOf(old);
  const before = order.slice(0, mine);
  const ready = before.every((id, i) => joined.includes(id) || away.includes(i));
  return ready || waited >= FOLLOW_WAIT_MS ? "join" : "wait";
}

export interface FollowOptions {
  oldCode: string;
  next: string;
  /** This phone's index in the old game. */
  index: number;
  /** Called once, with this phone's player id, when it is its turn to join. */
  onJoin(playerId: string): void;
  now?: () => number;
  /** How often the wait is looked at again, for the time it has lasted. */
  tickMs?: number;
}

/** Watches both games until this phone's turn to join comes; returns the stop. */
export function followNext(store: DocumentStore, options: FollowOptions): () => void {
  const now = options.now ?? Date.now;
  const since = now();
  let old: GameDocument | null = null;
  let fresh: GameDocument | null = null;
  let done = false;
  const check = () => {
    if (done || old === null) return;
    const me = playersOf(old)[options.index];
    if (me === undefined) return;
    if (followStep(old, fresh, me, now() - since) !== "join") return;
    stop();
    options.onJoin(me);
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
      check();
    }),
  );
  // A watch may have answered at once and found the turn come before its stop was kept.
  if (done) stop();
  return stop;
}
