import type { IncomingMessage } from "node:http";
import type { Duplex } from "node:stream";
import { type WebSocket, WebSocketServer } from "ws";
import { LIMITS } from "../../common/wire.ts";
import { type ComputersOptions, createComputers } from "./game/computers.ts";
import { createEngine } from "./game/engine.ts";
import { AWAY_SLOTS } from "./game/liveness.ts";
import { consoleLog, type Log } from "./log.ts";
import { openDatabase } from "./persistence/db.ts";
import { createRounds } from "./rounds.ts";
import { createAdmission } from "./sockets/admission.ts";
import {
  type ConnectionLimits,
  type RateLimit,
  sendTogether,
  serveConnection,
} from "./sockets/connection.ts";
import { createStoreContext } from "./sockets/context.ts";
import { createHeartbeat, SLOTS } from "./sockets/heartbeat.ts";
import type { Split } from "./split.ts";
import { traceTo } from "./trace.ts";

/** The store's limits; each has a setting (see the README). */
export interface StoreLimits extends ConnectionLimits {
  /** New connections one address may open per second on average, and at once. */
  newConnectionsPerSecond: number;
  newConnectionBurst: number;
  /** Open sockets from one address, and from everyone together. */
  connectionsPerAddress: number;
  connections: number;
  /** Games one player may host at once, and games in the store. */
  gamesPerPlayer: number;
  maxDocuments: number;
  /** A game not started and not written for this long is removed. */
  unstartedTtlMinutes: number;
  /**
   * Every socket not heard from since its last turn is pinged this often, and cut when it has
   * not answered the last ping: a reader too slow to reach the ping, whatever the kernel still
   * buffers for it. A dead socket goes within three intervals.
   */
  pingIntervalMs: number;
  /** Sockets of others than its players that may watch one game at once. */
  watchersPerGame: number;
  /** How long a write id is kept for a re-send, and how many per player at most. */
  writeIdKeepMinutes: number;
  writeIdsPerPlayer: number;
  /** Open games one query answers at most, the newest. */
  openGamesListed: number;
}

export const DEFAULT_LIMITS: StoreLimits = {
  rate: {
    perSecond: 40,
    burst: 80,
    bytesPerSecond: 32 * 1024,
    byteBurst: 128 * 1024,
    refusalsBeforeClose: 10,
  },
  helloDeadlineMs: 10_000,
  sendBufferBytes: 64 * 1024,
  totalBufferedBytes: 32 * 1024 * 1024,
  // A room full of phones (a school, a café) shares one address: sized for 300 of them.
  newPlayersPerHour: 600,
  newGamesPerHour: 600,
  connectionsPerAddress: 1000,
  connections: 20_000,
  gamesPerPlayer: 20,
  maxDocuments: 100_000,
  unstartedTtlMinutes: 60,
  pingIntervalMs: 15_000,
  watchersPerGame: 8,
  watchesPerSocket: 4,
  writeIdKeepMinutes: 60,
  writeIdsPerPlayer: 500,
  openGamesListed: 50,
  queriesPerMinute: 10,
  newConnectionsPerSecond: 10,
  newConnectionBurst: 150,
  watchesPerAddress: 1000,
  idleSocketSeconds: 60,
};

export interface StoreOptions {
  /** SQLite file, or ":memory:". */
  dbPath: string;
  /** Games nobody has written for this long are removed, and player ids nobody used. */
  gameTtlHours: number;
  sweepIntervalMs?: number;
  /** A player of a started game who has not watched it for this long is away (45). */
  awayAfterSeconds?: number;
  /** How often the server looks for players who have gone. */
  awayCheckMs?: number;
  /** A turn not taken for this long is passed on, as for a player away (60). */
  turnDeadlineSeconds?: number;
  /** A round's boards not all full this long after it opened are counted full (180). */
  fillDeadlineSeconds?: number;
  limits?: Partial<Omit<StoreLimits, "rate">> & { rate?: Partial<RateLimit> };
  now?: () => number;
  /** Where the store's own lines go (the console unless told). */
  log?: Log;
  /** Commits to the file on a thread of their own (COMMIT_THREAD=on). */
  commitThread?: boolean;
  /** Where each write's times go, for the scale bench's breakdown (STORE_TRACE_FILE). */
  traceFile?: string;
  /** Of a store split over several processes: this process's part, as the split makes it. */
  shard?: Split;
  /** The computer players' clock and dice, for tests. */
  computers?: Pick<ComputersOptions, "schedule" | "random">;
}

