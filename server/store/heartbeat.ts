// Pings spread over the interval: the sockets fall into SLOTS groups and each tick pings one
// group, so that no turn of the event loop pings (or hears back from) more than a small
// share of the sockets: about 110 of 16,000.
import { createRounds } from "./rounds.ts";

/** Groups of sockets; one is pinged every interval / SLOTS. */
export const SLOTS = 150;

export interface HeartbeatOptions<S> {
  ping(socket: S): void;
  /** A socket that has not answered its last ping by its next turn. */
  cut(socket: S): void;
}

export function createHeartbeat<S>({ ping, cut }: HeartbeatOptions<S>) {
  const rounds = createRounds<S>(SLOTS);
  const waiting = new Set<S>();

  function remove(socket: S): void {
    rounds.remove(socket);
    waiting.delete(socket);
  }

  return {
    add: rounds.add,
    remove,
    pong(socket: S): void {
      waiting.delete(socket);
    },
    /** Pings the next group; run every interval / SLOTS. */
    tick(): void {
      for (const socket of rounds.next().items) {
        if (waiting.has(socket)) {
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
