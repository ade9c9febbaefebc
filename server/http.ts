import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { staticFiles } from "./static.ts";

export interface AppServerOptions {
  /** Folder of the built app. */
  root: string;
  port: number;
  host?: string;
}

export interface AppServer {
  server: Server;
  port: number;
  close(): Promise<void>;
}

/** The one HTTP process: the built app, a health check, and (later) the document store. */
export async function startAppServer(options: AppServerOptions): Promise<AppServer> {
  const serveFile = staticFiles(options.root);
  const server = createServer(async (req, res) => {
    try {
      if (req.url === "/healthz") {
        res.setHeader("Content-Type", "application/json");
        res.end(JSON.stringify({ ok: true }));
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
  await new Promise<void>((done, fail) => {
    server.once("error", fail);
    server.listen(options.port, options.host, () => {
      server.off("error", fail);
      done();
    });
  });
  const port = (server.address() as AddressInfo).port;
  return {
    server,
    port,
    close: () =>
      new Promise<void>((done) => {
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}
