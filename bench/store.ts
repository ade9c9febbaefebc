// The document store under load, against a raw `ws` echo at the same socket count measured
// in the same run. Both servers run as child processes on 127.0.0.1; every loop is bounded.
//   BENCH_STORE_GAMES (default 1000, four sockets each), BENCH_STORE_SECONDS (default 15)
import { type ChildProcess, spawn } from "node:child_process";
import { randomBytes, randomInt } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { WebSocket, WebSocketServer } from "ws";
import { createLocalStore, type SocketConstructor } from "../src/online/store/local.ts";
import { type DocumentStore, increment } from "../src/online/store/port.ts";

const ROOT = resolve(import.meta.dirname, "..");
const GAMES = Number(process.env.BENCH_STORE_GAMES ?? 1000);
const WATCHERS = 4;
const SECONDS = Number(process.env.BENCH_STORE_SECONDS ?? 15);
const CRASH_GAMES = Math.min(200, GAMES);

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));
const playerId = () =>
  Array.from({ length: 20 }, (_, i) => randomInt(i === 0 ? 1 : 0, 10)).join("");
const code = (i: number, prefix: string) => `games/${prefix}${i.toString(36).padStart(4, "0")}`;

function percentile(samples: number[], p: number): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? Number.NaN;
}

/** Resident memory of a process, from Linux's /proc; null elsewhere. */
function rssBytes(pid: number): number | null {
  try {
    const kb = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, "utf8"))?.[1];
    return kb ? Number(kb) * 1024 : null;
  } catch {
    return null;
  }
}

/** Starts a child and waits for the port it prints. */
async function startChild(args: string[], env: Record<string, string>, portPattern: RegExp) {
  const child = spawn(process.execPath, ["--import", "tsx", ...args], {
    cwd: ROOT,
    env: { ...process.env, ...env },
    stdio: ["ignore", "pipe", "inherit"],
  });
  const port = await new Promise<number>((done, fail) => {
    let out = "";
    const timer = setTimeout(
      () => fail(new Error(`no port from ${args.join(" ")}: ${out}`)),
      30_000,
    );
    child.stdout!.on("data", (chunk) => {
      out += chunk;
      const m = portPattern.exec(out);
      if (m) {
        clearTimeout(timer);
        done(Number(m[1]));
      }
    });
    child.once("exit", (code) => fail(new Error(`${args.join(" ")} exited with ${code}: ${out}`)));
  });
  child.stdout!.resume();
  // A bench stopped half-way must not leave its servers running.
  const reap = () => child.kill("SIGKILL");
  process.once("exit", reap);
  child.once("exit", () => process.off("exit", reap));
  return { child, port };
}

async function stopChild(child: ChildProcess, signal: NodeJS.Signals = "SIGTERM"): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((done) => child.once("exit", done));
  child.kill(signal);
  await exited;
}

function startStore(dbPath: string, port = 0) {
  return startChild(
    ["server/main.ts"],
    { PORT: String(port), HOST: "127.0.0.1", DB_PATH: dbPath, APP_ROOT: tmpdir() },
    /http:\/\/127\.0\.0\.1:(\d+)\//,
  );
}

/** Opens `count` connections, a few hundred at a time. */
async function inBatches<T>(count: number, open: (i: number) => Promise<T>): Promise<T[]> {
  const out: T[] = [];
  for (let i = 0; i < count; i += 250) {
    out.push(
      ...(await Promise.all(
        Array.from({ length: Math.min(250, count - i) }, (_, j) => open(i + j)),
      )),
    );
  }
  return out;
}

type Client = DocumentStore & { close(): void; playerId: string };

function storeClient(port: number): Client {
  const credentials = { playerId: playerId(), secret: randomBytes(24).toString("base64url") };
  const store = createLocalStore({
    url: `ws://127.0.0.1:${port}/store`,
    credentials: async () => credentials,
    WebSocket: WebSocket as unknown as SocketConstructor,
  });
  return Object.assign(store, { playerId: credentials.playerId });
}

