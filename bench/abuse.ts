// The store under abuse, beside an innocent pair of players measured in the same run: slow
// readers and silent sockets on a server whose per-address limits are raised (they all come
// from 127.0.0.1); then a message flood and the outsiders' attacks on the limits
// (abuseRows.ts) on a server with its default limits, each attacker from a loopback address
// of its own; then silent TCP connections at the front door (frontDoor.ts). Servers run as
// child processes; every attack is bounded in count and time.
//   BENCH_ABUSE_SLOW (default 2000), BENCH_ABUSE_FLOOD (default 200), BENCH_ABUSE_SILENT (default 15000),
//   BENCH_ABUSE_ATTACK_SECONDS (default 10), BENCH_ABUSE_LISTED (default 2000),
//   BENCH_ABUSE_WATCH_SOCKETS (default 400), WATCHERS_PER_GAME (the readers' server's, default 32),
//   BENCH_ABUSE_DOOR_SILENT (default 10500 per address), BENCH_ABUSE_DOOR_SECONDS (default 20)
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { abuseRows } from "./abuseRows.ts";
import { benchFrontDoor } from "./frontDoor.ts";
import {
  type Client,
  code,
  helloText,
  inBatches,
  ONE_PROCESS,
  percentile,
  ROOT,
  rawSocket,
  rssBytes,
  runAs,
  sleep,
  startedGame,
  startStore,
  stopChild,
  storeClient,
  strikeOf,
} from "./storeKit.ts";

const SLOW = Number(process.env.BENCH_ABUSE_SLOW ?? 2000);
const FLOOD = Number(process.env.BENCH_ABUSE_FLOOD ?? 200);
const SILENT = Number(process.env.BENCH_ABUSE_SILENT ?? 15000);
const HELLO_DEADLINE_MS = 5000;
/** Busy games whose versions the slow readers are sent, and their players. */
const HOT_PLAYERS = 4;
/** The server's watchers per game: the readers are spread so that each one gets a watch. */
const WATCHERS_PER_GAME = Number(process.env.WATCHERS_PER_GAME ?? 32);
const HOT_GAMES = Math.ceil(SLOW / (WATCHERS_PER_GAME - HOT_PLAYERS));
const HOT_STRIKE_MS = 20;
/** Names as long as they may be make each version larger. */
const LONG_NAME = "N".repeat(12);
/** Where the flood's attacker connects from: not the innocent pair's address. */
const FLOOD_ADDRESS = "127.0.0.2";

const ms = (n: number) => `${n.toFixed(2)} ms`;
const mb = (n: number) => `${(n / 1024 / 1024).toFixed(0)} MB`;

/** Strikes in a game, one on each turn every `everyMs`; stops when told. */
function strikeLoop(
  players: Client[],
  path: string,
  everyMs: number,
  onSent?: (n: number) => void,
) {
  let n = 0;
  let inFlight = false;
  const timer = setInterval(() => {
    if (inFlight) return; // the next turn needs the last strike applied
    const strike = strikeOf(n, players.length);
    inFlight = true;
    onSent?.(strike.changes.numberToStrike);
    players[strike.by]!.update(path, strike.changes).then(
      () => {
        n++;
        inFlight = false;
      },
      () => {
        inFlight = false;
      },
    );
  }, everyMs);
  return () => clearInterval(timer);
}

/** Two innocent players striking every 20 ms: how long each strike takes to reach the other. */
async function innocentPair(port: number) {
  const players = [storeClient(port), storeClient(port)];
  const path = code(0, "I");
  await startedGame(players, path);
  const sentAt = new Float64Array(26);
  let samples: number[] = [];
  const stopWatch = players[1]!.watch(path, (doc) => {
    const k = doc?.numberToStrike;
    if (typeof k === "number" && k > 0 && sentAt[k]) samples.push(performance.now() - sentAt[k]!);
  });
  const stopLoop = strikeLoop(players, path, 20, (k) => {
    sentAt[k] = performance.now();
  });
  return {
    /** The latency samples of the next `seconds`, or until `until` settles. */
    async measure(until: Promise<unknown> | number) {
      samples = [];
      await (typeof until === "number" ? sleep(until * 1000) : until);
      return samples;
    },
    close() {
      stopLoop();
      stopWatch();
      for (const p of players) p.close();
    },
  };
}

