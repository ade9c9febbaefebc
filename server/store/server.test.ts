import { readFileSync } from "node:fs";
import { afterEach, describe, expect, it, vi } from "vitest";
import { MOVES_VERSION } from "../../common/moves.ts";
import { CLOSE_STALE } from "../../common/wire.ts";
import { arrayUnion } from "../../src/online/store/port.ts";
import { fill, newGame, startOf } from "../../testing/storeContract.ts";
import { newPlayerId, newSecret, rawClient, serverPerTest, storeClient } from "./testing.ts";

const start = serverPerTest(afterEach);

describe("the welcome", () => {
  it.each([
    ["as set", { turnDeadlineSeconds: 12, fillDeadlineSeconds: 30 }, [12_000, 30_000]],
    ["by default", {}, [60_000, 180_000]],
  ])("carries the server's clock and its deadlines, %s", async (_, deadlines, [turn, fill]) => {
    const now = Date.parse("2030-01-01T00:00:00Z");
    const server = await start({ now: () => now, ...deadlines });
    const raw = await rawClient(server.url);
    const reply = await raw.request({ t: "hello", playerId: newPlayerId(), secret: newSecret() });
    expect(reply).toMatchObject({ t: "welcome", now, turnDeadlineMs: turn, fillDeadlineMs: fill });
    raw.close();
  });
});

describe("a page of another build", () => {
  it.each([
    ["the server's moves", MOVES_VERSION, { t: "welcome" }, null],
    ["none (a page built before they were told)", undefined, { t: "welcome" }, null],
    ["other moves", "0ld", { t: "error", code: "stale" }, CLOSE_STALE],
  ])(
    "saying %s is answered so, and told to reload when they differ",
    async (_, moves, reply, code) => {
      const server = await start();
      const raw = await rawClient(server.url);
      const closed = new Promise<number>((done) => raw.ws.once("close", done));
      const hello = { t: "hello", playerId: newPlayerId(), secret: newSecret(), moves };
      expect(await raw.request(hello)).toMatchObject(reply);
      if (code !== null) expect(await closed).toBe(code);
      raw.close();
    },
  );
});

describe("player identity", () => {
  it.each([
    ["a request", { t: "get", id: "r", path: "games/AbC12" }, "auth"],
    ["a text that is not JSON", "{not json", "invalid"],
    ["a hello that does not parse", { t: "hello", id: "h", playerId: "7", secret: "s" }, "invalid"],
    ["a binary message", Buffer.from("{}"), "invalid"],
  ])(
    "answers %s before the hello with an error, and closes the socket at once",
    async (_, first, code) => {
      // Far off: the socket closes for what it sent, not for its silence.
      const server = await start({ limits: { helloDeadlineMs: 60_000 } });
      const raw = await rawClient(server.url);
      const closed = new Promise<number>((done) => raw.ws.once("close", (c) => done(c)));
      if (Buffer.isBuffer(first)) raw.ws.send(first);
      else raw.send(first);
      expect(await raw.next()).toMatchObject({ t: "error", code });
      expect(await closed).toBe(1008);
    },
  );

  it("answers a welcomed phone's ping with a pong of the same id", async () => {
    const server = await start();
    const raw = await rawClient(server.url);
    await raw.hello();
    expect(await raw.request({ t: "ping", id: "p1" })).toEqual({ t: "pong", id: "p1" });
    raw.close();
  });

  it("binds a player id to its first secret and refuses any other", async () => {
    const server = await start();
    const id = newPlayerId();
    const secret = newSecret();
    const first = await rawClient(server.url);
    await first.hello(id, secret);

    const thief = await rawClient(server.url);
    const closed = new Promise<number>((done) => thief.ws.once("close", (code) => done(code)));
    expect(await thief.request({ t: "hello", playerId: id, secret: newSecret() })).toMatchObject({
      t: "error",
      code: "auth",
      message: expect.stringMatching(/another installation/),
    });
    expect(await closed).toBe(4003);

    const again = await rawClient(server.url);
    await again.hello(id, secret);
    first.close();
    again.close();
  });

  it("makes a refused client fail its requests instead of waiting for ever", async () => {
    const server = await start();
    const id = newPlayerId();
    const owner = storeClient(server.url, id);
    await owner.get("games/AbC12");
    const impostor = storeClient(server.url, id);
    await expect(impostor.get("games/AbC12")).rejects.toThrow(/another installation/);
    await expect(impostor.set("games/AbC12", newGame(id))).rejects.toThrow(/another installation/);
    owner.close();
  });

  it("keeps only a hash of the secret", async () => {
    const server = await start();
    const secret = newSecret();
    const c = storeClient(server.url, newPlayerId(), secret);
    await c.get("games/AbC12");
    c.close();
    const bytes = ["", "-wal"].map((suffix) => {
      try {
        return readFileSync(server.dbPath + suffix).toString("latin1");
      } catch {
        return "";
      }
    });
    expect(bytes.join("")).toContain(c.playerId);
    expect(bytes.join("")).not.toContain(secret);
  });
});

