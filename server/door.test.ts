// The front door under idle connections: silent and half-sent ones from two addresses, scaled
// down with the caps lowered to match (the bench holds 21,000 against the real ones).
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { connect, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { WebSocket } from "ws";
import { arrayUnion } from "../src/online/store/port.ts";
import { newGame } from "../testing/storeContract.ts";
import { startAppServer } from "./cluster/app.ts";
import { DEFAULT_DOOR, type DoorLimits } from "./door.ts";
import type { AppServer } from "./http.ts";
import { doorSettings } from "./settings.ts";
import { memoryLog } from "./store/log.ts";
import { rawClient, storeClient } from "./store/testing.ts";

const PAGE = "<!doctype html><title>Numbra</title>";
const running: { app: AppServer; dir: string; sockets: Socket[] }[] = [];
afterEach(async () => {
  for (const { app, dir, sockets } of running.splice(0)) {
    for (const s of sockets) s.destroy();
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  }
});

/** The app and its store (in `processes` processes) behind a door with `door`'s limits. */
async function serve(door: Partial<DoorLimits>, processes = 1) {
  const dir = mkdtempSync(join(tmpdir(), "numbra-door-"));
  writeFileSync(join(dir, "index.html"), PAGE);
  const log = memoryLog();
  const app = await startAppServer({
    root: dir,
    port: 0,
    host: "127.0.0.1",
    processes,
    door,
    store: {
      dbPath: join(dir, "games.db"),
      gameTtlHours: 168,
      log,
      // The store's own per-address limits are not what these tests are about.
      limits: {
        connectionsPerAddress: 10_000,
        newPlayersPerHour: 10_000,
        newConnectionsPerSecond: 1e6,
        newConnectionBurst: 1e6,
      },
    },
  });
  const sockets: Socket[] = [];
  running.push({ app, dir, sockets });
  const base = `http://127.0.0.1:${app.port}`;
  return {
    app,
    log: log.lines,
    base,
    store: `ws://127.0.0.1:${app.port}/store`,
    /** A TCP connection from `from` that sends `bytes` (nothing unless told); when it closed. */
    async open(from: string, bytes = "") {
      const socket = connect({ host: "127.0.0.1", port: app.port, localAddress: from });
      sockets.push(socket);
      const opened = await new Promise<number>((done, fail) => {
        socket.once("connect", () => done(performance.now()));
        socket.once("error", fail);
      });
      socket.on("error", () => {});
      socket.resume(); // whatever it is answered: else its end would wait to be read
      if (bytes) socket.write(bytes);
      const closed = new Promise<number>((done) =>
        socket.once("close", () => done(performance.now())),
      );
      let isClosed = false;
      void closed.then(() => (isClosed = true));
      return { socket, opened, closed, isClosed: () => isClosed };
    },
  };
}
type Served = Awaited<ReturnType<typeof serve>>;

/** A new phone's way in: the page, the health check, a hello and a game joined. */
async function newPhoneGetsIn(s: Served) {
  const page = await fetch(s.base);
  expect(page.status).toBe(200);
  expect(await page.text()).toBe(PAGE);
  expect(await (await fetch(`${s.base}/healthz`)).json()).toMatchObject({ ok: true });
  const host = storeClient(s.store);
  const guest = storeClient(s.store);
  try {
    const path = "games/Door1";
    await host.set(path, newGame(host.playerId));
    await guest.update(path, {
      players: arrayUnion(guest.playerId),
      playernames: arrayUnion(`Ann${guest.playerId}`),
    });
    const seen = await new Promise<unknown>((done) => {
      const stop = guest.watch(path, (doc) => {
        stop();
        done(doc?.players);
      });
    });
    expect(seen).toEqual([host.playerId, guest.playerId]);
  } finally {
    host.close();
    guest.close();
  }
}

const ATTACKERS = ["127.0.0.2", "127.0.0.3"];

describe("the front door", () => {
  it.each([
    ["one process", 1],
    ["store processes behind the first", 2],
  ])(
    "with two addresses' silent connections past their caps, a new phone still loads the page and joins a game (%s)",
    async (_, processes) => {
      const cap = 40;
      const s = await serve({ connectionsPerAddress: cap, headerTimeoutMs: 60_000 }, processes);
      const held = await Promise.all(
        ATTACKERS.flatMap((from) => Array.from({ length: cap + 20 }, () => s.open(from))),
      );
      // Each address keeps its cap; the rest are closed as they come.
      await vi.waitFor(() => {
        for (const from of ATTACKERS) expect(s.app.door.heldBy(from)).toBe(cap);
        expect(held.filter((c) => c.isClosed())).toHaveLength(40);
      });
      await newPhoneGetsIn(s);
      expect(held.filter((c) => c.isClosed())).toHaveLength(40);
      expect(s.log).toEqual(
        ATTACKERS.map((a) => `door: connections over the limit per address are refused (${a})`),
      );
    },
  );

  it("closes a silent connection and a half-sent request at the header timeout, a half-sent body at the request timeout, and serves the rest", async () => {
    const headerTimeoutMs = 300;
    const requestTimeoutMs = 600;
    const s = await serve({ headerTimeoutMs, requestTimeoutMs });
    const silent = await s.open("127.0.0.2");
    const half = await s.open("127.0.0.2", "GET / HTTP/1.1\r\nHost: numbra\r\n");
    // Its head whole, its body never: the request timeout's, which is Node's own.
    const body = await s.open(
      "127.0.0.3",
      "POST / HTTP/1.1\r\nHost: numbra\r\nContent-Length: 100\r\n\r\nx",
    );
    // A store socket is past the door once upgraded: the header timeout no longer applies.
    const phone = await rawClient(s.store);
    await phone.hello();
    for (const c of [silent, half]) {
      const after = (await c.closed) - c.opened;
      expect(after).toBeGreaterThanOrEqual(headerTimeoutMs - 50);
      expect(after).toBeLessThan(headerTimeoutMs + 2000);
    }
    const after = (await body.closed) - body.opened;
    expect(after).toBeGreaterThanOrEqual(requestTimeoutMs - 50);
    expect(after).toBeLessThan(requestTimeoutMs + 2000);
    await vi.waitFor(() => expect(s.app.door.held).toBe(0));
    expect(await phone.request({ t: "get", path: "games/Door1" })).toMatchObject({ t: "doc" });
    expect(s.log).toEqual([
      "door: connections that send no request in time are closed (127.0.0.2)",
    ]);
    phone.close();
  });

  it("gives a kept-alive connection the header timeout again after each answer", async () => {
    const s = await serve({ headerTimeoutMs: 400 });
    const c = await s.open("127.0.0.2");
    let answers = "";
    c.socket.on("data", (d) => (answers += d));
    const request = "GET / HTTP/1.1\r\nHost: numbra\r\n\r\n";
    for (let i = 0; i < 3; i++) {
      // Each request well within the timeout, all three together past it.
      await new Promise((done) => setTimeout(done, 250));
      c.socket.write(request);
      await vi.waitFor(() => expect(answers.split("HTTP/1.1 200").length - 1).toBe(i + 1));
    }
    expect(c.isClosed()).toBe(false);
    // Then a request begun and not finished: closed.
    c.socket.write("GET / HTTP/1.1\r\n");
    await c.closed;
  });

  it("counts a store socket against its address only until it is upgraded", async () => {
    // Three: a new phone's page load and its two store sockets fit, once the fetch has gone.
    const cap = 3;
    const s = await serve({ connectionsPerAddress: cap, headerTimeoutMs: 60_000 });
    const from = "127.0.0.2";
    const storeFrom = () =>
      new Promise<void>((done, fail) => {
        const ws = new WebSocket(s.store, { localAddress: from });
        ws.once("open", () => done());
        ws.once("error", fail);
      });
    const silent = await Promise.all(Array.from({ length: cap }, () => s.open(from)));
    await expect(storeFrom()).rejects.toThrow();
    // Another address is let in meanwhile.
    await newPhoneGetsIn(s);
    silent[0]!.socket.destroy();
    await vi.waitFor(() => expect(s.app.door.heldBy(from)).toBe(cap - 1));
    // One place free takes any number of store sockets, one after another.
    for (let i = 0; i < cap + 1; i++) await storeFrom();
    await vi.waitFor(() => expect(s.app.door.heldBy(from)).toBe(cap - 1));
    // Upgraded, they hold no place at the door: another silent one is held again.
    const again = await s.open(from);
    await vi.waitFor(() => expect(s.app.door.heldBy(from)).toBe(cap));
    expect(again.isClosed()).toBe(false);
  });
});

describe("the door's settings", () => {
  it.each([
    [{}, DEFAULT_DOOR],
    [
      {
        HEADER_TIMEOUT_MS: "2000",
        REQUEST_TIMEOUT_MS: "5000",
        MAX_HTTP_CONNECTIONS_PER_ADDRESS: "7",
      },
      { headerTimeoutMs: 2000, requestTimeoutMs: 5000, connectionsPerAddress: 7 },
    ],
  ])("reads %j", (env, expected) => {
    expect(doorSettings(env)).toEqual(expected);
  });

  it.each([
    [{ HEADER_TIMEOUT_MS: "0" }, /HEADER_TIMEOUT_MS/],
    [{ MAX_HTTP_CONNECTIONS_PER_ADDRESS: "many" }, /MAX_HTTP_CONNECTIONS_PER_ADDRESS/],
    [{ HEADER_TIMEOUT_MS: "40000" }, /longer than REQUEST_TIMEOUT_MS/],
  ])("refuses %j", (env, error) => {
    expect(() => doorSettings(env)).toThrow(error);
  });
});
