// One socket's requests, apart from how its bytes are read: the hello that binds it to a
// player id, then gets, queries, watches and writes on the store's engine.
import type { ClientMessage, ErrorCode, ServerMessage } from "../../../common/messages.ts";
import { MOVES_VERSION } from "../../../common/moves.ts";
import { CLOSE_REFUSED, CLOSE_STALE } from "../../../common/wire.ts";
import type { Watcher } from "../game/engine.ts";
import { verifyPlayer } from "./auth.ts";
import type { StoreContext } from "./context.ts";
import type { WatchLimits } from "./watchLimits.ts";

/** What one connection is, as its requests see it. */
export interface Session {
  readonly address: string;
  /** The player id the hello bound, once it has. */
  player: string | null;
  readonly watched: Set<string>;
  /** When the socket last stopped watching anything (or opened). */
  idleSince: number;
  /** This socket's share of the watches per socket and per address. */
  readonly slots: ReturnType<WatchLimits["forSocket"]>;
  /** Counts an open-games query; false when the socket is over its limit. */
  queryAllowed(bytes: number): boolean;
  /** Where this connection's versions go. */
  readonly watcher: Watcher;
  reply(message: ServerMessage): void;
  /** Sends `message` and closes the socket with `code`. */
  closeWith(message: ServerMessage, code: number, reason: string): void;
  /** The hello is taken: the deadline for it no longer holds. */
  bound(): void;
}

/** "Try again later": the client reconnects after its backoff. */
export const CLOSE_TRY_LATER = 1013;
/** A socket that broke the protocol; a client that did so by mistake reconnects. */
export const CLOSE_POLICY = 1008;

export const errorOf = (id: string | null, code: ErrorCode, message: string): ServerMessage => ({
  t: "error",
  id,
  code,
  message,
});

type Hello = Extract<ClientMessage, { t: "hello" }>;

/** Binds the connection to the hello's player id, once the secret is checked. */
export function hello(message: Hello, s: Session, ctx: StoreContext): ServerMessage | null {
  const { id, playerId } = message;
  if (s.player !== null && s.player !== playerId) {
    return errorOf(id, "invalid", "this connection already belongs to another player id");
  }
  // The server's clock, so that the client can keep its offset, and its deadlines.
  const welcome: ServerMessage = {
    t: "welcome",
    id,
    epoch: ctx.db.epoch,
    now: ctx.now(),
    ...ctx.engine.deadlines,
  };
  if (message.moves !== undefined && message.moves !== MOVES_VERSION) {
    const stale = errorOf(id, "stale", "this page's moves are not the server's: reload the page");
    s.closeWith(stale, CLOSE_STALE, "moves changed");
    return null;
  }
  if (s.player === playerId) return welcome;
  // The client comes back later.
  const tryLater = (code: ErrorCode, text: string) =>
    s.closeWith(errorOf(id, code, text), CLOSE_TRY_LATER, text.slice(0, 100));
  let known: boolean;
  try {
    const isNew = ctx.db.secretHash(playerId) === undefined;
    if (isNew && !ctx.newPlayer(s.address)) {
      ctx.logOnce(s.address, "too many new player ids from one address");
      tryLater("rate", "too many new player ids from this address; try later");
      return null;
    }
    known = verifyPlayer(ctx.db, playerId, message.secret, ctx.now());
    ctx.db.seen(playerId, ctx.now());
  } catch (failure) {
    ctx.logOnce("database", `store: cannot bind player ids: ${(failure as Error).message}`);
    tryLater("unavailable", "the server cannot save just now; try again later");
    return null;
  }
  if (!known) {
    const refused = errorOf(id, "auth", "this player id is bound to another installation's secret");
    s.closeWith(refused, CLOSE_REFUSED, "player id refused");
    return null;
  }
  s.player = playerId;
  s.bound();
  ctx.welcomed(playerId);
  return welcome;
}

