// N games x 4 phones against the store, and the same sockets and messages through a plain
// `ws` relay that only forwards, run at the same process count, one after the other. Each
// phone is its own bare socket and player id; the clients run in several processes, each from
// its own loopback address and well below the per-process file limit, so the client is never
// the bottleneck.
//   BENCH_SCALE_ROWS ("GAMESxPROCESSES,...", default 1000x1,4000x1,10000x3; a bare number is
//   one process; BENCH_SCALE_GAMES is read the same way), BENCH_SCALE_SECONDS (default 20),
//   BENCH_SCALE_SERVER_ENV ("NAME=value ..." for the store server), BENCH_SCALE_STAGES=1
//   (where a delivery's time goes: to the server, in it, on to each watcher); the store also
//   inherits the environment.
import { type ChildProcess, fork } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { cpuWindow, openFiles, processTree } from "./procs.ts";
import type { Done, Setup } from "./scaleClient.ts";
import { type MoveTimes, stagesOf } from "./scaleStages.ts";
import { percentile, ROOT, sleep, startChild, startStore, stopChild } from "./storeKit.ts";

export interface ScaleRow {
  games: number;
  processes: number;
}

/** "1000x1,4000x1,10000x3" into rows; a bare number of games runs on one process. */
export function scaleRows(text: string): ScaleRow[] {
  return text
    .split(",")
    .map((item) => item.trim())
    .filter(Boolean)
    .map((item) => {
      const m = /^(\d+)(?:x(\d+))?$/.exec(item);
      const games = Number(m?.[1]);
      const processes = Number(m?.[2] ?? 1);
      if (!m || games < 1 || processes < 1)
        throw new Error(`a scale row is GAMES or GAMESxPROCESSES, not "${item}"`);
      return { games, processes };
    });
}

const ROWS = scaleRows(
  process.env.BENCH_SCALE_ROWS ?? process.env.BENCH_SCALE_GAMES ?? "1000x1,4000x1,10000x3",
);
const SECONDS = Number(process.env.BENCH_SCALE_SECONDS ?? 20);
const WARM_MS = 4000;
/** Games per client process: 4 sockets each, far below the 20,000 open files of a process. */
const GAMES_PER_CLIENT = 1250;
/** Setting up a side takes at most this; a server that stops accepting fails its row. */
const SETUP_MS = 180_000;
const GOAL_P99_MS = 50;
/** Against the relay at the same process count: one process, and several. */
const GOALS_ONE = { cpu: 1.5, p50: 1.5, p99: 2, rss: 1.5 };
const GOALS_SEVERAL = { cpu: 1.5 };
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
      /** Moves sent in the measured window, each one update of a game. */
      moves: number;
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
      moves: results.reduce((n, r) => n + r.moves, 0),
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

