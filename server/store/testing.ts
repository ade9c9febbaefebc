// Helpers for tests that run a real server on port 0.
import { randomBytes, randomInt } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { connect, createServer, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { WebSocket } from "ws";
import type { ServerMessage } from "../../common/messages.ts";
import { createLocalStore, type SocketConstructor } from "../../src/online/store/local.ts";
import { type AppServer, startAppServer } from "../http.ts";
import type { StoreOptions } from "./index.ts";
import { memoryLog } from "./log.ts";

export const newPlayerId = () =>
  Array.from({ length: 20 }, (_, i) => randomInt(i === 0 ? 1 : 0, 10)).join("");
export const newSecret = () => randomBytes(24).toString("base64url");
export const newCode = () =>
  Array.from(
    { length: 5 },
    () => "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789"[randomInt(62)],
  ).join("");

/** A server with a store in a fresh temporary database; `restart` keeps the database. */
export async function testServer(store: Partial<StoreOptions> = {}) {
  const dir = mkdtempSync(join(tmpdir(), "numbra-store-"));
  // The store's lines are kept for the test to assert, not printed.
  const log = memoryLog();
  const options: StoreOptions = {
    dbPath: join(dir, "games.db"),
    gameTtlHours: 168,
    log,
    ...store,
    // Tests open many sockets and players from one address, quickly.
    limits: {
      connectionsPerAddress: 10_000,
      newPlayersPerHour: 10_000,
      watchesPerSocket: 10_000,
      watchesPerAddress: 1e6,
      queriesPerMinute: 1e6,
      newConnectionsPerSecond: 1e6,
      newConnectionBurst: 1e6,
      ...store.limits,
      rate: {
        perSecond: 10_000,
        burst: 10_000,
        bytesPerSecond: 1e9,
        byteBurst: 1e9,
        refusalsBeforeClose: 1e9,
        ...store.limits?.rate,
      },
    },
  };
  let app: AppServer = await startAppServer({
    root: dir,
    port: 0,
    host: "127.0.0.1",
    store: options,
  });
  const server = {
    dbPath: options.dbPath,
    /** What the store has logged so far. */
    log: log.lines,
    get app() {
      return app;
    },
    get url() {
      return `ws://127.0.0.1:${app.port}/store`;
    },
    get engine() {
      return app.store!.engine;
    },
    /** Stops and starts again on the same port and database. */
    async restart() {
      const port = app.port;
      await app.close();
      app = await startAppServer({ root: dir, port, host: "127.0.0.1", store: options });
    },
    /** Cuts every open store connection, as a network drop would. */
    dropConnections() {
      for (const socket of app.store!.clients) socket.terminate();
    },
    async close() {
      await app.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
  return server;
}

export type TestServer = Awaited<ReturnType<typeof testServer>>;

/** `start` for tests that each run their own servers, all closed after each test. */
export function serverPerTest(afterEach: (fn: () => Promise<void>) => void) {
  const servers: TestServer[] = [];
  afterEach(async () => {
    for (const s of servers.splice(0)) await s.close();
  });
  return async (...args: Parameters<typeof testServer>) => {
    const s = await testServer(...args);
    servers.push(s);
    return s;
  };
}

/** A local-store client for a new player (or the given one). */
export function storeClient(url: string, playerId = newPlayerId(), secret = newSecret()) {
  const store = createLocalStore({
    url,
    credentials: async () => ({ playerId, secret }),
    WebSocket: WebSocket as unknown as SocketConstructor,
    backoff: { initialMs: 20, maxMs: 200 },
  });
  return Object.assign(store, { playerId });
}

/** A bare WebSocket speaking the protocol by hand, for input the client would never send. */
export async function rawClient(url: string) {
  const ws = new WebSocket(url);
  const inbox: ServerMessage[] = [];
  const waiters: (() => void)[] = [];
  ws.on("message", (data) => {
    const frame = JSON.parse(String(data)) as ServerMessage | ServerMessage[];
    inbox.push(...(Array.isArray(frame) ? frame : [frame]));
    for (const w of waiters.splice(0)) w();
  });
  await new Promise<void>((done, fail) => {
    ws.once("open", () => done());
    ws.once("error", fail);
  });
  let n = 0;
  const client = {
    ws,
    inbox,
    send(message: unknown) {
      ws.send(typeof message === "string" ? message : JSON.stringify(message));
    },
    /** The next message that matches, waiting for it (at most `ms`). */
    async next(
      match: (m: ServerMessage) => boolean = () => true,
      ms = 5000,
    ): Promise<ServerMessage> {
      const deadline = Date.now() + ms;
      for (;;) {
        const i = inbox.findIndex(match);
        if (i >= 0) return inbox.splice(i, 1)[0]!;
        if (Date.now() > deadline)
          throw new Error(`no matching message; inbox: ${JSON.stringify(inbox)}`);
        await new Promise<void>((done) => {
          waiters.push(done);
          setTimeout(done, 50);
        });
      }
    },
    /** Sends a request and waits for the reply that carries its id. */
    async request(message: Record<string, unknown>): Promise<ServerMessage> {
      const id = (message.id as string | undefined) ?? `r${++n}`;
      client.send({ ...message, id });
      return client.next((m) => "id" in m && m.id === id);
    },
    async hello(playerId = newPlayerId(), secret = newSecret()) {
      const reply = await client.request({ t: "hello", playerId, secret });
      if (reply.t !== "welcome") throw new Error(`hello refused: ${JSON.stringify(reply)}`);
      return playerId;
    },
    close() {
      ws.terminate();
    },
  };
  return client;
}

/**
 * A TCP relay in front of the server whose replies can be held back, so a test can cut a
 * connection after the server has applied a write but before its acknowledgement arrived.
 */
export async function relay(targetPort: number) {
  const pairs = new Set<[Socket, Socket]>();
  let holding = false;
  const server = createServer((client) => {
    const upstream = connect(targetPort, "127.0.0.1");
    const pair: [Socket, Socket] = [client, upstream];
    pairs.add(pair);
    client.on("data", (d) => upstream.write(d));
    upstream.on("data", (d) => {
      if (!holding) client.write(d);
    });
    const end = () => {
      pairs.delete(pair);
      client.destroy();
      upstream.destroy();
    };
    client.on("close", end).on("error", end);
    upstream.on("close", end).on("error", end);
  });
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  const port = (server.address() as { port: number }).port;
  return {
    url: `ws://127.0.0.1:${port}/store`,
    /** From now on, what the server sends is dropped. */
    hold() {
      holding = true;
    },
    /** Cuts every relayed connection and lets replies through again. */
    cut() {
      for (const [a, b] of pairs) {
        a.destroy();
        b.destroy();
      }
      holding = false;
    },
    close: () =>
      new Promise<void>((done) => {
        for (const [a, b] of pairs) {
          a.destroy();
          b.destroy();
        }
        server.close(() => done());
      }),
  };
}