describe("limits", () => {
  it("refuses messages beyond the rate limit with an error, and serves again later", async () => {
    const server = await start({
      limits: { rate: { perSecond: 10, burst: 5, refusalsBeforeClose: 100 } },
    });
    const raw = await rawClient(server.url);
    await raw.hello();
    // Refused before they are parsed, so without their ids.
    for (let i = 0; i < 12; i++) raw.send({ t: "get", id: `g${i}`, path: "games/AbC12" });
    const refusal = await raw.next((m) => m.t === "error");
    expect(refusal).toMatchObject({
      id: null,
      code: "rate",
      message: expect.stringMatching(/too many messages/),
    });
    await new Promise((done) => setTimeout(done, 300));
    expect(await raw.request({ t: "get", path: "games/AbC12" })).toMatchObject({ t: "doc" });
    const answered = raw.inbox.filter((m) => m.t === "doc").length;
    expect(answered).toBeLessThanOrEqual(6);
    raw.close();
  });

  it("refuses a new game once the store is full, and still updates the games it has", async () => {
    const server = await start({ limits: { maxDocuments: 2 } });
    const c = storeClient(server.url);
    await c.set("games/One11", newGame(c.playerId));
    await c.set("games/Two22", newGame(c.playerId));
    await expect(c.set("games/Thr33", newGame(c.playerId))).rejects.toThrow(/too many games/);
    const guest = storeClient(server.url);
    await guest.update("games/One11", {
      players: arrayUnion(guest.playerId),
      playernames: arrayUnion(`Anonymous${guest.playerId}`),
    });
    guest.close();
    await c.set("games/Two22", newGame(c.playerId, { maxPlayers: "2" }));
    c.close();
  });
});

describe("the open-games query", () => {
  it("lists only what the list shows, never private games, and only for a recent bound", async () => {
    const server = await start();
    const host = storeClient(server.url);
    const now = Date.now();
    await host.set("games/Open1", newGame(host.playerId, { createdAt: now - 1000 }));
    await expect(
      host.set("games/Priv1", newGame(host.playerId, { createdAt: now - 1000, private: true })),
    ).rejects.toThrow(/0 for a private one/);
    await host.set("games/Priv2", newGame(host.playerId, { createdAt: 0, private: true }));
    const found = await host.query("games", "createdAt", ">", now - 300_000);
    expect(found).toEqual([
      {
        id: "Open1",
        data: {
          gameRules: { value: 3, name: "Best Of 3" },
          createdAt: now - 1000,
          maxPlayers: "4",
          start: false,
          playerCount: 1,
        },
      },
    ]);
    for (const bound of [now - 11 * 60_000, -1]) {
      await expect(host.query("games", "createdAt", ">", bound)).rejects.toThrow(/last 10 minutes/);
    }
    await expect(host.query("games", "startedAt", ">", now - 1000)).rejects.toThrow(/createdAt/);
    host.close();
  });
});