/** Each game: one write about once a second; every watcher times the version's arrival. */
async function storeLatency(games: Client[][], seconds: number) {
  const samples: number[] = [];
  const sentAt = games.map(() => new Float64Array(1000));
  let measuring = false;
  const stops = games.flatMap((clients, g) =>
    clients.map((c) =>
      c.watch(code(g, "L"), (doc) => {
        const k = doc?.filled;
        if (!measuring || typeof k !== "number" || k <= 0) return;
        samples.push(performance.now() - sentAt[g]![k]!);
      }),
    ),
  );
  await sleep(1000);
  const counters = games.map(() => 0);
  const timers = games.map((clients, g) =>
    setTimeout(() => {
      const tick = () => {
        const k = (counters[g]! % 999) + 1;
        counters[g]!++;
        sentAt[g]![k] = performance.now();
        void clients[counters[g]! % WATCHERS]!.update(code(g, "L"), {
          filled: k,
          numberToStrike: k % 26,
        });
      };
      tick();
      timers[g] = setInterval(tick, 1000);
    }, Math.random() * 1000),
  );
  await sleep(1000); // every game writing
  measuring = true;
  await sleep(seconds * 1000);
  measuring = false;
  for (const t of timers) clearInterval(t);
  await sleep(500);
  for (const stop of stops) stop();
  return samples;
}

/** The same pattern over raw sockets: one message per game a second, echoed to its sender. */
async function echoLatency(sockets: WebSocket[][], seconds: number) {
  const samples: number[] = [];
  let measuring = false;
  for (const group of sockets) {
    for (const ws of group) {
      ws.on("message", (data) => {
        if (measuring) samples.push(performance.now() - Number(JSON.parse(String(data)).sent));
      });
    }
  }
  const payload = "x".repeat(90); // about the size of an update message
  const timers = sockets.map((group, g) =>
    setTimeout(() => {
      let n = 0;
      const tick = () =>
        group[n++ % WATCHERS]!.send(JSON.stringify({ sent: performance.now(), payload }));
      tick();
      timers[g] = setInterval(tick, 1000);
    }, Math.random() * 1000),
  );
  await sleep(1000);
  measuring = true;
  await sleep(seconds * 1000);
  measuring = false;
  for (const t of timers) clearInterval(t);
  await sleep(500);
  return samples;
}

/** A second to settle, then `seconds` with counting on; the seconds counted. */
async function countingWindow(seconds: number, count: (on: boolean) => void): Promise<number> {
  await sleep(1000);
  count(true);
  const started = performance.now();
  await sleep(seconds * 1000);
  count(false);
  return (performance.now() - started) / 1000;
}

/** As many updates as the server acknowledges, a few in flight per game, for `seconds`. */
async function storeThroughput(games: Client[][], seconds: number) {
  let delivered = 0;
  let acked = 0;
  let refused = 0;
  let running = true;
  let counting = false;
  const stops = games.flatMap((clients, g) =>
    clients.map((c) =>
      c.watch(code(g, "L"), () => {
        if (counting) delivered++;
      }),
    ),
  );
  await sleep(500);
  const loops = games.flatMap((clients, g) =>
    Array.from({ length: 4 }, async (_, lane) => {
      let n = lane;
      while (running) {
        try {
          await clients[n++ % WATCHERS]!.update(code(g, "L"), {
            numberToStrike: n % 26,
            currentPlayer: n % 4,
          });
          if (counting) acked++;
        } catch {
          refused++;
          await sleep(100);
        }
      }
    }),
  );
  const elapsed = await countingWindow(seconds, (on) => {
    counting = on;
  });
  running = false;
  await Promise.all(loops);
  await sleep(300);
  for (const stop of stops) stop();
  return { updates: acked / elapsed, deliveries: delivered / elapsed, refused };
}

