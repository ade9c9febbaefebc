// One store process of several: it runs the engine of the games it owns, over the database
// all of them share, and serves the sockets the first process hands it.
import { createServer } from "node:http";
import type { Socket } from "node:net";
import Database from "better-sqlite3";
import { createStore, type Store, type StoreOptions } from "../store/index.ts";
import { ownConnectionCap } from "./fileLimit.ts";
import { shardFile } from "./files.ts";

export type ToChild =
  | { t: "start"; store: StoreOptions; index: number; count: number }
  /** A socket and the bytes the first process read of it: the request head and any after. */
  | { t: "upgrade"; id: number; bytes: string }
  /** The first process closed its copy of socket `id`: it is this one's alone to read. */
  | { t: "go"; id: number }
  | { t: "stop" };
export type FromChild =
  | { t: "ready"; cap: number }
  | { t: "took"; id: number }
  | { t: "load"; sockets: number; games: number; failing: string | null };

/** How often a process tells the first one its sockets and whether its database takes writes. */
const REPORT_MS = 1000;
const PROBE_EVERY = 5;

let store: Store | undefined;
const send = (message: FromChild) => process.send?.(message);

// The handed sockets' requests, parsed again here by an HTTP server of this process's own that
// never listens: each socket is given to it as a new connection, with the bytes read before.
const upgrades = createServer();
upgrades.on("upgrade", (req, socket, head) => {
  if (store) store.handleUpgrade(req, socket, head);
  else socket.destroy();
});
/** Sockets taken and not yet this process's alone, with the bytes read of them before. */
const taken = new Map<number, { socket: Socket; bytes: Buffer }>();

function start(message: Extract<ToChild, { t: "start" }>): void {
  const options = message.store;
  const limits = { ...options.limits };
  // Past its file limit a process could only reset sockets: it refuses them first.
  const cap = ownConnectionCap();
  if (cap !== null) limits.connections = Math.min(limits.connections ?? cap, cap);
  store = createStore({
    ...options,
    limits,
    shard: { index: message.index, count: message.count },
  });
  const opened = store;
  // The games this process has saved, for the first process to place new ones elsewhere
  // before this one's share of MAX_GAMES runs out.
  const saved = new Database(shardFile(options.dbPath, message.index), { readonly: true });
  const countGames = saved.prepare<[], number>("SELECT count(*) FROM docs").pluck();
  let failing: string | null = null;
  let games = countGames.get() ?? 0;
  let turn = 0;
  setInterval(() => {
    // The probe writes a page and the count reads them all: not every second in every process.
    if (turn++ % PROBE_EVERY === 0) {
      failing = opened.health();
      games = countGames.get() ?? 0;
    }
    const sockets = opened.clients.size;
    send({ t: "load", sockets, games, failing: failing ?? opened.engine.failing });
  }, REPORT_MS).unref();
  send({ t: "ready", cap: opened.limits.connections });
}

async function stop(): Promise<void> {
  await store?.close();
  process.exit(0);
}

process.on("message", (message: ToChild, socket?: Socket) => {
  if (message.t === "start") start(message);
  else if (message.t === "stop") void stop();
  else if (message.t === "upgrade" && socket) {
    if (!store) return void socket.destroy();
    // What the phone sends once answered waits in this socket's buffer until then.
    taken.set(message.id, { socket, bytes: Buffer.from(message.bytes, "base64") });
    socket.once("close", () => taken.delete(message.id));
    send({ t: "took", id: message.id });
  } else if (message.t === "go") {
    const handed = taken.get(message.id);
    if (!handed) return;
    taken.delete(message.id);
    // Answered only now: the first process's copy can no longer read the phone's first frame.
    handed.socket.unshift(handed.bytes);
    upgrades.emit("connection", handed.socket);
  }
});
// Ctrl-C reaches the whole group: the first process stops this one once its port is closed.
process.on("SIGINT", () => {});
// The first process is gone: so is the port, and this process with it.
process.on("disconnect", () => void stop());
