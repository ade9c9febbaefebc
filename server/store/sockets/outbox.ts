// What one socket is sent. In a busy turn of the event loop it leaves as one frame (a JSON
// array when there are several): under load that saves most of the system calls. In a quiet
// turn a message goes at once, so coalescing costs no latency.

/** The part of a `ws` socket the outbox uses. */
export interface OutSocket {
  readonly readyState: number;
  readonly OPEN: number;
  readonly bufferedAmount: number;
  send(data: Buffer, options: { binary: false }): void;
  terminate(): void;
}

const dirty = new Set<() => void>();
let draining = false;
let together = false;
let turnMessages = 0;

function drainLater(drain: () => void): void {
  dirty.add(drain);
  if (draining || together) return;
  draining = true;
  setImmediate(() => {
    draining = false;
    drainAll();
  });
}
function drainAll(): void {
  // No copy: a Set visits each entry once, the deleted ones not again.
  for (const d of dirty) {
    dirty.delete(d);
    d();
  }
}

/**
 * Runs `send`, whose messages leave one frame per socket when it ends, or when it calls
 * `flush`: the engine hands each write's versions and acknowledgement over in one go, with
 * no further turn to wait for.
 */
export function sendTogether(send: (flush: () => void) => void): void {
  together = true;
  try {
    send(drainAll);
  } finally {
    together = false;
    drainAll();
  }
}

/** Counts a message received: from the second in a turn on, replies are coalesced. */
export function countMessage(): void {
  if (turnMessages++ === 0) setImmediate(() => (turnMessages = 0));
}

const TEXT = { binary: false } as const;
const [OPEN_BRACKET, COMMA, CLOSE_BRACKET] = ["[", ",", "]"].map((c) => Buffer.from(c));

/** Several JSON messages as one JSON array. */
function asArray(first: Buffer, more: Buffer[]): Buffer {
  const parts: Buffer[] = [OPEN_BRACKET!, first];
  for (const m of more) parts.push(COMMA!, m);
  parts.push(CLOSE_BRACKET!);
  return Buffer.concat(parts);
}

/**
 * The outbox of `socket`. `tooSlow` says, before each frame, whether the socket has fallen
 * so far behind that it is cut instead.
 */
export function createOutbox(socket: OutSocket, tooSlow: (buffered: number) => boolean) {
  // The first message apart, and no list for it: most frames hold one, and a list left for
  // the socket's next message would live for seconds, copied by every scavenge meanwhile.
  let first: Buffer | null = null;
  let more: Buffer[] | null = null;
  const drain = () => {
    const one = first;
    const rest = more;
    first = null;
    more = null;
    if (one === null || socket.readyState !== socket.OPEN) return;
    if (tooSlow(socket.bufferedAmount)) return void socket.terminate();
    socket.send(rest ? asArray(one, rest) : one, TEXT);
  };
  return {
    /** Queues one message, encoded once for every socket it goes to. */
    send(bytes: Buffer): void {
      if (socket.readyState !== socket.OPEN) return;
      if (first !== null) {
        if (more) more.push(bytes);
        else more = [bytes];
        return;
      }
      first = bytes;
      if (together || turnMessages > 1) drainLater(drain);
      else drain();
    },
    /** Sends what waits now: the socket is about to close. */
    flushNow(): void {
      if (dirty.delete(drain)) drain();
    },
  };
}

export type Outbox = ReturnType<typeof createOutbox>;