/**
 * Waits until the server's memory stops rising: busy games alone take it up for about a minute
 * (caches, the heap's own growth) before it levels off, and that is no slow reader's doing.
 * The seconds it took.
 */
async function steadyMemory(pid: number): Promise<number> {
  const started = performance.now();
  let last = rssBytes(pid);
  while (last !== null && performance.now() - started < 120_000) {
    await sleep(10_000);
    const now = rssBytes(pid)!;
    if (now < last * 1.01) break;
    last = now;
  }
  return (performance.now() - started) / 1000;
}

/**
 * A socket that says hello, watches `path`, and once its first version (or a refusal) has
 * come never reads another byte; whether it got the version.
 */
async function slowReader(port: number, path: string) {
  const ws = await rawSocket(`ws://127.0.0.1:${port}/store`);
  ws.send(helloText());
  ws.send(JSON.stringify({ t: "watch", id: "w", path }));
  const watching = await new Promise<boolean>((done) => {
    const timer = setTimeout(() => done(false), 15_000);
    ws.on("message", (raw) => {
      const frame = JSON.parse(String(raw)) as { t: string; id?: string } | { t: string }[];
      for (const m of Array.isArray(frame) ? frame : [frame]) {
        if (m.t !== "version" && !(m.t === "error" && "id" in m && m.id === "w")) continue;
        clearTimeout(timer);
        done(m.t === "version");
      }
    });
  });
  ws.removeAllListeners("message");
  (ws as unknown as { _socket: { pause(): void } })._socket.pause();
  return { ws, watching };
}

/** Open store sockets, as the server counts them. */
async function serverSockets(port: number): Promise<number> {
  const res = await fetch(`http://127.0.0.1:${port}/healthz`);
  return ((await res.json()) as { sockets: number }).sockets;
}

async function slowReaders(
  port: number,
  pid: number,
  innocent: Awaited<ReturnType<typeof innocentPair>>,
  unloaded: number,
) {
  const hot = await inBatches(HOT_GAMES, async (g) => {
    const players = Array.from({ length: HOT_PLAYERS }, () => storeClient(port));
    await startedGame(players, code(g, "H"), LONG_NAME);
    return players;
  });
  const stops = hot.map((players, g) => strikeLoop(players, code(g, "H"), HOT_STRIKE_MS));
  const warmUp = await steadyMemory(pid);
  // What the busy games cost the innocent pair by themselves, before any slow reader.
  const busy = percentile(await innocent.measure(5), 99);
  const before = rssBytes(pid);
  const others = await serverSockets(port);
  let peak = before ?? 0;
  const readers = await inBatches(SLOW, (i) => slowReader(port, code(i % HOT_GAMES, "H")));
  const watching = readers.filter((r) => r.watching).length;
  // A reader that never reads never sees its socket end either: the server's count tells.
  let left = SLOW;
  const cut = (async () => {
    const deadline = performance.now() + 45_000;
    while (left > 0 && performance.now() < deadline) {
      peak = Math.max(peak, rssBytes(pid) ?? 0);
      await sleep(250);
      left = (await serverSockets(port)) - others;
    }
  })();
  const started = performance.now();
  const loaded = await innocent.measure(cut);
  const cutAfter = (performance.now() - started) / 1000;
  for (const r of readers) r.ws.terminate();
  // The busy games go on, as they did for the baseline; the heap settles meanwhile.
  await sleep(10_000);
  const after = rssBytes(pid);
  await sleep(20_000); // V8 and the allocator give memory back slowly
  const later = rssBytes(pid);
  for (const stop of stops) stop();
  for (const players of hot) for (const p of players) p.close();
  const p99 = percentile(loaded, 99);
  console.log(
    `${SLOW} slow readers of ${HOT_GAMES} busy games, once the games alone had levelled the server's memory off ` +
      `(${warmUp.toFixed(0)} s), one strike each every ${HOT_STRIKE_MS} ms: ${watching} of them got their ` +
      `first version (goal all ${SLOW}); ${SLOW - left} cut by the server within ${cutAfter.toFixed(1)} s` +
      (left ? ` (${left} still open after 45 s)` : ""),
  );
  if (before !== null && after !== null && later !== null) {
    const over = (n: number) => `${((n / before - 1) * 100).toFixed(1)}%`;
    console.log(
      `  server memory ${mb(before)} before, ${mb(peak)} at most; after they were cut ${mb(after)} at 10 s ` +
        `= ${over(after)} over, ${mb(later)} at 30 s = ${over(later)} over (goal within 10%)`,
    );
  }
  console.log(
    `  innocent p99 meanwhile ${ms(p99)} vs ${ms(busy)} with the busy games alone = ${(p99 / busy).toFixed(2)}x ` +
      `(goal 2x or less); vs unloaded ${ms(unloaded)} = ${(p99 / unloaded).toFixed(2)}x`,
  );
}

