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

const [OPEN_BRACKET, COMMA, CLOSE_BRACKET] = ["[", ",", "]"].map((c) => Buffer.from(c));

/** Several JSON messages as one JSON array. */
function asArray(messages: Buffer[]): Buffer {
  const parts: Buffer[] = [OPEN_BRACKET!];
  for (const m of messages) parts.push(m, COMMA!);
  parts[parts.length - 1] = CLOSE_BRACKET!;
  return Buffer.concat(parts);
}

/**
 * The outbox of `socket`. `tooSlow` says, before each frame, whether the socket has fallen
 * so far behind that it is cut instead.
 */
export function createOutbox(socket: OutSocket, tooSlow: (buffered: number) => boolean) {
  let queue: Buffer[] = [];
  const drain = () => {
    const messages = queue;
    queue = [];
    if (socket.readyState !== socket.OPEN) return;
    if (tooSlow(socket.bufferedAmount)) return void socket.terminate();
    socket.send(messages.length === 1 ? messages[0]! : asArray(messages), { binary: false });
  };
  return {
    /** Queues one message, encoded once for every socket it goes to. */
    send(bytes: Buffer): void {
      if (socket.readyState !== socket.OPEN) return;
      if (queue.push(bytes) > 1) return;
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
