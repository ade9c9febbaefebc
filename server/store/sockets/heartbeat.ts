// Pings spread over the interval: the sockets fall into SLOTS groups and each tick visits one
// group, so that no turn of the event loop pings (or hears back from) more than a small
// share of the sockets: about 110 of 16,000. A socket heard from since its last turn (any
// message, or the pong to its last ping) has shown it is alive: it is not pinged this turn,
// which spares most pings of the sockets that play. A dead socket is cut within three
// intervals: heard just after a turn, skipped at the next, pinged at the one after and cut
// at the third.
import { createRounds } from "../rounds.ts";

/** Groups of sockets; one is visited every interval / SLOTS. */
export const SLOTS = 150;

export interface HeartbeatOptions<S> {
  ping(socket: S): void;
  /** A socket that has neither answered its last ping nor sent anything by its next turn. */
  cut(socket: S): void;
}

export function createHeartbeat<S>({ ping, cut }: HeartbeatOptions<S>) {
  const rounds = createRounds<S>(SLOTS);
  const waiting = new Set<S>();
  const heard = new Set<S>();

  function remove(socket: S): void {
    rounds.remove(socket);
    waiting.delete(socket);
    heard.delete(socket);
  }

  return {
    add: rounds.add,
    remove,
    /** The socket sent something: a message or a pong. */
    heard(socket: S): void {
      if (rounds.has(socket)) heard.add(socket);
    },
    /** Visits the next group; run every interval / SLOTS. */
    tick(): void {
      for (const socket of rounds.next().items) {
        if (heard.delete(socket)) {
          waiting.delete(socket);
        } else if (waiting.has(socket)) {
          remove(socket);
          cut(socket);
        } else {
          waiting.add(socket);
          ping(socket);
        }
      }
    },
  };
}
