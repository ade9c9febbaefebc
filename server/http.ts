import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { staticFiles } from "./static.ts";
import { createStore, type Store, type StoreOptions } from "./store/index.ts";

export interface AppServerOptions {
  /** Folder of the built app. */
  root: string;
  port: number;
  host?: string;
  /** The document store behind `/store`; without it the endpoint is not served. */
  store?: StoreOptions;
}

export interface AppServer {
  server: Server;
  port: number;
  store?: Store;
  close(): Promise<void>;
}

/** The one HTTP process: the built app, a health check, and the document store. */
export async function startAppServer(options: AppServerOptions): Promise<AppServer> {
  const serveFile = staticFiles(options.root);
  // Opened first: a database it cannot write stops the server before it listens.
  const store = options.store ? createStore(options.store) : undefined;
  const server = createServer(async (req, res) => {
    try {
      if (req.url === "/healthz") {
        // A server whose database cannot take writes is up but of no use for games.
        const failing = store?.health() ?? null;
        const sockets = store?.clients.size ?? 0;
        res.statusCode = failing ? 503 : 200;
        res.setHeader("Content-Type", "application/json");
        res.end(
          JSON.stringify(
            failing ? { ok: false, database: failing, sockets } : { ok: true, sockets },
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
  server.on("upgrade", (req, socket, head) => {
    if (store && new URL(req.url ?? "/", "http://x").pathname === "/store")
      store.handleUpgrade(req, socket, head);
    else socket.destroy();
  });
  await new Promise<void>((done, fail) => {
    server.once("error", fail);
    server.listen(options.port, options.host, () => {
      server.off("error", fail);
      done();
    });
  }).catch(async (error) => {
    await store?.close();
    throw error;
  });
  const port = (server.address() as AddressInfo).port;
  return {
    server,
    port,
    store,
    close: async () => {
      const closed = new Promise<void>((done) => server.close(() => done()));
      server.closeAllConnections();
      // Upgraded sockets no longer belong to the HTTP server: the store ends them.
      await store?.close();
      await closed;
    },
  };
}
