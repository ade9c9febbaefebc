// The store over several processes behind one port: the first process reads each upgrade
// request, hands the socket to the process that owns the game it names (`/store?game=CODE`),
// and restarts a process that dies; its phones reconnect and send again what was not
// acknowledged. A socket that names no game (the open-games list, a hello) goes to any one.
import { type ChildProcess, fork } from "node:child_process";
import type { IncomingMessage } from "node:http";
import type { Socket } from "node:net";
import { createInterface } from "node:readline";
import type { Duplex } from "node:stream";
import { fileURLToPath } from "node:url";
import { serverNodeFlags } from "../nodeFlags.mjs";
import type { StoreOptions } from "../store/index.ts";
import { consoleLog, type Log } from "../store/log.ts";
import { openDatabase } from "../store/persistence/db.ts";
import type { FromChild, ToChild } from "./child.ts";
import { placeGames } from "./files.ts";
import { gameOfUrl, ownerOfCode } from "./owners.ts";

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

const REFUSE = "HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\n\r\n";

/** The request head as it came (its header lines in their order), and the bytes after it. */
function requestBytes(req: IncomingMessage, head: Buffer): string {
  let text = `${req.method} ${req.url} HTTP/${req.httpVersion}\r\n`;
  for (let i = 0; i < req.rawHeaders.length; i += 2)
    text += `${req.rawHeaders[i]}: ${req.rawHeaders[i + 1]}\r\n`;
  return Buffer.concat([Buffer.from(`${text}\r\n`, "latin1"), head]).toString("base64");
}

interface Slot {
  process: ChildProcess | null;
  ready: boolean;
  startedAt: number;
  restarts: number;
  sockets: number;
  failing: string | null;
  cap: number;
  /** Resolved at each start, for whoever waits for the process to be back. */
  waiters: (() => void)[];
  /** Sockets sent and not yet taken: closed should the process die before it takes them. */
  handed: Map<number, Duplex>;
}

export interface ClusterOptions {
  count: number;
  store: StoreOptions;
  /** Where the store's lines go; given, the processes' own output goes there too, a line each. */
  log?: Log;
}

export async function startCluster({ count, store, log: given }: ClusterOptions) {
  const log = given ?? consoleLog;
  // Opened once here first: a database that cannot be written stops the server at start,
  // its tables are made before the processes open it together, and each game is put in
  // the file of its owner for this process count.
  await openDatabase(store.dbPath, log).close();
  await placeGames(store.dbPath, count, log);
  const options = { ...store, log: undefined, now: undefined };
  let stopping = false;
  let next = 0;
  const slots: Slot[] = Array.from({ length: count }, () => ({
    process: null,
    ready: false,
    startedAt: 0,
    restarts: 0,
    sockets: 0,
    failing: null,
    cap: 0,
    waiters: [],
    handed: new Map(),
  }));
  let handId = 0;

  function spawn(index: number): Promise<void> {
    const slot = slots[index]!;
    const execArgv = [...serverNodeFlags(), ...LOADER];
    const child = fork(CHILD, [], {
      execArgv,
      stdio: given ? ["inherit", "pipe", "pipe", "ipc"] : "inherit",
    });
    if (given) {
      for (const out of [child.stdout, child.stderr])
        if (out) createInterface({ input: out }).on("line", (line) => log.info(line));
    }
    slot.process = child;
    slot.startedAt = Date.now();
    const ready = new Promise<void>((done, fail) => {
      child.on("message", (message: FromChild) => {
        if (message.t === "ready") {
          slot.ready = true;
          slot.cap = message.cap;
          done();
          for (const w of slot.waiters.splice(0)) w();
        } else if (message.t === "took") {
          const socket = slot.handed.get(message.id);
          slot.handed.delete(message.id);
          // The owner's copy stays open: closing this one sends the phone nothing.
          socket?.destroy();
          if (socket) child.send({ t: "go", id: message.id } satisfies ToChild);
        } else if (message.t === "load") {
          slot.sockets = message.sockets;
          slot.failing = message.failing;
        }
      });
      child.once("exit", (code, signal) => {
        fail(new Error(`store process ${index} stopped at start (${signal ?? code})`));
        slot.process = null;
        slot.ready = false;
        slot.sockets = 0;
        // Else their phones would wait on a connection nobody answers.
        for (const socket of slot.handed.values()) socket.destroy();
        slot.handed.clear();
        if (stopping) return;
        log.error(`store: process ${index} stopped (${signal ?? code}); starting it again`);
        const steady = Date.now() - slot.startedAt >= STEADY_MS;
        slot.restarts = steady ? 0 : slot.restarts + 1;
        const delay = RESTART_MS[Math.min(slot.restarts, RESTART_MS.length - 1)]!;
        setTimeout(() => {
          if (!stopping) spawn(index).catch(() => {});
        }, delay).unref();
      });
    });
    child.send({ t: "start", store: options, index, count } satisfies ToChild);
    return ready;
  }

  let timeout: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, fail) => {
    timeout = setTimeout(() => fail(new Error("the store processes did not start")), START_MS);
  });
  try {
    await Promise.race([Promise.all(slots.map((_, i) => spawn(i))), late]);
  } catch (error) {
    stopping = true;
    for (const slot of slots) slot.process?.kill("SIGKILL");
    throw error;
  } finally {
    clearTimeout(timeout);
  }

  /** The process for a socket: the game's owner, or the next ready one. */
  function ownerFor(url: string | undefined): Slot | undefined {
    const code = gameOfUrl(url);
    if (code !== null) return slots[ownerOfCode(code, count)];
    for (let i = 0; i < count; i++) {
      const slot = slots[(next + i) % count]!;
      if (slot.ready) {
        next = (next + i + 1) % count;
        return slot;
      }
    }
    return undefined;
  }

  return {
    count,
    handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
      const slot = ownerFor(req.url);
      if (!slot?.ready || !slot.process?.connected) {
        // Its owner is starting again: the phone retries after its backoff.
        socket.end(REFUSE);
        socket.destroy();
        return;
      }
      const id = ++handId;
      slot.handed.set(id, socket);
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
    },
    /** Null when every process is up and its database takes writes. */
    health(): string | null {
      const down = slots.findIndex((s) => !s.ready);
      if (down >= 0) return `store process ${down} is starting again`;
      return slots.find((s) => s.failing)?.failing ?? null;
    },
    /** Open store sockets in all processes, as last reported. */
    get sockets(): number {
      return slots.reduce((n, s) => n + s.sockets, 0);
    },
    /** Each process's connection cap (its open-file limit less headroom). */
    caps: () => slots.map((s) => s.cap),
    pids: () => slots.map((s) => s.process?.pid),
    ownerOf: (code: string) => ownerOfCode(code, count),
    /** Resolves once process `index` is up (again). */
    ready(index: number): Promise<void> {
      const slot = slots[index]!;
      if (slot.ready) return Promise.resolve();
      return new Promise((done) => slot.waiters.push(done));
    },
    async close(): Promise<void> {
      stopping = true;
      await Promise.all(
        slots.map(async (slot) => {
          const child = slot.process;
          if (!child) return;
          const exited = new Promise<void>((done) => child.once("exit", () => done()));
          const kill = setTimeout(() => child.kill("SIGKILL"), STOP_MS);
          if (child.connected) child.send({ t: "stop" } satisfies ToChild);
          else child.kill("SIGTERM");
          await exited;
          clearTimeout(kill);
        }),
      );
    },
  };
}

export type Cluster = Awaited<ReturnType<typeof startCluster>>;
