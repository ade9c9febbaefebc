import type { IncomingMessage } from "node:http";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import type { Duplex } from "node:stream";
import { DEFAULT_DOOR, type DoorLimits, guardDoor, serverTimeouts } from "./door.ts";
import { staticFiles } from "./static.ts";
import { createStore, type Store, type StoreOptions } from "./store/index.ts";
import { consoleLog } from "./store/log.ts";

/** Linux holds it to `net.core.somaxconn` (4096 by default). */
const LISTEN_BACKLOG = 4096;

export interface AppServerOptions {
  /** Folder of the built app. */
  root: string;
  port: number;
  host?: string;
  /** The document store behind `/store`, run in this process; without it (or `front`) the endpoint is not served. */
  store?: StoreOptions;
  /** The store already running elsewhere (processes behind this one), in place of `store`. */
  front?: StoreFront;
  /** The front door's timeouts and per-address cap (door.ts); the defaults unless told. */
  door?: Partial<DoorLimits>;
}

/** What serves `/store`, as this server sees it; it closes it with itself. */
export interface StoreFront {
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void;
  /** Null while its database takes writes. */
  health(): string | null;
  /** Its open store sockets. */
  readonly sockets: number;
  close(): Promise<void>;
}

export interface AppServer {
  server: Server;
  port: number;
  /** What the front door holds (connections not upgraded), by address. */
  door: ReturnType<typeof guardDoor>;
  store?: Store;
  close(): Promise<void>;
}

/** The store of this process as a front. */
const frontOf = (store: Store): StoreFront => ({
  handleUpgrade: store.handleUpgrade,
  health: store.health,
  get sockets() {
    return store.clients.size;
  },
  close: store.close,
});

/** The one HTTP process: the built app, a health check, and the document store. */
export async function startAppServer(options: AppServerOptions): Promise<AppServer> {
  const serveFile = staticFiles(options.root);
  // Opened first: a database it cannot write stops the server before it listens.
  const store = options.store && !options.front ? createStore(options.store) : undefined;
  const front = options.front ?? (store && frontOf(store));
  const door = { ...DEFAULT_DOOR, ...options.door };
  const server = createServer(serverTimeouts(door), async (req, res) => {
    try {
      if (req.url === "/healthz") {
        // A server whose database cannot take writes is up but of no use for games.
        const failing = front?.health() ?? null;
        const sockets = front?.sockets ?? 0;
        // Connections at the door, not upgraded to store sockets: page loads, and the idle.
        const waiting = guard.held;
        res.statusCode = failing ? 503 : 200;
        res.setHeader("Content-Type", "application/json");
        res.end(
          JSON.stringify(
            failing
              ? { ok: false, database: failing, sockets, waiting }
              : { ok: true, sockets, waiting },
          ),
        );
        return;
      }
      if (await serveFile(req, res)) return;
      res.statusCode = 404;
      res.setHeader("Content-Type", "text/plain; charset=utf-8");
      res.end("Not found");
    } catch (error) {
      console.error("request failed", error);
      if (!res.headersSent) res.statusCode = 500;
      res.end();
    }
  });
  const guard = guardDoor(server, door, options.store?.log ?? consoleLog);
  server.on("upgrade", (req, socket, head) => {
    if (front && new URL(req.url ?? "/", "http://x").pathname === "/store")
      front.handleUpgrade(req, socket, head);
    else socket.destroy();
  });
  await new Promise<void>((done, fail) => {
    server.once("error", fail);
    // A long queue of connections not yet accepted: a burst of them (a flood the door then
    // refuses) would else make the kernel drop a phone's among them, and its retry waits 1 s.
    server.listen({ port: options.port, host: options.host, backlog: LISTEN_BACKLOG }, () => {
      server.off("error", fail);
      done();
    });
  }).catch(async (error) => {
    await front?.close();
    throw error;
  });
  const port = (server.address() as AddressInfo).port;
  return {
    server,
    port,
    door: guard,
    store,
    close: async () => {
      const closed = new Promise<void>((done) => server.close(() => done()));
      server.closeAllConnections();
      // Upgraded sockets no longer belong to the HTTP server: the store ends them.
      await front?.close();
      await closed;
    },
  };
}
