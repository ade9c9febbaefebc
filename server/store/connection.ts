import type { RawData, WebSocket } from "ws";
import {
  type ClientMessage,
  clientMessage,
  describeIssues,
  type ErrorCode,
  LIMITS,
  type ServerMessage,
} from "../../src/online/store/protocol.ts";
import { verifyPlayer } from "./auth.ts";
import type { Persistence } from "./db.ts";
import type { Engine, Watcher } from "./engine.ts";

export interface RateLimit {
  /** Messages a connection may send per second, on average. */
  perSecond: number;
  /** Messages it may send at once after a quiet spell. */
  burst: number;
}

/** A client that reads too slowly is cut off rather than buffered without bound. */
const MAX_BUFFERED_BYTES = 1024 * 1024;
/** Close code for a player id presented with the wrong secret; the client stops retrying. */
export const CLOSE_REFUSED = 4003;

// In a busy turn of the event loop, what one socket is sent leaves as one frame (a JSON
// array when there are several): under load that saves most of the system calls. In a
// quiet turn a message goes at once, so coalescing costs no latency.
const dirty = new Set<() => void>();
let draining = false;
let turnMessages = 0;
function drainLater(drain: () => void): void {
  dirty.add(drain);
  if (draining) return;
  draining = true;
  setImmediate(() => {
    draining = false;
    const drains = [...dirty];
    dirty.clear();
    for (const d of drains) d();
  });
}
function countMessage(): void {
  if (turnMessages++ === 0) setImmediate(() => (turnMessages = 0));
}

export function serveConnection(
  socket: WebSocket,
  ctx: { engine: Engine; db: Persistence; rate: RateLimit; now: () => number },
): void {
  let player: string | null = null;
  const watched = new Set<string>();
  let tokens = ctx.rate.burst;
  let refilled = performance.now();

  let outbox: string[] = [];
  const drain = () => {
    const texts = outbox;
    outbox = [];
    if (socket.readyState !== socket.OPEN) return;
    if (socket.bufferedAmount > MAX_BUFFERED_BYTES) return void socket.terminate();
    socket.send(texts.length === 1 ? texts[0]! : `[${texts.join(",")}]`);
  };
  const watcher: Watcher = {
    send(text) {
      if (socket.readyState !== socket.OPEN) return;
      if (outbox.push(text) > 1) return;
      if (turnMessages > 1) drainLater(drain);
      else drain();
    },
  };
  const reply = (message: ServerMessage) => watcher.send(JSON.stringify(message));
  const error = (id: string | null, code: ErrorCode, message: string): ServerMessage => ({
    t: "error",
    id,
    code,
    message,
  });
  const fail = (id: string | null, code: ErrorCode, message: string) =>
    reply(error(id, code, message));

  function allowed(): boolean {
    const t = performance.now();
    tokens = Math.min(ctx.rate.burst, tokens + ((t - refilled) / 1000) * ctx.rate.perSecond);
    refilled = t;
    if (tokens < 1) return false;
    tokens -= 1;
    return true;
  }

  /** Carries out one request; the reply to send, if any. */
  function handle(message: ClientMessage): ServerMessage | null {
    const { id } = message;
    if (message.t === "hello") {
      if (player !== null && player !== message.playerId) {
        return error(id, "invalid", "this connection already belongs to another player id");
      }
      if (!verifyPlayer(ctx.db, message.playerId, message.secret, ctx.now())) {
        reply(error(id, "auth", "this player id is bound to another installation's secret"));
        if (dirty.delete(drain)) drain(); // before the socket closes
        socket.close(CLOSE_REFUSED, "player id refused");
        return null;
      }
      player = message.playerId;
      return { t: "welcome", id, epoch: ctx.db.epoch };
    }
    if (player === null) return error(id, "auth", "send hello with the player id and secret first");
    switch (message.t) {
      case "get":
        return { t: "doc", id, ...ctx.engine.read(message.path) };
      case "query":
        return { t: "docs", id, docs: ctx.engine.query(message.field, message.value) };
      case "watch":
        if (watched.has(message.path))
          return { t: "version", path: message.path, ...ctx.engine.read(message.path) };
        watched.add(message.path);
        ctx.engine.watch(message.path, watcher); // sends the current version
        return null;
      case "unwatch":
        watched.delete(message.path);
        ctx.engine.unwatch(message.path, watcher);
        return { t: "ok", id, version: ctx.engine.read(message.path).version };
      default:
        // Answered once the write is saved.
        void ctx.engine
          .write(player, message)
          .then((result) =>
            reply(
              result.ok
                ? { t: "ok", id, version: result.version }
                : error(id, result.code, result.message),
            ),
          );
        return null;
    }
  }

  socket.on("message", (raw: RawData, isBinary: boolean) => {
    countMessage();
    const limited = !allowed();
    const bytes = Buffer.isBuffer(raw)
      ? raw
      : Array.isArray(raw)
        ? Buffer.concat(raw)
        : Buffer.from(raw);
    if (isBinary) return fail(null, "invalid", "expected a text message holding JSON");
    if (bytes.length > LIMITS.messageBytes) {
      return fail(
        null,
        "invalid",
        `message too large: ${bytes.length} bytes, at most ${LIMITS.messageBytes}`,
      );
    }
    let json: unknown;
    try {
      json = JSON.parse(bytes.toString("utf8"));
    } catch (error) {
      return fail(null, "invalid", `not JSON: ${(error as Error).message}`);
    }
    const given = (json as { id?: unknown } | null)?.id;
    const id = typeof given === "string" && given.length <= 64 ? given : null;
    if (limited)
      return fail(id, "rate", `too many messages: at most ${ctx.rate.perSecond} a second`);
    const parsed = clientMessage.safeParse(json);
    if (!parsed.success) return fail(id, "invalid", describeIssues(parsed.error));
    try {
      const answer = handle(parsed.data);
      if (answer) reply(answer);
    } catch (error) {
      console.error("store: request failed", error);
      fail(id, "invalid", "the server could not carry out this request");
    }
  });

  socket.on("close", () => {
    for (const path of watched) ctx.engine.unwatch(path, watcher);
    watched.clear();
  });
}