async function echoThroughput(sockets: WebSocket[][], seconds: number) {
  let echoed = 0;
  let running = true;
  let counting = false;
  for (const group of sockets) {
    for (const ws of group) {
      ws.removeAllListeners("message");
      ws.on("message", () => {
        if (counting) echoed++;
        if (running) ws.send('{"payload":"again"}');
      });
    }
  }
  for (const group of sockets)
    for (let lane = 0; lane < 4; lane++) group[lane % WATCHERS]!.send('{"payload":"go"}');
  const elapsed = await countingWindow(seconds, (on) => {
    counting = on;
  });
  running = false;
  await sleep(300);
  return echoed / elapsed;
}

/** kill -9 under load, restart on the same database: every acknowledged write must be there. */
async function crashCheck(dbPath: string, port: number, server: ChildProcess) {
  const writers = await inBatches(CRASH_GAMES, async (g) => {
    const store = storeClient(port);
    const path = code(g, "C");
    await store.set(path, { admin: store.playerId, players: [store.playerId], "1": 0 });
    return { store, path, sent: 0, acked: 0, pending: [] as Promise<void>[] };
  });
  let running = true;
  const loops = writers.map(async (w) => {
    while (running) {
      w.sent++;
      w.pending.push(w.store.update(w.path, { "1": increment(1) }).then(() => void w.acked++));
      await sleep(35); // under the server's rate limit per connection
    }
  });
  await sleep(1500);
  running = false;
  await Promise.all(loops);
  const exited = new Promise((done) => server.once("exit", done));
  server.kill("SIGKILL");
  await exited;
  const acked = writers.map((w) => w.acked);
  const sent = writers.map((w) => w.sent);

  const restarted = await startStore(dbPath, port);
  // A few readers, each within its connection's rate limit.
  const checkers = Array.from({ length: Math.ceil(CRASH_GAMES / 25) }, () => storeClient(port));
  const read = () =>
    Promise.all(
      writers.map(
        async (w, g) => ((await checkers[g % checkers.length]!.get(w.path))?.["1"] as number) ?? -1,
      ),
    );
  const afterRestart = await read();
  const missing = afterRestart.reduce((n, v, g) => n + Math.max(0, acked[g]! - v), 0);
  const beyond = afterRestart.filter((v, g) => v > sent[g]!).length;
  // The clients reconnect by themselves and send again what was not acknowledged.
  const settled = await Promise.race([
    Promise.all(writers.flatMap((w) => w.pending)).then(() => true),
    sleep(30_000).then(() => false),
  ]);
  const final = await read();
  const exact = final.every((v, g) => v === sent[g]);
  const total = (list: number[]) => list.reduce((a, b) => a + b, 0);
  console.log(
    `crash check: kill -9 with ${total(acked)} of ${total(sent)} writes acknowledged (${CRASH_GAMES} games); ` +
      `after restart ${missing} acknowledged writes missing, ${beyond} games beyond what was sent; ` +
      `after the clients re-sent the rest: ${settled && exact ? "every write there exactly once" : "MISMATCH"}`,
  );
  for (const w of writers) w.store.close();
  for (const c of checkers) c.close();
  if (missing > 0 || beyond > 0 || !settled || !exact)
    throw new Error("writes lost or doubled across a crash");
  return restarted;
}

