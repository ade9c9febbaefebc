// For tests: a store split over real processes on port 0, in a folder of its own, with the
// per-address limits raised (tests open many sockets from one address, quickly). What the
// processes print is kept in `log` for the test to assert, not printed.
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { StoreLimits } from "../store/index.ts";
import { memoryLog } from "../store/log.ts";
import { startAppServer } from "./app.ts";

export async function startCluster(
  processes: number,
  limits: Partial<Omit<StoreLimits, "rate">> = {},
  dir = mkdtempSync(join(tmpdir(), "numbra-cluster-")),
  /** Grown with the load from `processes` up to this many. */
  growTo = processes,
) {
  const log = memoryLog();
  const app = await startAppServer({
    root: dir,
    port: 0,
    host: "127.0.0.1",
    processes,
    growTo,
    store: {
      dbPath: join(dir, "games.db"),
      gameTtlHours: 168,
      log,
      limits: {
        connectionsPerAddress: 10_000,
        newPlayersPerHour: 10_000,
        newConnectionsPerSecond: 1e6,
        newConnectionBurst: 1e6,
        watchesPerAddress: 1e6,
        queriesPerMinute: 1e6,
        ...limits,
      },
    },
  });
  return { app, dir, log: log.lines, url: `ws://127.0.0.1:${app.port}/store` };
}