/** Messages each flood socket sends per millisecond at most, and in all before it gives up. */
const FLOOD_PER_TICK = 4;
const FLOOD_PER_SOCKET = 400;
const FLOOD_SECONDS = 6;

/** The attacker's side of the flood, run in a process of its own: what it sent and saw. */
async function floodFrom(port: number, seconds: number) {
  const message = JSON.stringify({
    t: "get",
    id: "f",
    path: "games/AbC12",
    pad: "x".repeat(15_000),
  });
  let running = true;
  let closed = 0;
  let sent = 0;
  let refused = 0;
  const sockets = Array.from({ length: FLOOD }, async () => {
    while (running) {
      const ws = await rawSocket(`ws://127.0.0.1:${port}/store`, FLOOD_ADDRESS).catch(() => null);
      if (!ws) {
        refused++;
        await sleep(10);
        continue;
      }
      // A flooder that says hello first, as anything else closes its socket at once.
      ws.send(helloText());
      let mine = 0;
      await new Promise<void>((done) => {
        const timer = setInterval(() => {
          if (!running || ws.readyState !== ws.OPEN || mine >= FLOOD_PER_SOCKET) {
            clearInterval(timer);
            ws.terminate();
            return;
          }
          for (let i = 0; i < FLOOD_PER_TICK && ws.bufferedAmount < 1 << 20; i++) {
            ws.send(message);
            mine++;
            sent++;
          }
        }, 1);
        ws.once("close", () => {
          if (running && mine < FLOOD_PER_SOCKET) closed++;
          clearInterval(timer);
          done();
        });
      });
    }
  });
  await sleep(seconds * 1000);
  running = false;
  await Promise.race([Promise.all(sockets), sleep(15_000)]);
  return { sent, closed, refused };
}

async function flood(
  port: number,
  innocent: Awaited<ReturnType<typeof innocentPair>>,
  unloaded: number,
) {
  const attacker = spawn(
    process.execPath,
    ["--import", "tsx", join("bench", "abuse.ts"), "--flood", String(port)],
    { cwd: ROOT, stdio: ["ignore", "pipe", "inherit"] },
  );
  let out = "";
  attacker.stdout!.on("data", (chunk) => {
    out += chunk;
  });
  const ended = new Promise((done) => attacker.once("exit", done));
  await sleep(1000); // the attacker's process starts
  const loaded = await innocent.measure(FLOOD_SECONDS);
  await Promise.race([ended, sleep(30_000)]);
  attacker.kill("SIGKILL");
  const { sent, closed, refused } = JSON.parse(out.trim().split("\n").at(-1) || "{}") as {
    sent?: number;
    closed?: number;
    refused?: number;
  };
  const p99 = percentile(loaded, 99);
  console.log(
    `message flood from ${FLOOD} sockets of one address in another process, 15 KB messages for ${FLOOD_SECONDS} s: ` +
      `${sent} sent, ${closed} sockets closed by the server while flooding (each reconnected at once), ` +
      `${refused} connections refused`,
  );
  console.log(
    `  innocent p99 meanwhile ${ms(p99)} vs unloaded ${ms(unloaded)} = ${(p99 / unloaded).toFixed(2)}x (goal 2x or less) ` +
      (p99 <= 2 * unloaded ? "PASS" : "MISS"),
  );
}

