// N games x 4 phones against the store, and the same sockets and messages through a plain
// `ws` relay that only forwards, one after the other at each N. Each phone is its own bare
// socket and player id; the clients run in several processes, each from its own loopback
// address and well below the per-process file limit, so the client is never the bottleneck.
//   BENCH_SCALE_GAMES (default 1000,2500,5000,10000), BENCH_SCALE_SECONDS (default 20),
//   BENCH_SCALE_SERVER_ENV ("NAME=value ..." for the store server, e.g. a process count),
//   BENCH_SCALE_STAGES=1 (where a delivery's time goes: to the server, in it, on to each
//   watcher); the store also inherits the environment.
import { type ChildProcess, fork } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { cpuWindow, openFiles, processTree } from "./procs.ts";
import type { Done, Setup } from "./scaleClient.ts";
import { type MoveTimes, stagesOf } from "./scaleStages.ts";
import { percentile, ROOT, sleep, startChild, startStore, stopChild } from "./storeKit.ts";

const GAMES = (process.env.BENCH_SCALE_GAMES ?? "1000,2500,5000,10000")
  .split(",")
  .map((n) => Number(n.trim()))
  .filter((n) => n > 0);
const SECONDS = Number(process.env.BENCH_SCALE_SECONDS ?? 20);
const WARM_MS = 4000;
/** Games per client process: 4 sockets each, far below the 20,000 open files of a process. */
const GAMES_PER_CLIENT = 1250;
/** Sockets per relay process, for the same reason. */
const SOCKETS_PER_RELAY = 10_000;
/** Setting up a side takes at most this; a server that stops accepting fails its row. */
const SETUP_MS = 180_000;
const GOAL_P99_MS = 50;
const STAGES = process.env.BENCH_SCALE_STAGES === "1";

const serverEnv = Object.fromEntries(
  (process.env.BENCH_SCALE_SERVER_ENV ?? "")
    .split(/\s+/)
    .filter((kv) => kv.includes("="))
    .map((kv) => [kv.slice(0, kv.indexOf("=")), kv.slice(kv.indexOf("=") + 1)]),
);

type Row =
  | { ok: false; reason: string }
  | {
      ok: true;
      p50: number;
      p99: number;
      p999: number;
      deliveries: number;
      undelivered: number;
      skipped: number;
      refused: string | null;
      server: { cpu: number; rss: number }[];
      clientCpu: number;
      /** Each server process's open files against its limit. */
      files: string;
      /** With STAGES: the measured moves' own times, and then their breakdown. */
      timed: MoveTimes[];
      stages?: string;
    };

/** Waits for every client's answer of `key`, or fails at the deadline. */
function answers<T>(clients: ChildProcess[], key: string, ms: number): Promise<T[]> {
  return Promise.all(
    clients.map(
      (c) =>
        new Promise<T>((done, fail) => {
          const timer = setTimeout(() => fail(new Error(`no ${key} within ${ms / 1000} s`)), ms);
          c.on("message", (m: Record<string, unknown>) => {
            if (m.failed) fail(new Error(String(m.failed)));
            if (key in m) {
              clearTimeout(timer);
              done(m[key] as T);
            }
          });
          c.once("exit", (code) => fail(new Error(`a client process exited (${code})`)));
        }),
    ),
  );
}

