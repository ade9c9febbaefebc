// A phone as the benches see it: a bare `ws` socket that speaks the store's JSON messages
// (hello, get, set, update, query, watch; replies by id, versions by path), with none of the
// app's client logic, so a bench process can hold thousands of them cheaply.
import { randomBytes } from "node:crypto";
import { WebSocket } from "ws";
import { join, moveOf, newGame, start } from "./moves.ts";
import { playerId as newPlayerId } from "./storeKit.ts";

export type Reply = { t: string; id?: string; code?: string; message?: string; version?: number };
export type Version = { path: string; version: number; data: Record<string, unknown> | null };

export interface PhoneOptions {
  /** Another phone's id and secret: the same player on a second socket. */
  as?: { playerId: string; secret: string };
  /** The local address to connect from (any 127.x.y.z), standing for another network. */
  from?: string;
  /** How long a reply may take before the request fails. */
  timeoutMs?: number;
  /** The game this socket is for: a store over several processes routes it to its owner. */
  game?: string;
}

export interface Phone {
  ws: WebSocket;
  playerId: string;
  secret: string;
  /** Sends a request (its id is added) and resolves with the reply; errors resolve too. */
  request(message: Record<string, unknown>): Promise<Reply>;
  /** Sends without waiting for the reply. */
  send(message: Record<string, unknown>): void;
  /** Called with every version the server pushes. */
  onVersion: ((v: Version) => void) | null;
  close(): void;
}

const HANDSHAKE_MS = 10_000;

/** Opens a socket to the store and says hello; rejects with the reason when either fails. */
export async function openPhone(port: number, options: PhoneOptions = {}): Promise<Phone> {
  const timeoutMs = options.timeoutMs ?? 15_000;
  const id = options.as?.playerId ?? newPlayerId();
  const secret = options.as?.secret ?? randomBytes(24).toString("base64url");
  const ws = await new Promise<WebSocket>((done, fail) => {
    const socket = new WebSocket(
      `ws://127.0.0.1:${port}/store${options.game ? `?game=${options.game}` : ""}`,
      {
        handshakeTimeout: HANDSHAKE_MS,
        ...(options.from ? { localAddress: options.from } : {}),
      },
    );
    socket.once("open", () => done(socket));
    socket.once("error", fail);
    socket.once("unexpected-response", (_req, res) => fail(new Error(`HTTP ${res.statusCode}`)));
  });
  let next = 0;
  const waiting = new Map<string, (r: Reply) => void>();
  const phone: Phone = {
    ws,
    playerId: id,
    secret,
    onVersion: null,
    send: (message) => ws.send(JSON.stringify({ ...message, id: `r${next++}` })),
    request(message) {
      const rid = `r${next++}`;
      return new Promise<Reply>((done) => {
        const timer = setTimeout(() => {
          waiting.delete(rid);
          done({ t: "error", id: rid, code: "timeout", message: `no reply in ${timeoutMs} ms` });
        }, timeoutMs);
        waiting.set(rid, (r) => {
          clearTimeout(timer);
          done(r);
        });
        if (ws.readyState === ws.OPEN) ws.send(JSON.stringify({ ...message, id: rid }));
      });
    },
    close: () => ws.terminate(),
  };
  ws.on("error", () => ws.terminate());
  ws.on("close", (code) => {
    for (const [rid, done] of waiting)
      done({ t: "error", id: rid, code: "closed", message: `socket closed (${code})` });
    waiting.clear();
  });
  ws.on("message", (raw) => {
    const frame = JSON.parse(String(raw)) as (Reply & Version) | (Reply & Version)[];
    for (const m of Array.isArray(frame) ? frame : [frame]) {
      if (m.t === "version") phone.onVersion?.(m);
      else if (m.id !== undefined) {
        const done = waiting.get(m.id);
        waiting.delete(m.id);
        done?.(m);
      }
    }
  });
  const welcome = await phone.request({ t: "hello", playerId: id, secret });
  if (welcome.t !== "welcome") {
    ws.terminate();
    throw new Error(`hello refused: ${welcome.code} ${welcome.message ?? ""}`.trim());
  }
  return phone;
}

/** Throws unless the reply acknowledges the write. */
export function expectOk(reply: Reply, what: string): void {
  if (reply.t !== "ok") throw new Error(`${what}: ${reply.code} ${reply.message ?? ""}`.trim());
}

/** Watches `path` and resolves with its first version (rejects on a refusal). */
export function watchFirst(phone: Phone, path: string): Promise<Version> {
  return new Promise((done, fail) => {
    let settled = false;
    const before = phone.onVersion;
    phone.onVersion = (v) => {
      before?.(v);
      if (settled || v.path !== path) return;
      settled = true;
      phone.onVersion = before;
      done(v);
    };
    // A watch that is taken is answered by the version alone; only a refusal has a reply.
    void phone.request({ t: "watch", path }).then((r) => {
      if (settled) return;
      settled = true;
      phone.onVersion = before;
      const why = r.code === "timeout" ? "no first version in time" : `${r.code} ${r.message}`;
      fail(new Error(`watch refused: ${why}`));
    });
  });
}

/**
 * Four (or `players`) phones in a started game at `path` whose boards are all full: the next
 * move is the first strike, by index 0.
 */
export async function fullGame(port: number, path: string, players = 4): Promise<Phone[]> {
  const phones = await Promise.all(Array.from({ length: players }, () => openPhone(port)));
  const [host, ...guests] = phones as [Phone, ...Phone[]];
  expectOk(await host.request({ t: "set", path, data: newGame(host.playerId) }), "create");
  for (const g of guests)
    expectOk(await g.request({ t: "update", path, changes: join(g.playerId) }), "join");
  expectOk(await host.request({ t: "update", path, changes: start(players) }), "start");
  for (let n = 0; n < players; n++) {
    const move = moveOf(n, players);
    expectOk(await phones[move.by]!.request({ t: "update", path, changes: move.changes }), "fill");
  }
  return phones;
}

/** A strike or other move as wire changes, from a plain object of values to set. */
export const setting = (changes: Record<string, unknown>) =>
  Object.entries(changes).map(([field, value]) => ({ field, op: "set" as const, value }));