describe("abuse limits", () => {
  const closed = (ws: { once(e: "close", f: () => void): void }) =>
    new Promise<void>((done) => ws.once("close", done));

  it("closes a socket that never says hello", async () => {
    const server = await start({ limits: { helloDeadlineMs: 300 } });
    const talker = await rawClient(server.url);
    await talker.hello();
    const silent = await rawClient(server.url);
    await closed(silent.ws);
    expect(await talker.request({ t: "get", path: "games/AbC12" })).toMatchObject({ t: "doc" });
    expect(server.log).toEqual(["store: sockets that never say hello are closed (127.0.0.1)"]);
    talker.close();
  });

  it("refuses connections over the limit per address", async () => {
    const server = await start({ limits: { connectionsPerAddress: 2 } });
    const [a, b] = [await rawClient(server.url), await rawClient(server.url)];
    await expect(rawClient(server.url)).rejects.toThrow(/503/);
    expect(server.log).toEqual(["store: connections over the limit are refused (127.0.0.1)"]);
    a.close();
    await vi.waitFor(async () => (await rawClient(server.url)).close());
    b.close();
  });

  it("refuses a message over the byte rate unread, and closes a socket that stays over", async () => {
    const server = await start({
      limits: { rate: { bytesPerSecond: 100, byteBurst: 1000, refusalsBeforeClose: 3 } },
    });
    const raw = await rawClient(server.url);
    await raw.hello();
    raw.send({ t: "get", id: "big", path: "games/AbC12", pad: "x".repeat(2000) });
    expect(await raw.next((m) => m.t === "error")).toMatchObject({ id: null, code: "rate" });
    const end = closed(raw.ws);
    for (let i = 0; i < 3; i++) raw.send("x".repeat(2000));
    await end;
  });

  it("limits the watchers of one game", async () => {
    const server = await start({ limits: { watchersPerGame: 2 } });
    const watchers = await Promise.all([1, 2, 3].map(() => rawClient(server.url)));
    const replies = [];
    for (const w of watchers) {
      await w.hello();
      w.send({ t: "watch", id: "w", path: "games/AbC12" });
      replies.push(await w.next((m) => m.t === "version" || m.t === "error"));
    }
    expect(replies.map((r) => r.t)).toEqual(["version", "version", "error"]);
    expect(replies[2]).toMatchObject({ code: "full" });
    watchers[0]!.close();
    await vi.waitFor(async () => {
      watchers[2]!.send({ t: "watch", id: "w", path: "games/AbC12" });
      expect(
        await watchers[2]!.next((m) => m.t === "version" || m.t === "error", 500),
      ).toMatchObject({ t: "version" });
    });
    for (const w of watchers) w.close();
  });

  it("limits the games one player hosts at once", async () => {
    const server = await start({ limits: { gamesPerPlayer: 2 } });
    const c = storeClient(server.url);
    await c.set("games/One11", newGame(c.playerId));
    await c.set("games/Two22", newGame(c.playerId));
    await expect(c.set("games/Thr33", newGame(c.playerId))).rejects.toThrow(/at most 2 games/);
    await c.set("games/Two22", newGame(c.playerId, { maxPlayers: "2" })); // its own game again
    await c.delete("games/One11");
    await c.set("games/Thr33", newGame(c.playerId));
    c.close();
  });

  it("limits new player ids per address and hour, not the ones it knows", async () => {
    const server = await start({ limits: { newPlayersPerHour: 2 } });
    const known = newPlayerId();
    const secret = newSecret();
    await (await rawClient(server.url)).hello(known, secret);
    await (await rawClient(server.url)).hello();
    const third = await rawClient(server.url);
    const end = closed(third.ws);
    expect(await third.request({ t: "hello", playerId: newPlayerId(), secret })).toMatchObject({
      t: "error",
      code: "rate",
    });
    await end;
    await (await rawClient(server.url)).hello(known, secret);
  });

  it("removes player ids with no game and no connection for the time to live", async () => {
    let now = Date.parse("2030-01-01T00:00:00Z");
    const server = await start({ gameTtlHours: 1, now: () => now });
    const [idle, hosting, online] = [newPlayerId(), newPlayerId(), newPlayerId()];
    const secrets = [newSecret(), newSecret(), newSecret()];
    const clients = [idle, hosting, online].map((id, i) => storeClient(server.url, id, secrets[i]));
    await clients[1]!.set("games/Kept1", newGame(hosting, { createdAt: now }));
    await clients[0]!.get("games/Kept1");
    await clients[2]!.get("games/Kept1");
    clients[0]!.close();
    clients[1]!.close();
    await vi.waitFor(() => expect(server.app.store!.clients.size).toBe(1));
    now += 45 * 60_000;
    server.app.store!.sweep();
    expect(server.app.store!.db.secretHash(idle)).toBeDefined();
    await clients[2]!.update("games/Kept1", {
      players: arrayUnion(online),
      playernames: arrayUnion(`Anonymous${online}`),
    }); // keeps the game
    now += 45 * 60_000;
    server.app.store!.sweep();
    const db = server.app.store!.db;
    expect([idle, hosting, online].map((id) => db.secretHash(id) !== undefined)).toEqual([
      false,
      true,
      true,
    ]);
    clients[2]!.close();
  });
});

