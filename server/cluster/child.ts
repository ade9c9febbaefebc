// One store process of several: it runs the engine of the games it owns, over the database
// all of them share, and serves the sockets the first process hands it.
import { createServer } from "node:http";
import type { Socket } from "node:net";
import type { Store, StoreOptions } from "../store/index.ts";
import { type Load, startPart } from "./part.ts";

export type ToChild =
  | { t: "start"; store: StoreOptions; index: number; count: number }
  /** A socket and the bytes the first process read of it: the request head and any after. */
  | { t: "upgrade"; id: number; bytes: string }
  /** The first process closed its copy of socket `id`: it is this one's alone to read. */
  | { t: "go"; id: number }
  | { t: "stop" };
export type FromChild =
  { t: "ready"; cap: number } | { t: "took"; id: number } | ({ t: "load" } & Load);

let store: Store | undefined;
let part: ReturnType<typeof startPart> | undefined;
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
  part = startPart(message.store, message.index, message.count, (load) =>
    send({ t: "load", ...load }),
  );
  store = part.store;
  send({ t: "ready", cap: store.limits.connections });
}

async function stop(): Promise<void> {
  await part?.stop();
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