/** Carries out one request; the reply to send at once, if any. */
export function handle(
  message: ClientMessage,
  s: Session,
  ctx: StoreContext,
): ServerMessage | null {
  if (message.t === "hello") return hello(message, s, ctx);
  const { id } = message;
  const me = s.player;
  if (me === null) {
    // The client says hello before anything else; a socket that does not is no client.
    const first = errorOf(id, "auth", "send hello with the player id and secret first");
    s.closeWith(first, CLOSE_POLICY, "hello first");
    return null;
  }
  if ("path" in message && ctx.owns && !ctx.owns(message.path)) {
    const text = "this game is served on its own socket: /store?game=CODE";
    return errorOf(id, "invalid", text);
  }
  const { engine } = ctx;
  switch (message.t) {
    case "get":
      afterCommit(s, ctx, () => ({ t: "doc", id, ...engine.read(message.path) }));
      return null;
    case "query": {
      const perMinute = ctx.limits.queriesPerMinute;
      if (!s.queryAllowed(0)) {
        ctx.logOnce(s.address, "open-games queries over the limit are refused");
        return errorOf(id, "rate", `at most ${perMinute} open-games queries a minute`);
      }
      afterCommit(s, ctx, () => {
        const docs = engine.query(message.field, message.value);
        return Array.isArray(docs) ? { t: "docs", id, docs } : errorOf(id, docs.code, docs.message);
      });
      return null;
    }
    case "watch":
      watch(message.path, id, s, ctx);
      return null;
    case "ping":
      // The phone's own check that its link still delivers.
      return { t: "pong", id };
    case "unwatch":
      if (s.watched.delete(message.path)) ended(s, ctx);
      engine.unwatch(message.path, s.watcher);
      return { t: "ok", id, version: engine.read(message.path).version };
    default: {
      // Games created from one address are counted, so that it cannot fill the store.
      const creating = message.t === "set" && engine.read(message.path).data === null;
      if (creating && !ctx.newGame(s.address)) {
        ctx.logOnce(s.address, "too many new games from one address");
        return errorOf(id, "rate", "too many new games from this address; try later");
      }
      // Answered once the write is saved, in the same frame as the version it made.
      engine.writeThen(me, message, (result) => {
        if (creating && !result.ok) ctx.gameRefused(s.address);
        s.reply(
          result.ok
            ? { t: "ok", id, version: result.version }
            : errorOf(id, result.code, result.message),
        );
      });
      return null;
    }
  }
}

/**
 * Reads wait for the writes before them to be saved: nobody reads what may be lost. Made
 * once here, not per message in `handle`, which serves every write.
 */
function afterCommit(s: Session, ctx: StoreContext, answer: () => ServerMessage | null): void {
  ctx.engine.whenCommitted(() => {
    const m = answer();
    if (m) s.reply(m);
  });
}

/** A watch ended: its slot is free, and a socket left watching nothing is idle from now. */
function ended(s: Session, ctx: StoreContext): void {
  s.slots.give();
  if (s.watched.size === 0) s.idleSince = ctx.now();
}

function watch(path: string, id: string, s: Session, ctx: StoreContext): void {
  const { engine } = ctx;
  if (s.watched.has(path)) {
    engine.whenCommitted(() => s.reply({ t: "version", path, ...engine.read(path) }));
    return;
  }
  if (!s.slots.take()) {
    ctx.logOnce(s.address, "watches over the limit per socket or address are refused");
    s.reply(errorOf(id, "full", "this connection watches as many games as it may"));
    return;
  }
  s.watched.add(path);
  engine.whenCommitted(() => {
    // A watch that is taken sends the current version itself.
    if (!s.watched.has(path) || engine.watch(path, s.watcher, s.player ?? undefined)) return;
    s.watched.delete(path);
    ended(s, ctx);
    ctx.logOnce(s.address, "watches over the limit per game are refused");
    s.reply(errorOf(id, "full", "this game has as many watchers as it takes"));
  });
}
