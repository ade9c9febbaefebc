// The document store under load, against baselines measured in the same run at the same
// socket count: a plain \`ws\` relay that sends each update to the same four watchers (the floor
// of a fan-out) and a raw echo. Both servers run as child processes on 127.0.0.1; every loop
// is bounded. Every write is one of the game's own moves, as the server's rules require.
//   BENCH_STORE_GAMES (default 1000, four sockets each), BENCH_STORE_SECONDS (default 15)
import type { ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type WebSocket, WebSocketServer } from "ws";
import { traceRead, traceSent, traceTo, traceWrite } from "../server/store/trace.ts";
import { filledChanges, nextRoundChanges, winChanges } from "../src/online/match/gameDocs.ts";
import type { Changes, GameDocument } from "../src/online/store/port.ts";
import { committed, revealOf } from "../testing/provenBoards.ts";
import {
  code,
  inBatches,
  ONE_PROCESS,
  percentile,
  rawSocket,
  rssBytes,
  runAs,
  sleep,
  startChild,
  startedGame,
  startStore,
  stopChild,
  storeClient,
  strikeOf,
} from "./storeKit.ts";
import { fullGame, type Phone, setting, watchFirst } from "./wire.ts";

const GAMES = Number(process.env.BENCH_STORE_GAMES ?? 1000);
const WATCHERS = 4;
const SECONDS = Number(process.env.BENCH_STORE_SECONDS ?? 15);
const CRASH_GAMES = Math.min(200, GAMES);

/** The strikes made so far in each game, so that every strike is made on its turn. */
const turns: number[] = [];

