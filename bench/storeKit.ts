// What the store benchmarks share: servers as child processes on 127.0.0.1, clients, honest
// games, percentiles and resident memory.
import { type ChildProcess, spawn } from "node:child_process";
import { randomBytes, randomInt } from "node:crypto";
import { readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { resolve } from "node:path";
import { WebSocket } from "ws";
import { serverNodeFlags } from "../server/nodeFlags.mjs";
import { filledChanges } from "../src/online/match/gameDocs.ts";
import { createLocalStore, type SocketConstructor } from "../src/online/store/local.ts";
import { arrayUnion, type DocumentStore } from "../src/online/store/port.ts";
import { committed } from "../testing/provenBoards.ts";

export const ROOT = resolve(import.meta.dirname, "..");

export const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));
export const playerId = () =>
  Array.from({ length: 20 }, (_, i) => randomInt(i === 0 ? 1 : 0, 10)).join("");
export const code = (i: number, prefix: string) =>
  `games/${prefix}${i.toString(36).padStart(4, "0")}`;

export function percentile(samples: number[], p: number): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? Number.NaN;
}

/** Resident memory of a process, from Linux's /proc; null elsewhere. */
export function rssBytes(pid: number): number | null {
  try {
    const kb = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, "utf8"))?.[1];
    return kb ? Number(kb) * 1024 : null;
  } catch {
    return null;
  }
}

/** Node flags for the servers a bench starts, e.g. BENCH_NODE_ARGS="--cpu-prof". */
const NODE_ARGS = (process.env.BENCH_NODE_ARGS ?? "").split(/\s+/).filter(Boolean);

/**
 * The store in one process, for the benches that measure one process against one relay (and
 * whose phones share one socket for several games, which a split store refuses).
 */
export const ONE_PROCESS = { STORE_PROCESSES: "1" };

/** Starts a child and waits for the port it prints; `flags` go before the bench's own. */
export async function startChild(
  args: string[],
  env: Record<string, string>,
  portPattern: RegExp,
  flags: string[] = [],
) {
  const child = spawn(process.execPath, [...flags, ...NODE_ARGS, "--import", "tsx", ...args], {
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

export async function stopChild(
  child: ChildProcess,
  signal: NodeJS.Signals = "SIGTERM",
): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((done) => child.once("exit", done));
  child.kill(signal);
  await exited;
}

/**
 * The store server as `npm start` runs it. Bench clients mostly come from 127.0.0.1, so the
 * per-address limits are raised to let it stand for many phones, unless `perAddress` is
 * "defaults" (for benches whose attackers have loopback addresses of their own); and bench
 * players that only write, never watch, would be taken for players who have gone, so nobody
 * is away within a bench's run. `env` sets the others.
 */
export function startStore(
  dbPath: string,
  port = 0,
  env: Record<string, string> = {},
  perAddress: "raised" | "defaults" = "raised",
) {
  const raised = {
    MAX_CONNECTIONS_PER_ADDRESS: "20000",
    MAX_HTTP_CONNECTIONS_PER_ADDRESS: "20000",
    NEW_PLAYERS_PER_ADDRESS_PER_HOUR: "100000",
    NEW_GAMES_PER_ADDRESS_PER_HOUR: "100000",
    NEW_CONNECTIONS_PER_SECOND: "1000000",
    NEW_CONNECTION_BURST: "1000000",
    WATCHES_PER_ADDRESS: "1000000",
  };
  return startChild(
    ["server/main.ts"],
    {
      PORT: String(port),
      HOST: "127.0.0.1",
      DB_PATH: dbPath,
      APP_ROOT: tmpdir(),
      ...(perAddress === "raised" ? raised : {}),
      AWAY_AFTER_SECONDS: "3600",
      ...env,
    },
    /http:\/\/127\.0\.0\.1:(\d+)\//,
    // As `npm start` runs it; a NODE_OPTIONS in `env` has the last word, as an operator's does.
    serverNodeFlags({ ...process.env, ...env }),
  );
}

/** Opens `count` connections, a few hundred at a time. */
export async function inBatches<T>(count: number, open: (i: number) => Promise<T>): Promise<T[]> {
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

export type Client = DocumentStore & { close(): void; playerId: string };

export function storeClient(port: number): Client {
  const credentials = { playerId: playerId(), secret: randomBytes(24).toString("base64url") };
  const store = createLocalStore({
    url: `ws://127.0.0.1:${port}/store`,
    credentials: async () => credentials,
    WebSocket: WebSocket as unknown as SocketConstructor,
  });
  return Object.assign(store, { playerId: credentials.playerId });
}

/** A hello for a new player, as a raw socket sends it. */
export const helloText = () =>
  JSON.stringify({
    t: "hello",
    id: "h",
    playerId: playerId(),
    secret: randomBytes(24).toString("base64url"),
  });

/** Whether this module was run as `node bench/<file> --<flag>`: a bench's helper process. */
export const runAs = (file: string, flag: string) =>
  !!process.argv[1] && resolve(process.argv[1]) === file && process.argv.includes(flag);

/** A plain socket, open (or failed within 10 s), from the local address `from` if given. */
export function rawSocket(url: string, from?: string): Promise<WebSocket> {
  return new Promise((done, fail) => {
    const ws = new WebSocket(url, {
      handshakeTimeout: 10_000,
      ...(from ? { localAddress: from } : {}),
    });
    ws.once("open", () => done(ws));
    ws.once("error", fail);
  });
}

/**
 * Hosts a game at `path`, has the other clients join, starts it and fills every board, as the
 * app does: afterwards index 0 has the turn. `nickname` pads the name entries.
 */
export async function startedGame(clients: Client[], path: string, nickname = "Anonymous") {
  const [host, ...guests] = clients as [Client, ...Client[]];
  await host.set(path, {
    gameRules: { value: 3, name: "Best Of 3" },
    createdAt: Date.now(),
    maxPlayers: "4",
    private: false,
    winner: [],
    admin: host.playerId,
    players: [host.playerId],
    playernames: [nickname],
    start: false,
    currentPlayer: 0,
    numberToStrike: 0,
  });
  for (const g of guests) {
    await g.update(path, {
      players: arrayUnion(g.playerId),
      playernames: arrayUnion(`${nickname}${g.playerId}`),
    });
  }
  const start: Record<string, number | boolean | never[]> = {
    startedAt: Date.now(),
    start: true,
    filled: clients.length,
    maxGames: 3,
    currentGame: 1,
    commits: [],
  };
  for (let i = 0; i < clients.length; i++) start[String(i)] = 0;
  await host.update(path, start);
  const commits = await Promise.all(clients.map((_, i) => committed(i)));
  await Promise.all(clients.map((c, i) => c.update(path, filledChanges(commits[i]!))));
}

/** The strike of turn `n` (from 0) in a game of `players`: who names what, and the next index. */
export function strikeOf(n: number, players: number) {
  return {
    by: n % players,
    changes: { numberToStrike: (n % 25) + 1, currentPlayer: (n + 1) % players },
  };
}