export async function benchStore(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "numbra-bench-"));
  const dbPath = join(dir, "bench.db");
  const children: ChildProcess[] = [];
  try {
    let store = await startStore(dbPath);
    children.push(store.child);
    const echo = await startChild(
      [join("bench", "store.ts"), "--echo-server"],
      {},
      /echo listening on (\d+)/,
    );
    children.push(echo.child);
    console.log(
      `${GAMES} games x ${WATCHERS} sockets = ${GAMES * WATCHERS} connections per server; ${SECONDS} s per measure`,
    );

    // Memory per connection: resident memory before and after the sockets are open.
    const storeBefore = rssBytes(store.child.pid!);
    const games = await inBatches(GAMES, async (g) => {
      const clients = Array.from({ length: WATCHERS }, () => storeClient(store.port));
      const path = code(g, "L");
      const host = clients[0]!;
      await host.set(path, {
        admin: host.playerId,
        players: clients.map((c) => c.playerId),
        playernames: ["Anonymous"],
        filled: 0,
        numberToStrike: 0,
      });
      await Promise.all(clients.slice(1).map((c) => c.get(path)));
      return clients;
    });
    await sleep(1000);
    const storeAfter = rssBytes(store.child.pid!);

    const echoBefore = rssBytes(echo.child.pid!);
    const sockets = await inBatches(GAMES, () =>
      Promise.all(
        Array.from(
          { length: WATCHERS },
          () =>
            new Promise<WebSocket>((done, fail) => {
              const ws = new WebSocket(`ws://127.0.0.1:${echo.port}/`);
              ws.once("open", () => done(ws));
              ws.once("error", fail);
            }),
        ),
      ),
    );
    await sleep(1000);
    const echoAfter = rssBytes(echo.child.pid!);

    const storeSamples = await storeLatency(games, SECONDS);
    const echoSamples = await echoLatency(sockets, SECONDS);
    const through = await storeThroughput(games, Math.min(SECONDS, 8));
    const echoRate = await echoThroughput(sockets, Math.min(SECONDS, 8));

    const ms = (n: number) => `${n.toFixed(2)} ms`;
    const [sp50, sp99, ep50, ep99] = [
      percentile(storeSamples, 50),
      percentile(storeSamples, 99),
      percentile(echoSamples, 50),
      percentile(echoSamples, 99),
    ];
    console.log(
      `update-to-snapshot latency (${storeSamples.length} deliveries; echo: ${echoSamples.length} round trips)`,
    );
    console.log(
      `  p50 ${ms(sp50)} vs echo ${ms(ep50)} = ${(sp50 / ep50).toFixed(2)}x (goal 1.5x or less)`,
    );
    console.log(
      `  p99 ${ms(sp99)} vs echo ${ms(ep99)} = ${(sp99 / ep99).toFixed(2)}x (goal 2x or less)`,
    );
    console.log(
      `sustained updates fanned out: ${Math.round(through.updates)}/s to ${WATCHERS} watchers each ` +
        `(${Math.round(through.deliveries)} versions delivered/s; goal 5000 updates/s or more); ` +
        `raw echo at the same sockets: ${Math.round(echoRate)} messages/s = ${(through.updates / echoRate).toFixed(2)}x` +
        (through.refused ? `; ${through.refused} updates refused` : ""),
    );
    const connections = GAMES * WATCHERS;
    if (storeBefore !== null && storeAfter !== null && echoBefore !== null && echoAfter !== null) {
      const perStore = (storeAfter - storeBefore) / connections;
      const perEcho = (echoAfter - echoBefore) / connections;
      console.log(
        `memory per open connection (watching one game): ${(perStore / 1024).toFixed(1)} KB ` +
          `vs raw ws ${(perEcho / 1024).toFixed(1)} KB = ${(perStore / perEcho).toFixed(2)}x (goal 20 KB or less)`,
      );
    } else {
      console.log("memory per open connection: not measured (needs /proc)");
    }

    for (const clients of games) for (const c of clients) c.close();
    for (const group of sockets) for (const ws of group) ws.terminate();

    store = await crashCheck(dbPath, store.port, store.child);
    children.push(store.child);
  } finally {
    for (const child of children) await stopChild(child);
    rmSync(dir, { recursive: true, force: true });
  }
}

// Run as a child: a bare echo server, the baseline.
if (
  process.argv[1] &&
  resolve(process.argv[1]) === import.meta.filename &&
  process.argv.includes("--echo-server")
) {
  const wss = new WebSocketServer({ host: "127.0.0.1", port: 0 });
  wss.on("connection", (ws) =>
    ws.on("message", (data, isBinary) => ws.send(data, { binary: isBinary })),
  );
  wss.on("listening", () =>
    console.log(`echo listening on ${(wss.address() as { port: number }).port}`),
  );
  process.on("SIGTERM", () => process.exit(0));
}