describe("abandoned games", () => {
  it("are removed once their last write is older than the time to live", async () => {
    let now = Date.parse("2030-01-01T00:00:00Z");
    const server = await start({ gameTtlHours: 168, now: () => now });
    const c = storeClient(server.url);
    await c.set("games/Old11", newGame(c.playerId, { createdAt: now }));
    await c.set("games/Busy1", newGame(c.playerId, { createdAt: now }));
    const guest = storeClient(server.url);
    await guest.update("games/Busy1", {
      players: arrayUnion(guest.playerId),
      playernames: arrayUnion(`Anonymous${guest.playerId}`),
    });
    guest.close();
    await c.update("games/Busy1", startOf(2));
    const seen: unknown[] = [];
    const stop = c.watch("games/Old11", (d) => seen.push(d));
    now += 100 * 3_600_000;
    await fill(c, "games/Busy1"); // a write keeps a game alive
    now += 100 * 3_600_000;
    expect(server.engine.sweep()).toBe(1);
    expect(await c.get("games/Old11")).toBeNull();
    expect(await c.get("games/Busy1")).toMatchObject({ start: true });
    await vi.waitFor(() => expect(seen.at(-1)).toBeNull());
    stop();
    c.close();
  });

  it("are removed after an hour when they have not started", async () => {
    let now = Date.parse("2030-01-01T00:00:00Z");
    const server = await start({ now: () => now });
    const c = storeClient(server.url);
    await c.set("games/Lobby", newGame(c.playerId, { createdAt: now }));
    now += 59 * 60_000;
    expect(server.engine.sweep()).toBe(0);
    now += 2 * 60_000;
    expect(server.engine.sweep()).toBe(1);
    expect(await c.get("games/Lobby")).toBeNull();
    c.close();
  });

  it("are removed after a restart too, by the sweep that runs at start", async () => {
    let now = Date.parse("2030-01-01T00:00:00Z");
    const server = await start({ gameTtlHours: 1, now: () => now });
    const c = storeClient(server.url);
    await c.set("games/Old11", newGame(c.playerId, { createdAt: now }));
    c.close();
    now += 2 * 3_600_000;
    await server.restart();
    expect(server.engine.size).toBe(0);
    expect(server.log).toEqual([
      "store: removed 1 abandoned game(s)",
      "store: removed 1 unused player id(s)",
    ]);
  });
});

describe("settings", () => {
  it("serves from a database in memory", async () => {
    const server = await start({ dbPath: ":memory:" });
    const c = storeClient(server.url);
    await c.set("games/Mem11", newGame(c.playerId));
    expect(await c.get("games/Mem11")).toMatchObject({ admin: c.playerId });
    c.close();
  });
});