/** Each game: one strike about once a second; every watcher times the version's arrival. */
async function storeLatency(games: Phone[][], seconds: number) {
  const samples: number[] = [];
  const sentAt = games.map(() => new Float64Array(26));
  let measuring = false;
  games.forEach((phones, g) => {
    for (const p of phones) {
      p.onVersion = (v) => {
        const k = v.data?.numberToStrike;
        if (!measuring || typeof k !== "number" || k <= 0) return;
        samples.push(performance.now() - sentAt[g]![k]!);
      };
    }
  });
  await sleep(1000);
  const timers = games.map((phones, g) =>
    setTimeout(() => {
      const tick = () => {
        const strike = strikeOf(turns[g]!++, WATCHERS);
        sentAt[g]![strike.changes.numberToStrike] = performance.now();
        phones[strike.by]!.send({
          t: "update",
          path: code(g, "L"),
          changes: setting(strike.changes),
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
  for (const phones of games) for (const p of phones) p.onVersion = null;
  return samples;
}

/**
 * The same pattern over raw sockets: one message per game a second, which the baseline
 * server sends to every socket of the group (relay) or back to its sender (echo).
 */
async function baselineLatency(sockets: WebSocket[][], seconds: number) {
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

/** As many strikes as the server acknowledges, each on its turn, one at a time per game. */
async function storeThroughput(games: Phone[][], seconds: number) {
  let delivered = 0;
  let acked = 0;
  let refused = 0;
  let running = true;
  let counting = false;
  for (const phones of games) {
    for (const p of phones)
      p.onVersion = () => {
        if (counting) delivered++;
      };
  }
  await sleep(500);
  const loops = games.map(async (phones, g) => {
    while (running) {
      const strike = strikeOf(turns[g]!, WATCHERS);
      const reply = await phones[strike.by]!.request({
        t: "update",
        path: code(g, "L"),
        changes: setting(strike.changes),
      });
      if (reply.t === "ok") {
        turns[g]!++;
        if (counting) acked++;
      } else {
        refused++;
        await sleep(100);
      }
    }
  });
  const elapsed = await countingWindow(seconds, (on) => {
    counting = on;
  });
  running = false;
  await Promise.all(loops);
  await sleep(300);
  for (const phones of games) for (const p of phones) p.onVersion = null;
  return { updates: acked / elapsed, deliveries: delivered / elapsed, refused };
}

/** The relay's chain: each group's first socket sends again once its own copy comes back. */
async function relayThroughput(sockets: WebSocket[][], seconds: number) {
  let relayed = 0;
  let running = true;
  let counting = false;
  for (const group of sockets) {
    for (const ws of group) ws.removeAllListeners("message");
    group[0]!.on("message", () => {
      if (counting) relayed++;
      if (running) group[0]!.send('{"payload":"again"}');
    });
  }
  for (const group of sockets) group[0]!.send('{"payload":"go"}');
  const elapsed = await countingWindow(seconds, (on) => {
    counting = on;
  });
  running = false;
  await sleep(300);
  return relayed / elapsed;
}

/** A crash-check round: 25 strikes, the host's proven win, its reset, both boards full. */
const ROUND_MOVES = 29;

/** How far a crash-check game has got: the number of its moves applied. */
function progress(doc: GameDocument | null): number {
  if (!doc) return -1;
  const wins = (doc["0"] as number) ?? 0;
  const done = ROUND_MOVES * (wins - 1);
  if ((doc.winner as number[]).length > 0) return done + 26;
  if (doc.filled === 2) return done + 27;
  if (doc.filled === 1) return done + 28;
  return ROUND_MOVES * wins + (doc.named?.length ?? 0);
}

/**
 * kill -9 while writers are still sending, restart on the same database: no acknowledged
 * write lost, no watcher shown a version the restart took back, each re-sent write applied
 * once. Each game plays rounds of 29 moves (25 strikes, the host's proven win, its reset, both
 * boards full).
 */
async function crashCheck(dbPath: string, port: number, server: ChildProcess) {
  const games = await inBatches(CRASH_GAMES, async (g) => {
    const players = [storeClient(port), storeClient(port)];
    const watcher = storeClient(port);
    const path = code(g, "C");
    await startedGame(players, path);
    const game = { players, watcher, path, sent: 0, acked: 0, seen: 0, refused: 0 };
    const stop = watcher.watch(path, (doc) => {
      game.seen = Math.max(game.seen, progress(doc));
    });
    return { ...game, stop, pending: [] as Promise<void>[] };
  });
  const commits = [await committed(0), await committed(1)];
  const move = (n: number): { by: number; changes: Changes } => {
    const k = n % ROUND_MOVES;
    if (k < 25)
      return { by: k % 2, changes: { numberToStrike: k + 1, currentPlayer: (k + 1) % 2 } };
    return [
      { by: 0, changes: winChanges(0, revealOf(0)) },
      { by: 0, changes: nextRoundChanges(2, 0) },
      { by: 0, changes: filledChanges(commits[0]!) },
      { by: 1, changes: filledChanges(commits[1]!) },
    ][k - 25]!;
  };
  let running = true;
  const loops = games.map(async (g) => {
    while (running) {
      const m = move(g.sent++);
      const write = g.players[m.by]!.update(g.path, m.changes).then(
        () => void g.acked++,
        () => void g.refused++,
      );
      g.pending.push(write);
      // Each move waits for the one before it, as a player waits to see the game.
      await Promise.race([write, sleep(2000)]);
      await sleep(30); // under the server's rate limit per connection
    }
  });
  await sleep(1500);
  running = false;
  const exited = new Promise((done) => server.once("exit", done));
  server.kill("SIGKILL");
  await exited;
  await Promise.all(loops);
  const acked = games.map((g) => g.acked);
  const seen = games.map((g) => g.seen);

  const restarted = await startStore(dbPath, port, ONE_ADDRESS);
  // A few readers, each within its connection's rate limit.
  const checkers = Array.from({ length: Math.ceil(CRASH_GAMES / 25) }, () => storeClient(port));
  const read = () =>
    Promise.all(
      games.map(async (g, i) => progress(await checkers[i % checkers.length]!.get(g.path))),
    );
  const afterRestart = await read();
  const missing = afterRestart.reduce((n, v, i) => n + Math.max(0, acked[i]! - v), 0);
  const rolledBack = afterRestart.filter((v, i) => v < seen[i]!).length;
  // The clients reconnect by themselves and send again what was not acknowledged.
  const settled = await Promise.race([
    Promise.all(games.flatMap((g) => g.pending)).then(() => true),
    sleep(30_000).then(() => false),
  ]);
  const final = await read();
  const refused = games.reduce((n, g) => n + g.refused, 0);
  const exact = final.every((v, i) => v === games[i]!.sent) && refused === 0;
  const total = (list: number[]) => list.reduce((a, b) => a + b, 0);
  console.log(
    `crash check: kill -9 with ${total(acked)} of ${total(games.map((g) => g.sent))} moves acknowledged ` +
      `(${CRASH_GAMES} games); after restart ${missing} acknowledged moves missing (goal 0), ` +
      `${rolledBack} games where a watcher had seen a version the restart took back (goal 0); ` +
      `after the clients re-sent the rest: ${settled && exact ? "every move applied exactly once" : `MISMATCH (${refused} refused)`}`,
  );
  for (const g of games) {
    g.stop();
    for (const c of [...g.players, g.watcher]) c.close();
  }
  for (const c of checkers) c.close();
  if (missing > 0 || rolledBack > 0 || !settled || !exact)
    throw new Error("writes lost, shown before they were saved, or doubled across a crash");
  return restarted;
}

/**
 * Its thousands of phones all come from 127.0.0.1: they may connect and watch as many from
 * one address, also when they reconnect after the crash.
 */
const ONE_ADDRESS = {
  ...ONE_PROCESS,
  NEW_CONNECTIONS_PER_SECOND: "1000000",
  NEW_CONNECTION_BURST: "1000000",
  WATCHES_PER_ADDRESS: "1000000",
};
/** The store bench measures the server, not its per-socket limits. */
const UNLIMITED = {
  ...ONE_ADDRESS,
  RATE_MESSAGES_PER_SECOND: "1000000",
  RATE_MESSAGE_BURST: "1000000",
};

export async function benchStore(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "numbra-bench-"));
  const dbPath = join(dir, "bench.db");
  const children: ChildProcess[] = [];
  try {
    let store = await startStore(dbPath, 0, UNLIMITED);
    children.push(store.child);
    const relay = await startChild(
      [join("bench", "store.ts"), "--relay-server"],
      {},
      /relay listening on (\d+)/,
    );
    children.push(relay.child);
    console.log(
      `${GAMES} games x ${WATCHERS} sockets = ${GAMES * WATCHERS} connections per server; ${SECONDS} s per measure`,
    );

    // Memory per connection: resident memory before and after the sockets are open.
    const storeBefore = rssBytes(store.child.pid!);
    // Bare sockets, as on the relay's side: the client's own work stays out of the figures.
    const games = await inBatches(GAMES, async (g) => {
      const phones = await fullGame(store.port, code(g, "L"), WATCHERS);
      await Promise.all(phones.map((p) => watchFirst(p, code(g, "L"))));
      turns[g] = 0;
      return phones;
    });
    await sleep(1000);
    const storeAfter = rssBytes(store.child.pid!);

    const relayBefore = rssBytes(relay.child.pid!);
    const sockets = await inBatches(GAMES, (g) =>
      Promise.all(
        Array.from({ length: WATCHERS }, () =>
          rawSocket(`ws://127.0.0.1:${relay.port}/relay/${g}`),
        ),
      ),
    );
    await sleep(1000);
    const relayAfter = rssBytes(relay.child.pid!);

    const storeSamples = await storeLatency(games, SECONDS);
    const relaySamples = await baselineLatency(sockets, SECONDS);
    const through = await storeThroughput(games, Math.min(SECONDS, 8));
    const relayRate = await relayThroughput(sockets, Math.min(SECONDS, 8));

    const ms = (n: number) => `${n.toFixed(2)} ms`;
    const [sp50, sp99, rp50, rp99] = [
      percentile(storeSamples, 50),
      percentile(storeSamples, 99),
      percentile(relaySamples, 50),
      percentile(relaySamples, 99),
    ];
    console.log(
      `update-to-snapshot latency, committed before the fan-out (${storeSamples.length} deliveries; ` +
        `plain relay of the same update to the same ${WATCHERS} watchers: ${relaySamples.length})`,
    );
    console.log(
      `  p50 ${ms(sp50)} vs relay ${ms(rp50)} = ${(sp50 / rp50).toFixed(2)}x (goal 1.5x or less)`,
    );
    console.log(
      `  p99 ${ms(sp99)} vs relay ${ms(rp99)} = ${(sp99 / rp99).toFixed(2)}x (goal 2x or less)`,
    );
    console.log(
      `sustained strikes fanned out, one at a time per game: ${Math.round(through.updates)}/s to ${WATCHERS} watchers each ` +
        `(${Math.round(through.deliveries)} versions delivered/s; goal 5000 updates/s or more); ` +
        `plain relay at the same sockets: ${Math.round(relayRate)} messages/s = ${(through.updates / relayRate).toFixed(2)}x` +
        (through.refused ? `; ${through.refused} updates refused` : ""),
    );
    const connections = GAMES * WATCHERS;
    if (
      storeBefore !== null &&
      storeAfter !== null &&
      relayBefore !== null &&
      relayAfter !== null
    ) {
      const perStore = (storeAfter - storeBefore) / connections;
      const perRelay = (relayAfter - relayBefore) / connections;
      console.log(
        `memory per open connection (watching one game): ${(perStore / 1024).toFixed(1)} KB ` +
          `vs raw ws ${(perRelay / 1024).toFixed(1)} KB = ${(perStore / perRelay).toFixed(2)}x (goal 20 KB or less)`,
      );
    } else {
      console.log("memory per open connection: not measured (needs /proc)");
    }

    for (const phones of games) for (const p of phones) p.close();
    for (const group of sockets) for (const ws of group) ws.terminate();

    store = await crashCheck(dbPath, store.port, store.child);
    children.push(store.child);
  } finally {
    for (const child of children) await stopChild(child);
    rmSync(dir, { recursive: true, force: true });
  }
}

// Run as a child: a plain relay, the baseline. Each socket of a group ("/relay/<n>") has
// every message of the group sent to it, the sender's included, as the store's fan-out does.
if (runAs(import.meta.filename, "--relay-server")) {
  const wss = new WebSocketServer({ host: "127.0.0.1", port: 0 });
  const groups = new Map<string, Set<WebSocket>>();
  // Timed as the store's writes are, for the scale bench's breakdown.
  if (process.env.STORE_TRACE_FILE) traceTo(process.env.STORE_TRACE_FILE);
  wss.on("connection", (ws, req) => {
    const name = req.url ?? "/";
    const group = groups.get(name) ?? new Set<WebSocket>();
    groups.set(name, group.add(ws));
    ws.on("message", (data, isBinary) => {
      traceRead();
      traceWrite(name);
      traceSent(name);
      for (const peer of group) peer.send(data, { binary: isBinary });
    });
    ws.on("close", () => group.delete(ws));
  });
  wss.on("listening", () =>
    console.log(`relay listening on ${(wss.address() as { port: number }).port}`),
  );
  process.on("SIGTERM", () => process.exit(0));
}
