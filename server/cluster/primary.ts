// The store over several processes behind one port: the first process reads each upgrade
// request, hands the socket to the process that owns the game it names (`/store?game=CODE`),
// and restarts a process that dies; its phones reconnect and send again what was not
// acknowledged. A game named for the first time is placed on a process with room, and a
// socket that names no game (the open-games list, a hello) goes to the least loaded. Grown
// with the load, its first part runs in this process, and a store process is added each time
// the running parts near their caps.
import { type ChildProcess, fork } from "node:child_process";
import type { IncomingMessage } from "node:http";
import type { Socket } from "node:net";
import { createInterface } from "node:readline";
import type { Duplex } from "node:stream";
import { fileURLToPath } from "node:url";
import Database from "better-sqlite3";
import { GAME_CODE } from "../../common/wire.ts";
import { serverNodeFlags } from "../nodeFlags.mjs";
import { DEFAULT_LIMITS, type StoreOptions } from "../store/index.ts";
import { consoleLog, type Log } from "../store/log.ts";
import { openDatabase } from "../store/persistence/db.ts";
import type { FromChild, ToChild } from "./child.ts";
import { placeGames } from "./files.ts";
import { gameOfUrl, type Owners, ownersTable } from "./owners.ts";
import { startPart } from "./part.ts";
import { partForAny, partForGame, shouldGrow } from "./placement.ts";

// Run from the sources (tests, `npm run serve`) a store process loads them through tsx; the
// built server's processes run its own bundle, beside this one, on Node alone.
const FROM_SOURCES = import.meta.url.endsWith(".ts");
const CHILD = fileURLToPath(new URL(FROM_SOURCES ? "./child.ts" : "./child.js", import.meta.url));
const LOADER = FROM_SOURCES ? ["--import", "tsx"] : [];
/** A process that dies this soon after it started is restarted after a growing delay. */
const STEADY_MS = 10_000;
const RESTART_MS = [100, 500, 2000, 5000];
const START_MS = 60_000;
const STOP_MS = 10_000;

/** Placements kept until claimed: far more than the games set up at once. */
const PLACED_KEPT = 50_000;

const REFUSE = "HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\n\r\n";

/** The request head as it came (its header lines in their order), and the bytes after it. */
function requestBytes(req: IncomingMessage, head: Buffer): string {
  let text = `${req.method} ${req.url} HTTP/${req.httpVersion}\r\n`;
  for (let i = 0; i < req.rawHeaders.length; i += 2)
    text += `${req.rawHeaders[i]}: ${req.rawHeaders[i + 1]}\r\n`;
  return Buffer.concat([Buffer.from(`${text}\r\n`, "latin1"), head]).toString("base64");
}

interface Slot {
  index: number;
  process: ChildProcess | null;
  /** The first part of a store grown with the load runs in this process: no hand-off. */
  local?: ReturnType<typeof startPart>;
  ready: boolean;
  /** Up once: until then it is a process being added, and the store is not down for it. */
  started: boolean;
  startedAt: number;
  restarts: number;
  /** Its open sockets as last reported, plus those handed to it since. */
  sockets: number;
  games: number;
  busy: number;
  failing: string | null;
  cap: number;
  /** Resolved at each start, for whoever waits for the process to be back. */
  waiters: (() => void)[];
  /** Sockets sent and not yet taken: closed should the process die before it takes them. */
  handed: Map<number, Duplex>;
}

export interface ClusterOptions {
  /** Processes at start; a restart starts at least those that hold stored games. */
  count: number;
  /** Processes at most (`count` unless it grows with the load). */
  growTo?: number;
  store: StoreOptions;
  /** Where the store's lines go; given, the processes' own output goes there too, a line each. */
  log?: Log;
}

interface Pool {
  slots: Slot[];
  growTo: number;
  grows: boolean;
  /** Each process's share of the games (MAX_GAMES over the processes there may be). */
  gameShare: number;
  owners: Owners;
  /**
   * Games placed here and not yet claimed in the table: their process writes the row at its
   * first message for the game, so that a name no phone writes to costs no row.
   */
  placed: Map<string, number>;
  store: StoreOptions;
  start: Extract<ToChild, { t: "start" }>["store"];
  log: Log;
  /** The processes' output goes to `log` (else to this process's own). */
  piped: boolean;
  stopping: boolean;
  handId: number;
}

const newSlot = (index: number): Slot => ({
  index,
  process: null,
  ready: false,
  started: false,
  startedAt: 0,
  restarts: 0,
  sockets: 0,
  games: 0,
  busy: 0,
  failing: null,
  cap: 0,
  waiters: [],
  handed: new Map(),
});