const HOUR_MS = 3_600_000;
/** How often the bytes waiting in the send buffers of the sockets behind are counted... */
const LOAD_EVERY_MS = 250;
/** ...a share of them at a time: summing 16,000 at once takes about 2 ms. */
const LOAD_SLOTS = 10;

/**
 * The `/store` WebSocket endpoint: one engine over one database, shared by all sockets. It
 * sets up the parts and their timers, so it is long but flat. Several store processes behind
 * one port would split here: `handleUpgrade` picks the socket's process (the owner of its
 * game), and each process runs one engine for its games and `serveConnection` per socket.
 */
export function createStore(options: StoreOptions) {
  const now = options.now ?? Date.now;
  const log = options.log ?? consoleLog;
  const limits: StoreLimits = {
    ...DEFAULT_LIMITS,
    ...options.limits,
    rate: { ...DEFAULT_LIMITS.rate, ...options.limits?.rate },
  };
  const ttlMs = options.gameTtlHours * HOUR_MS;
  const how = { commitThread: options.commitThread };
  if (options.traceFile) traceTo(options.traceFile);
  const { shard } = options;
  const db = shard ? shard.db : openDatabase(options.dbPath, log, how);
  const engine = createEngine({
    db,
    shard,
    ttlMs,
    unstartedTtlMs: limits.unstartedTtlMinutes * 60_000,
    // Each process holds its share of the games.
    maxDocuments: shard ? Math.ceil(limits.maxDocuments / shard.count) : limits.maxDocuments,
    gamesPerPlayer: limits.gamesPerPlayer,
    now,
    deliver: sendTogether,
    watchersPerGame: limits.watchersPerGame,
    writeIdKeepMs: limits.writeIdKeepMinutes * 60_000,
    writeIdsPerPlayer: limits.writeIdsPerPlayer,
    openGamesListed: limits.openGamesListed,
    awayAfterMs: (options.awayAfterSeconds ?? 45) * 1000,
    turnDeadlineMs: (options.turnDeadlineSeconds ?? 60) * 1000,
    fillDeadlineMs: (options.fillDeadlineSeconds ?? 180) * 1000,
    log,
    onSaved: (path, doc) => computers.moved(path, doc),
  });
  const computers = createComputers({
    ...options.computers,
    read: (path) => engine.read(path).data,
    write: async (writer, message) => (await engine.write(writer, message)).ok,
  });
  // Far above the message limit: such a message is answered with an error, only a huge one drops the socket.
  const wss = new WebSocketServer({ noServer: true, maxPayload: 4 * LIMITS.messageBytes });
  const addressOf = new WeakMap<WebSocket, string>();
  const perAddress = new Map<string, number>();
  const admission = createAdmission({
    perSecond: limits.newConnectionsPerSecond,
    burst: limits.newConnectionBurst,
  });
  const loads = createRounds<WebSocket>(LOAD_SLOTS);
  const {
    context,
    connected,
    hourly: newHour,
  } = createStoreContext({
    engine,
    db,
    limits,
    now,
    log,
    owns: shard?.owns,
    // Only sockets seen behind are counted: most never are, and cost the count nothing.
    behind: (socket) => loads.add(socket as WebSocket),
    sharedNewPlayer: shard && ((a) => shard.newPlayer(a, limits.newPlayersPerHour, now())),
  });

  const beat = createHeartbeat<WebSocket>({
    ping: (socket) => socket.ping(),
    cut(socket) {
      const address = addressOf.get(socket) ?? "unknown";
      context.logOnce(address, "a socket that has not answered its ping is cut");
      socket.terminate();
    },
  });
  /** Each slot's sum when last counted; the load is their total. */
  const buffers: number[] = Array(LOAD_SLOTS).fill(0);
  wss.on("connection", (socket: WebSocket, address: string) => {
    addressOf.set(socket, address);
    beat.add(socket);
    const heard = () => beat.heard(socket);
    socket.on("pong", heard);
    socket.on("close", () => {
      beat.remove(socket);
      loads.remove(socket);
    });
    socket.on("error", () => socket.terminate());
    serveConnection(socket, address, context, heard);
  });

  // Each socket's turn still comes once per interval.
  const heartbeat = setInterval(beat.tick, limits.pingIntervalMs / SLOTS);
  const load = setInterval(() => {
    const { slot, items } = loads.next();
    let buffered = 0;
    for (const socket of items) {
      const behind = socket.bufferedAmount;
      // Caught up: no longer counted until it falls behind again.
      if (behind === 0) loads.remove(socket);
      buffered += behind;
    }
    buffers[slot] = buffered;
    context.load.buffered = buffers.reduce((a, b) => a + b, 0);
  }, LOAD_EVERY_MS / LOAD_SLOTS);
  // The hourly counts start afresh, and so does the once-per-offender log.
  const hourly = setInterval(() => {
    newHour();
    admission.reset();
  }, HOUR_MS);
  const sweep = () => {
    try {
      const removed = engine.sweep();
      if (removed) log.info(`store: removed ${removed} abandoned game(s)`);
      shard?.forgetOldCounts(now());
      if (shard && !shard.sweepsPlayers) return;
      const listed = shard ? shard.listedPlayers() : engine.listedPlayers();
      const idle = db.removeIdlePlayers(now() - ttlMs, (id) => listed.has(id) || connected.has(id));
      if (idle) log.info(`store: removed ${idle} unused player id(s)`);
    } catch (error) {
      log.error("store: sweep failed", error);
    }
  };
  sweep();
  const sweeper = setInterval(sweep, options.sweepIntervalMs ?? 10 * 60_000);
  // A share of the games at each tick: each game is still checked once per interval.
  const away = setInterval(
    () => {
      try {
        engine.checkAway("slice");
      } catch (error) {
        log.error("store: away check failed", error);
      }
    },
    (options.awayCheckMs ?? 1000) / AWAY_SLOTS,
  );
  const timers = [heartbeat, load, hourly, sweeper, away];
  for (const timer of timers) timer.unref();

  return {
    engine,
    db,
    limits,
    /** Removes abandoned games and unused player ids now, as the sweeper does. */
    sweep,
    handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
      const address = req.socket.remoteAddress ?? "unknown";
      if (!admission.admit(address)) {
        context.logOnce(address, "new connections too fast from one address are refused");
        socket.end("HTTP/1.1 429 Too Many Requests\r\nConnection: close\r\n\r\n");
        socket.destroy();
        return;
      }
      const fromAddress = perAddress.get(address) ?? 0;
      // When every slot is taken, the socket idle longest gives way, if any has been for long.
      const refused =
        fromAddress >= limits.connectionsPerAddress ||
        (wss.clients.size >= limits.connections &&
          !context.idle.closeOldest(now() - limits.idleSocketSeconds * 1000));
      if (refused) {
        context.logOnce(address, "connections over the limit are refused");
        socket.end("HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\n\r\n");
        socket.destroy();
        return;
      }
      perAddress.set(address, fromAddress + 1);
      // The WebSocket runs on this same socket: its end gives the place back either way.
      socket.once("close", () => {
        const n = (perAddress.get(address) ?? 1) - 1;
        if (n > 0) perAddress.set(address, n);
        else perAddress.delete(address);
      });
      wss.handleUpgrade(req, socket, head, (ws) => wss.emit("connection", ws, address));
    },
    /** The database's state for the health check: null when it takes writes. */
    health(): string | null {
      try {
        db.probe();
        return null;
      } catch (error) {
        return (error as Error).message;
      }
    },
    /** Every open socket, for tests that cut connections. */
    get clients(): Set<WebSocket> {
      return wss.clients;
    },
    async close(): Promise<void> {
      for (const timer of timers) clearInterval(timer);
      computers.stop();
      for (const socket of wss.clients) socket.terminate();
      await new Promise<void>((done) => wss.close(() => done()));
      // Every write acknowledged or staged reaches the disk before the connections close.
      await engine.drained();
      await db.close();
    },
  };
}

export type Store = ReturnType<typeof createStore>;
