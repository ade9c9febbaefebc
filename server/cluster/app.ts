// The app's server with its store in `processes` processes behind it (one: in this process).
// The split is started here and handed to the HTTP server as its store's front, so that the
// HTTP server knows nothing of processes.
import { type AppServer, type AppServerOptions, startAppServer as serve } from "../http.ts";
import { type Cluster, startCluster } from "./primary.ts";

export interface SplitAppOptions extends AppServerOptions {
  /** Store processes behind this one (see primary.ts); one runs the store here. */
  processes?: number;
  /** Up to this many store processes, started as the running ones near their socket caps. */
  growTo?: number;
}

export type SplitApp = AppServer & { cluster?: Cluster };

export async function startAppServer({
  processes = 1,
  growTo: most,
  ...options
}: SplitAppOptions): Promise<SplitApp> {
  const growTo = Math.max(processes, most ?? processes);
  if (!options.store || growTo <= 1) return serve(options);
  const { store } = options;
  // Opened first: a database it cannot write stops the server before it listens.
  const cluster = await startCluster({ count: processes, growTo, store, log: store.log });
  return { ...(await serve({ ...options, front: cluster })), cluster };
}