function onMessage(slot: Slot, child: ChildProcess, message: FromChild): void {
  if (message.t === "took") {
    const socket = slot.handed.get(message.id);
    slot.handed.delete(message.id);
    // The owner's copy stays open: closing this one sends the phone nothing.
    socket?.destroy();
    if (socket) child.send({ t: "go", id: message.id } satisfies ToChild);
  } else if (message.t === "load") {
    // Those handed since it counted are not in its count yet.
    slot.sockets = message.sockets + slot.handed.size;
    slot.games = message.games;
    slot.busy = message.busy;
    slot.failing = message.failing;
  }
}

function onExit(pool: Pool, slot: Slot, why: string): void {
  slot.process = null;
  slot.ready = false;
  slot.sockets = 0;
  // Else their phones would wait on a connection nobody answers.
  for (const socket of slot.handed.values()) socket.destroy();
  slot.handed.clear();
  if (pool.stopping) return;
  pool.log.error(`store: process ${slot.index} stopped (${why}); starting it again`);
  const steady = Date.now() - slot.startedAt >= STEADY_MS;
  slot.restarts = steady ? 0 : slot.restarts + 1;
  const delay = RESTART_MS[Math.min(slot.restarts, RESTART_MS.length - 1)]!;
  setTimeout(() => {
    if (!pool.stopping) spawn(pool, slot).catch(() => {});
  }, delay).unref();
}

/** Starts (or starts again) the process of `slot`; resolves once it serves. */
function spawn(pool: Pool, slot: Slot): Promise<void> {
  const child = fork(CHILD, [], {
    execArgv: [...serverNodeFlags(), ...LOADER],
    stdio: pool.piped ? ["inherit", "pipe", "pipe", "ipc"] : "inherit",
  });
  if (pool.piped)
    for (const out of [child.stdout, child.stderr])
      if (out) createInterface({ input: out }).on("line", (line) => pool.log.info(line));
  slot.process = child;
  slot.startedAt = Date.now();
  const ready = new Promise<void>((done, fail) => {
    child.on("message", (message: FromChild) => {
      if (message.t !== "ready") return onMessage(slot, child, message);
      Object.assign(slot, { ready: true, started: true, cap: message.cap });
      done();
      for (const w of slot.waiters.splice(0)) w();
    });
    child.once("exit", (code, signal) => {
      fail(new Error(`store process ${slot.index} stopped at start (${signal ?? code})`));
      onExit(pool, slot, String(signal ?? code));
    });
  });
  const start = { store: pool.start, index: slot.index, count: pool.growTo };
  child.send({ t: "start", ...start } satisfies ToChild);
  return ready;
}

/**
 * Runs the first part here: an idle store grown with the load is this one process and no
 * other, and the games it holds need no hand-off. It is not restarted: its end is this one's.
 */
async function local(pool: Pool, slot: Slot): Promise<void> {
  slot.local = startPart(pool.store, slot.index, pool.growTo, (load) => {
    Object.assign(slot, load);
  });
  Object.assign(slot, { ready: true, started: true, cap: slot.local.store.limits.connections });
}

/**
 * Adds a process once every running one nears its caps or is busy, one at a time, and only as
 * sockets come: one started while the games are played would take none of them, as each
 * stays where it was placed.
 */
function grow(pool: Pool): void {
  const { slots } = pool;
  if (!pool.grows || pool.stopping || !shouldGrow(slots, pool.gameShare, pool.growTo)) return;
  const slot = newSlot(slots.length);
  slots.push(slot);
  const sockets = slots.reduce((n, s) => n + s.sockets, 0);
  pool.log.info(
    `store: every process is near its caps or busy (${sockets} sockets in all): starting process ${slot.index}`,
  );
  spawn(pool, slot).catch((error: Error) => pool.log.error(`store: ${error.message}`));
}

const ownerOf = (pool: Pool, code: string): number | undefined =>
  pool.owners.of(code) ?? pool.placed.get(code);

/** The process for a socket: its game's owner (placing a new game), or the least loaded. */
function ownerFor(pool: Pool, url: string | undefined): Slot | undefined {
  const at = (i: number | undefined) => (i === undefined ? undefined : pool.slots[i]);
  const code = gameOfUrl(url);
  // A name that is no game code is refused by any process.
  if (code === null || !GAME_CODE.test(code)) return at(partForAny(pool.slots, pool.gameShare));
  const owner = ownerOf(pool, code);
  if (owner !== undefined) return pool.slots[owner];
  const place = at(partForGame(pool.slots, pool.gameShare, pool.grows));
  if (place) {
    pool.placed.set(code, place.index);
    if (pool.placed.size > PLACED_KEPT) pool.placed.delete(pool.placed.keys().next().value!);
  }
  return place;
}

