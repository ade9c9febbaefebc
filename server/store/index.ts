import type { IncomingMessage } from "node:http";
import type { Duplex } from "node:stream";
import { type WebSocket, WebSocketServer } from "ws";
import { LIMITS } from "../../src/online/store/protocol.ts";
import { type RateLimit, serveConnection } from "./connection.ts";
import { openDatabase } from "./db.ts";
import { createEngine } from "./engine.ts";

export interface StoreOptions {
  /** SQLite file, or ":memory:". */
  dbPath: string;
  /** Games nobody has written for this long are removed. */
  gameTtlHours: number;
  sweepIntervalMs?: number;
  rate?: RateLimit;
  maxDocuments?: number;
  now?: () => number;
}

export const DEFAULT_RATE: RateLimit = { perSecond: 40, burst: 80 };
const HEARTBEAT_MS = 30_000;

/** The `/store` WebSocket endpoint: one engine over one database, shared by all sockets. */
export function createStore(options: StoreOptions) {
  const now = options.now ?? Date.now;
  const db = openDatabase(options.dbPath);
  const engine = createEngine({
    db,
    ttlMs: options.gameTtlHours * 3_600_000,
    maxDocuments: options.maxDocuments ?? 100_000,
    now,
  });
  const rate = options.rate ?? DEFAULT_RATE;
  // Far above the message limit: such a message is answered with an error, only a huge one drops the socket.
  const wss = new WebSocketServer({ noServer: true, maxPayload: 16 * LIMITS.messageBytes });
  const alive = new WeakSet<WebSocket>();

  wss.on("connection", (socket) => {
    alive.add(socket);
    socket.on("pong", () => alive.add(socket));
    socket.on("error", () => socket.terminate());
    serveConnection(socket, { engine, db, rate, now });
  });

  const heartbeat = setInterval(() => {
    for (const socket of wss.clients) {
      if (!alive.has(socket)) socket.terminate();
      else {
        alive.delete(socket);
        socket.ping();
      }
    }
  }, HEARTBEAT_MS);
  const sweep = () => {
    try {
      const removed = engine.sweep();
      if (removed) console.log(`store: removed ${removed} abandoned game(s)`);
    } catch (error) {
      console.error("store: sweep failed", error);
    }
  };
  sweep();
  const sweeper = setInterval(sweep, options.sweepIntervalMs ?? 10 * 60_000);
  heartbeat.unref();
  sweeper.unref();

  return {
    engine,
    handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
      wss.handleUpgrade(req, socket, head, (ws) => wss.emit("connection", ws, req));
    },
    /** Every open socket, for tests that cut connections. */
    get clients(): Set<WebSocket> {
      return wss.clients;
    },
    async close(): Promise<void> {
      clearInterval(heartbeat);
      clearInterval(sweeper);
      for (const socket of wss.clients) socket.terminate();
      await new Promise<void>((done) => wss.close(() => done()));
      engine.flush();
      await db.close();
    },
  };
}

export type Store = ReturnType<typeof createStore>;
