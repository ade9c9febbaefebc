// The first process's front door: every TCP connection is counted against its address as it
// is accepted, and a connection that has not sent a whole request head in time is closed.
// Silent connections cost a file each and nothing else would ever end them; a store socket
// leaves the count once it is upgraded, where the store's own limits take over.
import type { IncomingMessage, Server, ServerResponse } from "node:http";
import type { Socket } from "node:net";
import type { Log } from "./store/log.ts";

/** The door's limits; each has a setting (see the README). */
export interface DoorLimits {
  /** A connection's request head must be in this long after it opens, or after its last answer. */
  headerTimeoutMs: number;
  /** A whole request, body and all, this long after it began. */
  requestTimeoutMs: number;
  /** Connections one address may hold open before they are upgraded to store sockets. */
  connectionsPerAddress: number;
}

export const DEFAULT_DOOR: DoorLimits = {
  headerTimeoutMs: 10_000,
  requestTimeoutMs: 30_000,
  // A room of phones behind one address loads the page a few connections each.
  connectionsPerAddress: 1500,
};

/** The offenders logged this hour: each once. */
const HOUR_MS = 3_600_000;

interface Waiting {
  address: string;
  timer: ReturnType<typeof setTimeout> | undefined;
  /** Requests read and not yet answered: no deadline runs while one is being served. */
  serving: number;
}

/** Node's own timeouts for the same server, as `createServer` takes them. */
export function serverTimeouts(limits: DoorLimits) {
  return {
    // Node refuses a head timeout longer than the request's; the door's own holds either way.
    headersTimeout: Math.min(limits.headerTimeoutMs, limits.requestTimeoutMs),
    requestTimeout: limits.requestTimeoutMs,
    // Node checks its request timeout this often; the head's deadline is the door's own.
    connectionsCheckingInterval: Math.min(30_000, Math.max(250, limits.requestTimeoutMs / 4)),
  };
}

/** Guards `server` (before it listens); the counts, for `/healthz` and tests. */
export function guardDoor(server: Server, limits: DoorLimits, log: Log) {
  const perAddress = new Map<string, number>();
  const waiting = new WeakMap<Socket, Waiting>();
  let logged = new Set<string>();
  const hourly = setInterval(() => {
    logged = new Set();
  }, HOUR_MS);
  hourly.unref();
  const logOnce = (address: string, what: string) => {
    if (logged.has(`${address} ${what}`)) return;
    logged.add(`${address} ${what}`);
    log.warn(`door: ${what} (${address})`);
  };

  const arm = (socket: Socket, entry: Waiting) => {
    clearTimeout(entry.timer);
    entry.timer = setTimeout(() => {
      logOnce(entry.address, "connections that send no request in time are closed");
      socket.destroy();
    }, limits.headerTimeoutMs);
  };
  /** The socket leaves the count: closed, or upgraded to a store socket. */
  const release = (socket: Socket) => {
    const entry = waiting.get(socket);
    if (!entry) return;
    waiting.delete(socket);
    clearTimeout(entry.timer);
    const n = (perAddress.get(entry.address) ?? 1) - 1;
    if (n > 0) perAddress.set(entry.address, n);
    else perAddress.delete(entry.address);
  };

  // Ahead of Node's own listener: a refused socket is reset before a byte of it is read.
  server.prependListener("connection", (socket: Socket) => {
    const address = socket.remoteAddress ?? "unknown";
    const held = perAddress.get(address) ?? 0;
    if (held >= limits.connectionsPerAddress) {
      logOnce(address, "connections over the limit per address are refused");
      // A reset: no FIN to send, no state left behind, and the cheapest close there is.
      socket.resetAndDestroy();
      return;
    }
    perAddress.set(address, held + 1);
    const entry: Waiting = { address, timer: undefined, serving: 0 };
    waiting.set(socket, entry);
    arm(socket, entry);
    socket.once("close", () => release(socket));
  });
  server.prependListener("request", (req: IncomingMessage, res: ServerResponse) => {
    const socket = req.socket;
    const entry = waiting.get(socket);
    if (!entry) return;
    clearTimeout(entry.timer);
    entry.serving++;
    // Done once answered and read whole; a body that never ends is the request timeout's.
    let left = 2;
    const done = () => {
      if (--left > 0) return;
      entry.serving--;
      // Kept alive for the next request: its head has the same time to come.
      if (entry.serving === 0 && !socket.destroyed && waiting.has(socket)) arm(socket, entry);
    };
    res.once("close", () => {
      // An unread body is read and dropped once the answer is out: its end comes then.
      if (req.complete) done();
      else req.once("end", done);
      done();
    });
  });
  server.prependListener("upgrade", (req: IncomingMessage) => release(req.socket));
  server.once("close", () => clearInterval(hourly));

  return {
    /** Connections `address` holds that are not upgraded. */
    heldBy: (address: string) => perAddress.get(address) ?? 0,
    /** All such connections. */
    get held(): number {
      let n = 0;
      for (const count of perAddress.values()) n += count;
      return n;
    },
  };
}