async function storeRow(games: number, processes: number, dir: string): Promise<Row> {
  const trace = traceFile(dir, "store", games);
  const store = await startStore(join(dir, `scale-${games}.db`), 0, {
    ...trace,
    // Every phone is on loopback, a few thousand to an address.
    MAX_CONNECTIONS_PER_ADDRESS: "1000000",
    NEW_CONNECTIONS_PER_SECOND: "1000000",
    NEW_CONNECTION_BURST: "1000000",
    WATCHES_PER_ADDRESS: "1000000",
    ...serverEnv,
    STORE_PROCESSES: String(processes),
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

async function relayRow(games: number, count: number, dir: string): Promise<Row> {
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

const ms = (n: number) => (n >= 100 ? `${n.toFixed(0)} ms` : `${n.toFixed(n < 1 ? 2 : 1)} ms`);
const pct = (n: number) => `${(n * 100).toFixed(0)}%`;
const mb = (n: number) => `${(n / 1024 / 1024).toFixed(0)} MB`;
const ratio = (a: number, b: number) => `${(a / b).toFixed(2)}x`;
const sum = (xs: number[]) => xs.reduce((n, x) => n + x, 0);

type Measured = Extract<Row, { ok: true }>;
/** Server CPU time per update in the window, in microseconds. */
const cpuPerUpdate = (row: Measured) =>
  (sum(row.server.map((s) => s.cpu)) * SECONDS * 1e6) / Math.max(1, row.moves);
const rssOf = (row: Measured) => sum(row.server.map((s) => s.rss));

function describe(name: string, row: Row, relay?: Row): string {
  if (!row.ok) return `  ${name.padEnd(6)} FAILED: ${row.reason}`;
  const r = relay?.ok ? relay : null;
  const vs = (a: number, b: number | undefined) => (r && b ? ` (${ratio(a, b)})` : "");
  const cpu = row.server.map((s) => pct(s.cpu)).join("+");
  return (
    `  ${name.padEnd(6)} p50 ${ms(row.p50)}${vs(row.p50, r?.p50)}, p99 ${ms(row.p99)}${vs(row.p99, r?.p99)}, ` +
    `p99.9 ${ms(row.p999)}${vs(row.p999, r?.p999)}; ` +
    `CPU ${cpuPerUpdate(row).toFixed(0)} µs an update${vs(cpuPerUpdate(row), r ? cpuPerUpdate(r) : undefined)} ` +
    `(${cpu} of a core, ${row.server.length} process${row.server.length > 1 ? "es" : ""}), ` +
    `RSS ${mb(rssOf(row))}${vs(rssOf(row), r ? rssOf(r) : undefined)}; ` +
    `${row.moves} updates, ${row.deliveries} deliveries` +
    (row.undelivered ? `, ${row.undelivered} still missing after 5 s` : "") +
    (row.skipped ? `, ${row.skipped} ticks waited on the last move` : "") +
    (row.refused ? `, moves refused: ${row.refused}` : "") +
    `; open files ${row.files}; busiest client process ${pct(row.clientCpu)}` +
    (row.stages ? `\n         ${row.stages}` : "")
  );
}

/** The row's goals against the relay at the same process count, each PASS or MISS. */
export function goalLine(
  processes: number,
  store: { p50: number; p99: number; cpu: number; rss: number; undelivered: number },
  relay: { p50: number; p99: number; cpu: number; rss: number },
): string {
  const check = (label: string, value: number, goal: number, unit = "x") =>
    `${label} ${value.toFixed(2)}${unit} (goal ${goal}${unit}) ${value <= goal ? "PASS" : "MISS"}`;
  const parts =
    processes === 1
      ? [
          check("CPU an update", store.cpu / relay.cpu, GOALS_ONE.cpu),
          check("p50", store.p50 / relay.p50, GOALS_ONE.p50),
          check("p99", store.p99 / relay.p99, GOALS_ONE.p99),
          check("RSS", store.rss / relay.rss, GOALS_ONE.rss),
        ]
      : [
          `p99 ${ms(store.p99)} (goal ${GOAL_P99_MS} ms) ${store.p99 <= GOAL_P99_MS && store.undelivered === 0 ? "PASS" : "MISS"}`,
          check("CPU an update", store.cpu / relay.cpu, GOALS_SEVERAL.cpu),
        ];
  return `  goals: ${parts.join("; ")}`;
}

export async function benchScale(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "numbra-scale-"));
  const passed: ScaleRow[] = [];
  const began = performance.now();
  try {
    console.log(
      `N games x 4 phones, one move per game every 2 s; ${SECONDS} s measured after ${WARM_MS / 1000} s; ` +
        `delivery from the write sent to each watcher's copy; the relay at the store's process ` +
        `count, ratios against it (the store's first process, which hands sockets on, counted in its CPU and RSS)` +
        (Object.keys(serverEnv).length ? `; store with ${JSON.stringify(serverEnv)}` : ""),
    );
    for (const { games, processes } of ROWS) {
      const store = await storeRow(games, processes, dir);
      const relay = await relayRow(games, processes, dir);
      console.log(
        `${games} games (${games * 4} sockets), ${processes} store process${processes > 1 ? "es" : ""} ` +
          `against ${processes} relay process${processes > 1 ? "es" : ""}:`,
      );
      console.log(describe("store", store, relay));
      console.log(describe("relay", relay));
      if (store.ok && relay.ok) {
        const of = (row: Measured) => ({
          p50: row.p50,
          p99: row.p99,
          cpu: cpuPerUpdate(row),
          rss: rssOf(row),
          undelivered: row.undelivered,
        });
        console.log(goalLine(processes, of(store), of(relay)));
      }
      if (store.ok && store.undelivered === 0 && store.p99 <= GOAL_P99_MS)
        passed.push({ games, processes });
    }
    const best = passed.sort((a, b) => b.games - a.games)[0];
    console.log(
      `largest N with the store within a p99 of ${GOAL_P99_MS} ms: ` +
        (best
          ? `${best.games} on ${best.processes} process${best.processes > 1 ? "es" : ""}`
          : "none") +
        ` (goal 10000 on 3 processes); this run took ${((performance.now() - began) / 60_000).toFixed(1)} min`,
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
