import type { RawData, WebSocket } from "ws";
import {
  type ClientMessage,
  clientMessage,
  describeIssues,
  type ErrorCode,
  type ServerMessage,
} from "../../common/messages.ts";
import { CLOSE_REFUSED, LIMITS } from "../../common/wire.ts";
import { parseJson } from "./apply.ts";
import { verifyPlayer } from "./auth.ts";
import type { Persistence } from "./db.ts";
import type { Engine, Watcher } from "./engine.ts";
import type { Log } from "./log.ts";
import { createRateLimiter } from "./rateLimit.ts";
import type { WatchLimits } from "./watchLimits.ts";

export interface RateLimit {
  /** Messages a connection may send per second, on average. */
  perSecond: number;
  /** Messages it may send at once after a quiet spell. */
  burst: number;
  /** Bytes it may send per second, on average, and at once. */
  bytesPerSecond: number;
  byteBurst: number;
  /** Messages refused within a minute after which the socket is closed. */
  refusalsBeforeClose: number;
}

/** What keeps one client from costing the others much; see the settings. */
export interface ConnectionLimits {
  rate: RateLimit;
  /** A socket that has not said hello by then is closed. */
  helloDeadlineMs: number;
  /** A socket with more than this waiting to be sent reads too slowly and is cut. */
  sendBufferBytes: number;
  /** Above this for all sockets together, any socket with unsent bytes is cut. */
  totalBufferedBytes: number;
  /** New player ids one address may bind per hour. */
  newPlayersPerHour: number;
  /** Games one socket, and all sockets of one address, may watch at once. */
  watchesPerSocket: number;
  watchesPerAddress: number;
  /** Open-games queries one socket may make per minute (and at once). */
  queriesPerMinute: number;
}

/** Shared by every connection of one store. */
export interface StoreContext {
  engine: Engine;
  db: Persistence;
  watches: WatchLimits;
  limits: ConnectionLimits;
  now: () => number;
  /** Bytes waiting in every socket's send buffer, as last counted. */
  load: { buffered: number };
  log: Log;
  /** Says `what` once for `offender`, not for every message. */
  logOnce(offender: string, what: string): void;
  /** Counts a new player id bound from `address`; false when over the hourly limit. */
  newPlayer(address: string): boolean;
  welcomed(player: string): void;
  left(player: string): void;
}

/** "Try again later": the client reconnects after its backoff. */
const CLOSE_TRY_LATER = 1013;
/** A socket that broke the protocol; a client that did so by mistake reconnects. */
const CLOSE_POLICY = 1008;
/** How long nothing more is read from a socket over its rate limit. */
const RATE_PAUSE_MS = 1000;
const REFUSAL_WINDOW_MS = 60_000;

// In a busy turn of the event loop, what one socket is sent leaves as one frame (a JSON
// array when there are several): under load that saves most of the system calls. In a
// quiet turn a message goes at once, so coalescing costs no latency.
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
  const drains = [...dirty];
  dirty.clear();
  for (const d of drains) d();
}

/**
 * Runs `send`, whose messages leave one frame per socket when it ends: the engine hands each
 * commit's versions and acknowledgements over in one go, with no further turn to wait for.
 */
export function sendTogether(send: () => void): void {
  together = true;
  try {
    send();
  } finally {
    together = false;
    drainAll();
  }
}

function countMessage(): void {
  if (turnMessages++ === 0) setImmediate(() => (turnMessages = 0));
}

