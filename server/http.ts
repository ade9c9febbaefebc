import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { type Cluster, startCluster } from "./cluster/primary.ts";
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
  /** The document store behind `/store`; without it the endpoint is not served. */
  store?: StoreOptions;
  /** Store processes behind this one (see cluster/primary.ts); one runs the store here. */
  processes?: number;
  /** Up to this many store processes, started as the running ones near their socket caps. */
  growTo?: number;
  /** The front door's timeouts and per-address cap (door.ts); the defaults unless told. */
  door?: Partial<DoorLimits>;
}

export interface AppServer {
  server: Server;
  port: number;
  /** What the front door holds (connections not upgraded), by address. */
  door: ReturnType<typeof guardDoor>;
  store?: Store;
  cluster?: Cluster;
  close(): Promise<void>;
}

/** The one HTTP process: the built app, a health check, and the document store. */
export async function startAppServer(options: AppServerOptions): Promise<AppServer> {
  const serveFile = staticFiles(options.root);
  // Opened first: a database it cannot write stops the server before it listens.
  const count = options.processes ?? 1;
  const growTo = Math.max(count, options.growTo ?? count);
  const split = options.store && growTo > 1;
  const cluster = split
    ? await startCluster({
        count,
        growTo,
        store: options.store!,
        log: options.store!.log,
      })
    : undefined;
  const store = options.store && !split ? createStore(options.store) : undefined;
  const door = { ...DEFAULT_DOOR, ...options.door };
  const server = createServer(serverTimeouts(door), async (req, res) => {
    try {
      if (req.url === "/healthz") {
        // A server whose database cannot take writes is up but of no use for games.
        const failing = (cluster ?? store)?.health() ?? null;
        const sockets = cluster?.sockets ?? store?.clients.size ?? 0;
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
    const front = cluster ?? store;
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
    await (cluster ?? store)?.close();
    throw error;
  });
  const port = (server.address() as AddressInfo).port;
  return {
    server,
    port,
    door: guard,
    store,
    cluster,
    close: async () => {
      const closed = new Promise<void>((done) => server.close(() => done()));
      server.closeAllConnections();
      // Upgraded sockets no longer belong to the HTTP server: the store ends them.
      await (cluster ?? store)?.close();
      await closed;
    },
  };
}
