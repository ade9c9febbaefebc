// Pings spread over the interval: the sockets fall into SLOTS groups and each tick pings one
// group, so that no turn of the event loop pings (or hears back from) every socket at once.

/** Groups of sockets; one is pinged every interval / SLOTS. */
export const SLOTS = 15;

export interface HeartbeatOptions<S> {
  ping(socket: S): void;
  /** A socket that has not answered its last ping by its next turn. */
  cut(socket: S): void;
}

export function createHeartbeat<S>({ ping, cut }: HeartbeatOptions<S>) {
  const slots = Array.from({ length: SLOTS }, () => new Set<S>());
  const slotOf = new Map<S, Set<S>>();
  const waiting = new Set<S>();
  let next = 0; // the slot a new socket joins: round-robin keeps the groups even
  let turn = 0;

  function remove(socket: S): void {
    slotOf.get(socket)?.delete(socket);
    slotOf.delete(socket);
    waiting.delete(socket);
  }

  return {
    add(socket: S): void {
      const slot = slots[next++ % SLOTS]!;
      slot.add(socket);
      slotOf.set(socket, slot);
    },
    remove,
    pong(socket: S): void {
      waiting.delete(socket);
    },
    /** Pings the next group; run every interval / SLOTS. */
    tick(): void {
      const slot = slots[turn++ % SLOTS]!;
      for (const socket of [...slot]) {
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