async function silent(port: number) {
  const opened: number[] = [];
  const closedAt: number[] = [];
  const sockets = await inBatches(SILENT, async (i) => {
    const ws = await rawSocket(`ws://127.0.0.1:${port}/store`);
    opened[i] = performance.now();
    ws.once("close", () => {
      closedAt[i] = performance.now();
    });
    return ws;
  });
  const last = Math.max(...opened);
  while (
    closedAt.filter(Boolean).length < SILENT &&
    performance.now() < last + HELLO_DEADLINE_MS + 5000
  )
    await sleep(200);
  const inTime = opened.filter(
    (t, i) => closedAt[i] !== undefined && closedAt[i]! - t <= HELLO_DEADLINE_MS + 1000,
  ).length;
  const late = Math.max(
    ...closedAt.map((c, i) => (c ?? Number.NaN) - opened[i]!).filter(Number.isFinite),
  );
  for (const ws of sockets) ws.terminate();
  console.log(
    `${SILENT} silent sockets: ${inTime} closed within the ${HELLO_DEADLINE_MS / 1000} s hello deadline + 1 s ` +
      `(goal all ${SILENT}); the last after ${(late / 1000).toFixed(1)} s`,
  );
}

export async function benchAbuse(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "numbra-abuse-"));
  const children: ChildProcess[] = [];
  try {
    const raised = await startStore(join(dir, "readers.db"), 0, {
      ...ONE_PROCESS,
      HELLO_DEADLINE_MS: String(HELLO_DEADLINE_MS),
      WATCHERS_PER_GAME: String(WATCHERS_PER_GAME),
    });
    children.push(raised.child);
    let innocent = await innocentPair(raised.port);
    await sleep(1000);
    let unloaded = percentile(await innocent.measure(5), 99);
    console.log(
      `server with per-address limits raised: innocent pair, one strike every 20 ms: unloaded p99 ${ms(unloaded)}`,
    );
    await slowReaders(raised.port, raised.child.pid!, innocent, unloaded);
    innocent.close();
    await silent(raised.port);
    await stopChild(raised.child);

    // The attackers' own limits are the server's defaults: each has an address of its own.
    const dbPath = join(dir, "abuse.db");
    const store = await startStore(dbPath, 0, ONE_PROCESS, "defaults");
    children.push(store.child);
    innocent = await innocentPair(store.port);
    await sleep(1000);
    unloaded = percentile(await innocent.measure(5), 99);
    console.log(`server with its default limits: innocent pair unloaded p99 ${ms(unloaded)}`);
    await flood(store.port, innocent, unloaded);
    await abuseRows({
      port: store.port,
      pid: store.child.pid!,
      dbPath,
      innocent,
      innocentPath: code(0, "I"),
    });
    innocent.close();
    await stopChild(store.child);

    // The front door, on the server as `npm start` runs it, serving the built app.
    const door = await startStore(
      join(dir, "door.db"),
      0,
      { STORE_PROCESSES: "4", APP_ROOT: join(ROOT, "dist") },
      "defaults",
    );
    children.push(door.child);
    await benchFrontDoor(door.port, door.child.pid!);
  } finally {
    for (const child of children) await stopChild(child);
    rmSync(dir, { recursive: true, force: true });
  }
}

// Run as a child: the flood's attacker, printing what it did as one JSON line.
if (runAs(import.meta.filename, "--flood")) {
  const port = Number(process.argv[process.argv.indexOf("--flood") + 1]);
  const result = await floodFrom(port, FLOOD_SECONDS);
  console.log(JSON.stringify(result));
  process.exit(0);
}
