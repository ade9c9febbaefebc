import type { RawData, WebSocket } from "ws";
import {
  type ClientMessage,
  clientMessage,
  describeIssues,
  type ErrorCode,
  quickUpdate,
  type ServerMessage,
} from "../../../common/messages.ts";
import { LIMITS } from "../../../common/wire.ts";
import { parseJson } from "../game/apply.ts";
import { traceRead } from "../trace.ts";
import type { StoreContext } from "./context.ts";
import { countMessage, createOutbox } from "./outbox.ts";
import { createRateLimiter } from "./rateLimit.ts";
import { CLOSE_POLICY, CLOSE_TRY_LATER, errorOf, handle, type Session } from "./session.ts";

export type { ConnectionLimits, RateLimit, StoreContext } from "./context.ts";
export { sendTogether } from "./outbox.ts";

// Out of readRequest: a closure made per message costs an allocation (and, under tsx, a call).
const invalid = (id: string | null, why: string) => ({ error: errorOf(id, "invalid", why) });

/** One message as received: the request it holds, or the error that answers it. */
export function readRequest(
  bytes: Buffer,
  isBinary: boolean,
): { message: ClientMessage } | { error: ServerMessage } {
  if (isBinary) return invalid(null, "expected a text message holding JSON");
  if (bytes.length > LIMITS.messageBytes) {
    return invalid(
      null,
      `message too large: ${bytes.length} bytes, at most ${LIMITS.messageBytes}`,
    );
  }
  let json: unknown;
  try {
    json = parseJson(bytes.toString("utf8"));
  } catch (error) {
    return invalid(null, `not JSON: ${(error as Error).message}`);
  }
  // An error names the request it answers whenever the request names itself.
  const given = (json as { id?: unknown } | null)?.id;
  const id = typeof given === "string" && given.length <= 64 ? given : null;
  const quick = quickUpdate(json);
  if (quick) return { message: quick };
  const parsed = clientMessage.safeParse(json);
  return parsed.success ? { message: parsed.data } : invalid(id, describeIssues(parsed.error));
}

/** How long nothing more is read from a socket over its rate limit. */
const RATE_PAUSE_MS = 1000;
const REFUSAL_WINDOW_MS = 60_000;

/**
 * Serves one socket: reads its messages within its rate limit, hands each request to its
 * session and sends the replies through its outbox. Where a game's owner would take over a
 * socket, this is the place: everything per socket starts here.
 */
export function serveConnection(
  socket: WebSocket,
  address: string,
  ctx: StoreContext,
  /** Told of each message: the socket is alive (the heartbeat spares it a ping). */
  heard: () => void = () => {},
): void {
  const { rate } = ctx.limits;
  const allowed = createRateLimiter(rate);
  const refusals: number[] = [];
  const helloDeadline = setTimeout(() => {
    ctx.logOnce(address, "sockets that never say hello are closed");
    socket.terminate(); // no closing handshake with a client that may never answer it
  }, ctx.limits.helloDeadlineMs);

  const outbox = createOutbox(socket, (buffered) => {
    if (buffered > 0) ctx.load.behind(socket);
    const slow =
      buffered > ctx.limits.sendBufferBytes ||
      (buffered > 0 && ctx.load.buffered > ctx.limits.totalBufferedBytes);
    if (slow) ctx.logOnce(address, "a socket that reads too slowly is cut");
    return slow;
  });
  const reply = (message: ServerMessage) => outbox.send(Buffer.from(JSON.stringify(message)));
  const perMinute = ctx.limits.queriesPerMinute;
  const session: Session = {
    address,
    player: null,
    watched: new Set(),
    idleSince: ctx.now(),
    slots: ctx.watches.forSocket(address),
    queryAllowed: createRateLimiter({
      perSecond: perMinute / 60,
      burst: perMinute,
      bytesPerSecond: 0,
      byteBurst: 0,
      refusalsBeforeClose: 0,
    }),
    watcher: outbox,
    reply,
    closeWith(message, code, reason) {
      reply(message);
      outbox.flushNow(); // before the socket closes
      socket.close(code, reason);
    },
    bound: () => clearTimeout(helloDeadline),
  };
  const fail = (id: string | null, code: ErrorCode, message: string) =>
    reply(errorOf(id, code, message));
  const idler = {
    idleSince: () => (session.watched.size > 0 ? null : session.idleSince),
    close() {
      ctx.logOnce(address, "idle sockets are closed when the server is full");
      socket.close(CLOSE_TRY_LATER, "idle while the server is full");
    },
  };
  ctx.idle.add(idler);

  socket.on("message", (raw: RawData, isBinary: boolean) => {
    traceRead();
    countMessage();
    heard();
    const bytes = Buffer.isBuffer(raw)
      ? raw
      : Array.isArray(raw)
        ? Buffer.concat(raw)
        : Buffer.from(raw);
    // Before anything is parsed: a flood costs no more than counting it.
    if (!allowed(bytes.length)) {
      const t = performance.now();
      refusals.push(t);
      while (refusals[0]! < t - REFUSAL_WINDOW_MS) refusals.shift();
      if (refusals.length >= rate.refusalsBeforeClose) {
        ctx.logOnce(address, "a socket that stays over the rate limit is closed");
        return void socket.terminate();
      }
      // Nothing more is read from it for a while: TCP holds the sender back, at no cost here.
      socket.pause();
      setTimeout(() => socket.resume(), RATE_PAUSE_MS).unref();
      return fail(
        null,
        "rate",
        `too many messages: at most ${rate.perSecond} a second and ${rate.bytesPerSecond} bytes a second`,
      );
    }
    const request = readRequest(bytes, isBinary);
    if ("error" in request) {
      // A socket that opens with anything but a hello is no client of ours.
      if (session.player === null) {
        ctx.logOnce(address, "sockets that do not open with a hello are closed");
        return session.closeWith(request.error, CLOSE_POLICY, "hello first");
      }
      return reply(request.error);
    }
    const { id } = request.message;
    try {
      const answer = handle(request.message, session, ctx);
      if (answer) reply(answer);
    } catch (error) {
      ctx.log.error("store: request failed", error);
      fail(id, "invalid", "the server could not carry out this request");
    }
  });

  socket.on("close", () => {
    clearTimeout(helloDeadline);
    ctx.idle.remove(idler);
    for (const path of session.watched) ctx.engine.unwatch(path, session.watcher);
    session.watched.clear();
    session.slots.giveAll();
    if (session.player !== null) ctx.left(session.player);
  });
}