/** One side at one N: sets the clients up, plays, and measures. */
async function measure(
  side: Setup["side"],
  games: number,
  ports: number[],
  /** Or read once the clients are set up: a store grown with the load has more by then. */
  treeOf: number[] | (() => number[]),
  serverExit: Promise<string>,
): Promise<Row> {
  let serverPids = typeof treeOf === "function" ? treeOf() : treeOf;
  const count = Math.ceil(games / GAMES_PER_CLIENT);
  const clients = Array.from({ length: count }, () =>
    fork(join(ROOT, "bench", "scaleClient.ts"), [], {
      cwd: ROOT,
      execArgv: ["--import", "tsx"],
      stdio: ["ignore", "inherit", "inherit", "ipc"],
    }),
  );
  let files = "";
  const reap = () => {
    for (const c of clients) c.kill("SIGKILL");
  };
  process.once("exit", reap);
  try {
    const per = Math.ceil(games / count);
    clients.forEach((c, k) => {
      c.send({
        setup: {
          side,
          ports,
          first: k * per,
          count: Math.min(per, games - k * per),
          from: `127.0.${1 + k}.1`,
          stages: STAGES,
        } satisfies Setup,
      });
    });
    const ready = answers(clients, "ready", SETUP_MS);
    await Promise.race([ready, serverExit.then((why) => Promise.reject(new Error(why)))]);
    if (typeof treeOf === "function") serverPids = treeOf();
    const done = answers<Done>(clients, "done", WARM_MS + SECONDS * 1000 + 30_000);
    for (const c of clients) c.send({ run: { warmMs: WARM_MS, measureMs: SECONDS * 1000 } });
    await sleep(WARM_MS);
    const window = cpuWindow([...serverPids, ...clients.map((c) => c.pid!)]);
    await sleep(SECONDS * 1000);
    const used = window();
    files = serverPids.map(openFiles).join(", ");
    const results = await Promise.race([
      done,
      serverExit.then((why) => Promise.reject(new Error(why))),
    ]);
    const samples = results.flatMap((r) => r.samples);
    return {
      ok: true,
      p50: percentile(samples, 50),
      p99: percentile(samples, 99),
      p999: percentile(samples, 99.9),
      deliveries: samples.length,
      undelivered: results.reduce((n, r) => n + r.undelivered, 0),
      skipped: results.reduce((n, r) => n + r.skipped, 0),
      refused: results.find((r) => r.firstRefusal)?.firstRefusal ?? null,
      server: used.slice(0, serverPids.length),
      clientCpu: Math.max(...used.slice(serverPids.length).map((u) => u.cpu)),
      files,
      timed: results.flatMap((r) => r.timed ?? []),
    };
  } catch (error) {
    const open = serverPids.map(openFiles).filter(Boolean).join(", ");
    const at = open ? ` (server open files ${open})` : "";
    return { ok: false, reason: `${(error as Error).message}${at}` };
  } finally {
    reap();
    process.off("exit", reap);
  }
}

const exitOf = (child: ChildProcess) =>
  new Promise<string>((done) =>
    child.once("exit", (code, signal) => done(`the server exited (${signal ?? code})`)),
  );

/** The trace a side writes with STAGES, read once its processes have stopped. */
const traceFile = (dir: string, side: Setup["side"], games: number): Record<string, string> =>
  STAGES ? { STORE_TRACE_FILE: join(dir, `trace-${side}-${games}.txt`) } : {};
function withStages(row: Row, side: Setup["side"], trace: Record<string, string>): Row {
  if (!row.ok || !trace.STORE_TRACE_FILE) return row;
  return { ...row, stages: stagesOf(side, row.timed, trace.STORE_TRACE_FILE) };
}

async function storeRow(games: number, dir: string): Promise<Row> {
  const trace = traceFile(dir, "store", games);
  const store = await startStore(join(dir, `scale-${games}.db`), 0, {
    ...trace,
    // Every phone is on loopback, a few thousand to an address.
    MAX_CONNECTIONS_PER_ADDRESS: "1000000",
    NEW_CONNECTIONS_PER_SECOND: "1000000",
    NEW_CONNECTION_BURST: "1000000",
    WATCHES_PER_ADDRESS: "1000000",
    ...serverEnv,
  });
  let row: Row;
  try {
    await sleep(500); // a store with several processes has started them
    row = await measure(
      "store",
      games,
      [store.port],
      () => processTree(store.child.pid!),
      exitOf(store.child),
    );
  } finally {
    await stopChild(store.child);
  }
  return withStages(row, "store", trace);
}

