// One store process of several: it runs the engine of the games it owns, over the database
// all of them share, and serves the sockets the first process hands it.
import type { IncomingHttpHeaders, IncomingMessage } from "node:http";
import type { Socket } from "node:net";
import { createStore, type Store, type StoreOptions } from "../store/index.ts";
import { ownConnectionCap } from "./fileLimit.ts";

export type ToChild =
  | { t: "start"; store: StoreOptions; index: number; count: number }
  | { t: "upgrade"; id: number; url: string; headers: IncomingHttpHeaders; head: string }
  | { t: "stop" };
export type FromChild =
  | { t: "ready"; cap: number }
  | { t: "took"; id: number }
  | { t: "load"; sockets: number; failing: string | null };

/** How often a process tells the first one its sockets and whether its database takes writes. */
const REPORT_MS = 1000;
const PROBE_EVERY = 5;

let store: Store | undefined;
const send = (message: FromChild) => process.send?.(message);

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
  let failing: string | null = null;
  let turn = 0;
  setInterval(() => {
    // The probe writes a page: not every second in every process.
    if (turn++ % PROBE_EVERY === 0) failing = opened.health();
    send({ t: "load", sockets: opened.clients.size, failing: failing ?? opened.engine.failing });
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
    send({ t: "took", id: message.id });
    if (!store) return void socket.destroy();
    const req = { method: "GET", url: message.url, headers: message.headers, socket };
    store.handleUpgrade(
      req as unknown as IncomingMessage,
      socket,
      Buffer.from(message.head, "base64"),
    );
  }
});
// Ctrl-C reaches the whole group: the first process stops this one once its port is closed.
process.on("SIGINT", () => {});
// The first process is gone: so is the port, and this process with it.
process.on("disconnect", () => void stop());