function handUpgrade(pool: Pool, req: IncomingMessage, socket: Duplex, head: Buffer): void {
  const slot = ownerFor(pool, req.url);
  if (slot?.local) {
    slot.sockets++;
    grow(pool);
    slot.local.store.handleUpgrade(req, socket, head);
    return;
  }
  if (!slot?.ready || !slot.process?.connected) {
    // Its owner is starting again: the phone retries after its backoff.
    socket.end(REFUSE);
    socket.destroy();
    return;
  }
  const id = ++pool.handId;
  slot.handed.set(id, socket);
  slot.sockets++;
  grow(pool);
  const message: ToChild = { t: "upgrade", id, bytes: requestBytes(req, head) };
  // Kept open here until the owner has it: this copy is closed then, and only then does
  // the owner answer the upgrade, so that no frame the phone sends is read here.
  socket.pause();
  slot.process.send(message, socket as Socket, { keepOpen: true }, (error) => {
    if (error) {
      slot.handed.delete(id);
      socket.destroy();
    }
  });
}

async function stopProcess(slot: Slot): Promise<void> {
  await slot.local?.stop();
  const child = slot.process;
  if (!child) return;
  const exited = new Promise<void>((done) => child.once("exit", () => done()));
  const kill = setTimeout(() => child.kill("SIGKILL"), STOP_MS);
  if (child.connected) child.send({ t: "stop" } satisfies ToChild);
  else child.kill("SIGTERM");
  await exited;
  clearTimeout(kill);
}

/** Starts the first `count` processes together, or none. */
async function startAll(pool: Pool, count: number): Promise<void> {
  pool.slots.push(...Array.from({ length: count }, (_, i) => newSlot(i)));
  let timeout: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, fail) => {
    timeout = setTimeout(() => fail(new Error("the store processes did not start")), START_MS);
  });
  try {
    const started = pool.slots.map((s) =>
      pool.grows && s.index === 0 ? local(pool, s) : spawn(pool, s),
    );
    await Promise.race([Promise.all(started), late]);
  } catch (error) {
    pool.stopping = true;
    for (const slot of pool.slots) slot.process?.kill("SIGKILL");
    throw error;
  } finally {
    clearTimeout(timeout);
  }
}

export async function startCluster({ count, growTo = count, store, log: given }: ClusterOptions) {
  const log = given ?? consoleLog;
  // Opened once here first: a database that cannot be written stops the server at start,
  // its tables are made before the processes open it together, and each stored game is put
  // in the file of a process that will run, its owner written down.
  await openDatabase(store.dbPath, log).close();
  const most = Math.max(count, growTo);
  const starting = await placeGames(store.dbPath, { count: most, grow: growTo > count }, log);
  const sql = new Database(store.dbPath, { timeout: 5000 });
  const maxGames = store.limits?.maxDocuments ?? DEFAULT_LIMITS.maxDocuments;
  const pool: Pool = {
    slots: [],
    growTo: most,
    grows: growTo > count,
    gameShare: Math.ceil(maxGames / most),
    owners: ownersTable(sql),
    placed: new Map(),
    store,
    start: { ...store, log: undefined, now: undefined },
    log,
    piped: given !== undefined,
    stopping: false,
    handId: 0,
  };
  await startAll(pool, Math.max(count, starting)).catch((error) => {
    sql.close();
    throw error;
  });
  const { slots } = pool;

  return {
    /** The processes running now. */
    get count(): number {
      return slots.length;
    },
    growTo: most,
    handleUpgrade: (req: IncomingMessage, socket: Duplex, head: Buffer) =>
      handUpgrade(pool, req, socket, head),
    /** Null when every process is up and its database takes writes. */
    health(): string | null {
      const down = slots.find((s) => s.started && !s.ready);
      if (down) return `store process ${down.index} is starting again`;
      return slots.find((s) => s.failing)?.failing ?? null;
    },
    /** Open store sockets in all processes, as last reported. */
    get sockets(): number {
      return slots.reduce((n, s) => n + s.sockets, 0);
    },
    /** Each process's connection cap (its open-file limit less headroom). */
    caps: () => slots.map((s) => s.cap),
    pids: () => slots.map((s) => (s.local ? process.pid : s.process?.pid)),
    /** The process that owns game `code`, if one does. */
    ownerOf: (code: string) => ownerOf(pool, code),
    /** Resolves once process `index` is up (again). */
    ready(index: number): Promise<void> {
      const slot = slots[index];
      if (!slot) return Promise.reject(new Error(`no store process ${index} was started`));
      if (slot.ready) return Promise.resolve();
      return new Promise((done) => slot.waiters.push(done));
    },
    async close(): Promise<void> {
      pool.stopping = true;
      await Promise.all(slots.map(stopProcess));
      sql.close();
    },
  };
}

export type Cluster = Awaited<ReturnType<typeof startCluster>>;