async function relayRow(games: number, dir: string): Promise<Row> {
  const count = Math.ceil((games * 4) / SOCKETS_PER_RELAY);
  const trace = traceFile(dir, "relay", games);
  const relays = await Promise.all(
    Array.from({ length: count }, () =>
      startChild([join("bench", "store.ts"), "--relay-server"], trace, /relay listening on (\d+)/),
    ),
  );
  let row: Row;
  try {
    row = await measure(
      "relay",
      games,
      relays.map((r) => r.port),
      relays.map((r) => r.child.pid!),
      Promise.race(relays.map((r) => exitOf(r.child))),
    );
  } finally {
    for (const r of relays) await stopChild(r.child);
  }
  return withStages(row, "relay", trace);
}

const ms = (n: number) => (n >= 100 ? `${n.toFixed(0)} ms` : `${n.toFixed(1)} ms`);
const pct = (n: number) => `${(n * 100).toFixed(0)}%`;
const mb = (n: number) => `${(n / 1024 / 1024).toFixed(0)} MB`;
const ratio = (a: number, b: number) => `${(a / b).toFixed(1)}x`;

function describe(name: string, row: Row, relay?: Row): string {
  if (!row.ok) return `  ${name.padEnd(6)} FAILED: ${row.reason}`;
  const r = relay?.ok ? relay : null;
  const vs = (a: number, b: number | undefined) => (r && b ? ` (${ratio(a, b)})` : "");
  const cpu = row.server.map((s) => pct(s.cpu)).join("+");
  const rss = row.server.reduce((n, s) => n + s.rss, 0);
  const rCpu = r?.server.reduce((n, s) => n + s.cpu, 0);
  const rRss = r?.server.reduce((n, s) => n + s.rss, 0);
  const cpuAll = row.server.reduce((n, s) => n + s.cpu, 0);
  return (
    `  ${name.padEnd(6)} p50 ${ms(row.p50)}${vs(row.p50, r?.p50)}, p99 ${ms(row.p99)}${vs(row.p99, r?.p99)}, ` +
    `p99.9 ${ms(row.p999)}${vs(row.p999, r?.p999)}; CPU ${cpu}${vs(cpuAll, rCpu)} ` +
    `(${row.server.length} process${row.server.length > 1 ? "es" : ""}), RSS ${mb(rss)}${vs(rss, rRss)}; ` +
    `${row.deliveries} deliveries` +
    (row.undelivered ? `, ${row.undelivered} still missing after 5 s` : "") +
    (row.skipped ? `, ${row.skipped} ticks waited on the last move` : "") +
    (row.refused ? `, moves refused: ${row.refused}` : "") +
    `; open files ${row.files}; busiest client process ${pct(row.clientCpu)}` +
    (row.stages ? `\n         ${row.stages}` : "")
  );
}

export async function benchScale(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "numbra-scale-"));
  const passed: number[] = [];
  try {
    console.log(
      `N games x 4 phones, one move per game every 2 s; ${SECONDS} s measured after ${WARM_MS / 1000} s; ` +
        `delivery from the write sent to each watcher's copy; ratios against the relay` +
        (Object.keys(serverEnv).length ? `; store with ${JSON.stringify(serverEnv)}` : ""),
    );
    for (const games of GAMES) {
      const store = await storeRow(games, dir);
      const relay = await relayRow(games, dir);
      console.log(`${games} games (${games * 4} sockets):`);
      console.log(describe("store", store, relay));
      console.log(describe("relay", relay));
      if (store.ok && store.undelivered === 0 && store.p99 <= GOAL_P99_MS) passed.push(games);
    }
    const best = passed.length ? Math.max(...passed) : null;
    console.log(
      `largest N with the store within a p99 of ${GOAL_P99_MS} ms: ${best ?? "none"} ` +
        `(goal 10000 on this machine; one process 4000)`,
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