export function serveConnection(socket: WebSocket, address: string, ctx: StoreContext): void {
  const { rate } = ctx.limits;
  let player: string | null = null;
  const watched = new Set<string>();
  const slots = ctx.watches.forSocket(address);
  const perMinute = ctx.limits.queriesPerMinute;
  const queryAllowed = createRateLimiter({
    perSecond: perMinute / 60,
    burst: perMinute,
    bytesPerSecond: 0,
    byteBurst: 0,
    refusalsBeforeClose: 0,
  });
  const allowed = createRateLimiter(rate);
  const refusals: number[] = [];
  const helloDeadline = setTimeout(() => {
    ctx.logOnce(address, "sockets that never say hello are closed");
    socket.terminate(); // no closing handshake with a client that may never answer it
  }, ctx.limits.helloDeadlineMs);

  let outbox: string[] = [];
  const drain = () => {
    const texts = outbox;
    outbox = [];
    if (socket.readyState !== socket.OPEN) return;
    const buffered = socket.bufferedAmount;
    if (
      buffered > ctx.limits.sendBufferBytes ||
      (buffered > 0 && ctx.load.buffered > ctx.limits.totalBufferedBytes)
    ) {
      ctx.logOnce(address, "a socket that reads too slowly is cut");
      return void socket.terminate();
    }
    socket.send(texts.length === 1 ? texts[0]! : `[${texts.join(",")}]`);
  };
  const watcher: Watcher = {
    send(text) {
      if (socket.readyState !== socket.OPEN) return;
      if (outbox.push(text) > 1) return;
      if (together || turnMessages > 1) drainLater(drain);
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

  /** Answers a hello that the server cannot take now; the client comes back later. */
  function tryLater(id: string, code: ErrorCode, message: string): null {
    reply(error(id, code, message));
    if (dirty.delete(drain)) drain(); // before the socket closes
    socket.close(CLOSE_TRY_LATER, message.slice(0, 100));
    return null;
  }

  /** Carries out one request; the reply to send, if any. */
  function handle(message: ClientMessage): ServerMessage | null {
    const { id } = message;
    if (message.t === "hello") {
      if (player !== null && player !== message.playerId) {
        return error(id, "invalid", "this connection already belongs to another player id");
      }
      if (player === message.playerId)
        return { t: "welcome", id, epoch: ctx.db.epoch, now: ctx.now() };
      let known: boolean;
      try {
        const isNew = ctx.db.secretHash(message.playerId) === undefined;
        if (isNew && !ctx.newPlayer(address)) {
          ctx.logOnce(address, "too many new player ids from one address");
          return tryLater(id, "rate", "too many new player ids from this address; try later");
        }
        known = verifyPlayer(ctx.db, message.playerId, message.secret, ctx.now());
        ctx.db.seen(message.playerId, ctx.now());
      } catch (failure) {
        ctx.logOnce("database", `store: cannot bind player ids: ${(failure as Error).message}`);
        return tryLater(id, "unavailable", "the server cannot save just now; try again later");
      }
      if (!known) {
        reply(error(id, "auth", "this player id is bound to another installation's secret"));
        if (dirty.delete(drain)) drain(); // before the socket closes
        socket.close(CLOSE_REFUSED, "player id refused");
        return null;
      }
      player = message.playerId;
      clearTimeout(helloDeadline);
      ctx.welcomed(player);
      return { t: "welcome", id, epoch: ctx.db.epoch, now: ctx.now() };
    }
    if (player === null) {
      // The client says hello before anything else; a socket that does not is no client.
      reply(error(id, "auth", "send hello with the player id and secret first"));
      if (dirty.delete(drain)) drain(); // before the socket closes
      socket.close(CLOSE_POLICY, "hello first");
      return null;
    }
    const me = player;
    // Reads wait for the writes before them to be saved: nobody reads what may be lost.
    const afterCommit = (answer: () => ServerMessage | null) =>
      ctx.engine.whenCommitted(() => {
        const m = answer();
        if (m) reply(m);
      });
    switch (message.t) {
      case "get":
        afterCommit(() => ({ t: "doc", id, ...ctx.engine.read(message.path) }));
        return null;
      case "query":
        if (!queryAllowed(0)) {
          ctx.logOnce(address, "open-games queries over the limit are refused");
          return error(id, "rate", `at most ${perMinute} open-games queries a minute`);
        }
        afterCommit(() => {
          const docs = ctx.engine.query(message.field, message.value);
          return Array.isArray(docs) ? { t: "docs", id, docs } : error(id, docs.code, docs.message);
        });
        return null;
      case "watch":
        if (watched.has(message.path)) {
          afterCommit(() => ({
            t: "version",
            path: message.path,
            ...ctx.engine.read(message.path),
          }));
          return null;
        }
        if (!slots.take()) {
          ctx.logOnce(address, "watches over the limit per socket or address are refused");
          return error(id, "full", "this connection watches as many games as it may");
        }
        watched.add(message.path);
        afterCommit(() => {
          // A watch that is taken sends the current version itself.
          if (!watched.has(message.path) || ctx.engine.watch(message.path, watcher, me))
            return null;
          watched.delete(message.path);
          slots.give();
          ctx.logOnce(address, "watches over the limit per game are refused");
          return error(id, "full", "this game has as many watchers as it takes");
        });
        return null;
      case "unwatch":
        if (watched.delete(message.path)) slots.give();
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
      json = parseJson(bytes.toString("utf8"));
    } catch (error) {
      return fail(null, "invalid", `not JSON: ${(error as Error).message}`);
    }
    const given = (json as { id?: unknown } | null)?.id;
    const id = typeof given === "string" && given.length <= 64 ? given : null;
    const parsed = clientMessage.safeParse(json);
    if (!parsed.success) return fail(id, "invalid", describeIssues(parsed.error));
    try {
      const answer = handle(parsed.data);
      if (answer) reply(answer);
    } catch (error) {
      ctx.log.error("store: request failed", error);
      fail(id, "invalid", "the server could not carry out this request");
    }
  });

  socket.on("close", () => {
    clearTimeout(helloDeadline);
    for (const path of watched) ctx.engine.unwatch(path, watcher);
    watched.clear();
    slots.giveAll();
    if (player !== null) ctx.left(player);
  });
}
