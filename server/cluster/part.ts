// One process's part of a split store, as a child process runs it or as the first process
// runs the first part itself when the store grows with the load: its store, capped below the
// process's file limit, and what it tells the first process of its load every second.
import { performance } from "node:perf_hooks";
import Database from "better-sqlite3";
import { createStore, type Store, type StoreOptions } from "../store/index.ts";
import { consoleLog } from "../store/log.ts";
import { ownConnectionCap } from "./fileLimit.ts";
import { shardFile } from "./files.ts";
import { createShard } from "./shard.ts";

/** How often a part tells its sockets and games, and whether its database takes writes. */
const REPORT_MS = 1000;
const PROBE_EVERY = 5;

export interface Load {
  sockets: number;
  games: number;
  /** The event loop's busy share, smoothed over about the last 3 s. */
  busy: number;
  failing: string | null;
}

/** Each report's weight in `busy`. */
const BUSY_WEIGHT = 0.3;

export function startPart(
  options: StoreOptions,
  index: number,
  count: number,
  report: (load: Load) => void,
): { store: Store; stop(): Promise<void> } {
  const limits = { ...options.limits };
  // Past its file limit a process could only reset sockets: it refuses them first.
  const cap = ownConnectionCap();
  if (cap !== null) limits.connections = Math.min(limits.connections ?? cap, cap);
  const how = { commitThread: options.commitThread };
  const shard = createShard(options.dbPath, { index, count }, options.log ?? consoleLog, how);
  const store = createStore({ ...options, limits, shard });
  // The games this part has saved, for the first process to place new ones elsewhere before
  // this one's share of MAX_GAMES runs out.
  const saved = new Database(shardFile(options.dbPath, index), { readonly: true });
  const countGames = saved.prepare<[], number>("SELECT count(*) FROM docs").pluck();
  let failing: string | null = null;
  let games = countGames.get() ?? 0;
  let turn = 0;
  let busy = 0;
  let loop = performance.eventLoopUtilization();
  const timer = setInterval(() => {
    const now = performance.eventLoopUtilization();
    busy += (performance.eventLoopUtilization(now, loop).utilization - busy) * BUSY_WEIGHT;
    loop = now;
    // The probe writes a page and the count reads them all: not every second.
    if (turn++ % PROBE_EVERY === 0) {
      failing = store.health();
      games = countGames.get() ?? 0;
    }
    const sockets = store.clients.size;
    report({ sockets, games, busy, failing: failing ?? store.engine.failing });
  }, REPORT_MS);
  timer.unref();
  return {
    store,
    async stop() {
      clearInterval(timer);
      saved.close();
      await store.close();
    },
  };
}
