import { readFileSync } from "node:fs";
import { afterEach, describe, expect, it, vi } from "vitest";
import { arrayUnion, increment } from "../../src/online/store/port.ts";
import { newGame, startOf } from "../../src/online/store/storeContract.ts";
import { storeSettings } from "../settings.ts";
import { DEFAULT_LIMITS } from "./index.ts";
import {
  newPlayerId,
  newSecret,
  rawClient,
  storeClient,
  type TestServer,
  testServer,
} from "./testing.ts";

const servers: TestServer[] = [];
const start = async (...args: Parameters<typeof testServer>) => {
  const s = await testServer(...args);
  servers.push(s);
  return s;
};
afterEach(async () => {
  for (const s of servers.splice(0)) await s.close();
});

describe("player identity", () => {
  it("answers nothing but an error before hello", async () => {
    const server = await start();
    const raw = await rawClient(server.url);
    expect(await raw.request({ t: "get", path: "games/AbC12" })).toMatchObject({
      t: "error",
      code: "auth",
    });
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

describe("abandoned games", () => {
  it("are removed once their last write is older than the time to live", async () => {
    let now = Date.parse("2030-01-01T00:00:00Z");
    const server = await start({ gameTtlHours: 168, now: () => now });
    const c = storeClient(server.url);
    await c.set("games/Old11", newGame(c.playerId));
    await c.set("games/Busy1", newGame(c.playerId));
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
    await c.update("games/Busy1", { filled: increment(-1) }); // a write keeps a game alive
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
    await c.set("games/Lobby", newGame(c.playerId));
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
    await c.set("games/Old11", newGame(c.playerId));
    c.close();
    now += 2 * 3_600_000;
    await server.restart();
    expect(server.engine.size).toBe(0);
  });
});

describe("settings", () => {
  it.each([
    [
      {},
      {
        dbPath: expect.stringMatching(/data[/\\]numbra\.db$/),
        gameTtlHours: 168,
        limits: DEFAULT_LIMITS,
      },
    ],
    [
      {
        DB_PATH: ":memory:",
        GAME_TTL_HOURS: "0.5",
        HELLO_DEADLINE_MS: "2500",
        RATE_BYTES_PER_SECOND: "1000",
        MAX_CONNECTIONS_PER_ADDRESS: "3",
      },
      {
        dbPath: ":memory:",
        gameTtlHours: 0.5,
        limits: {
          ...DEFAULT_LIMITS,
          helloDeadlineMs: 2500,
          connectionsPerAddress: 3,
          rate: { ...DEFAULT_LIMITS.rate, bytesPerSecond: 1000 },
        },
      },
    ],
  ])("reads %j", (env, expected) => {
    expect(storeSettings(env)).toEqual(expected);
  });

  it.each([
    ["GAME_TTL_HOURS", "0"],
    ["GAME_TTL_HOURS", "-3"],
    ["GAME_TTL_HOURS", "soon"],
    ["GAME_TTL_HOURS", " "],
    ["SEND_BUFFER_BYTES", "lots"],
    ["MAX_CONNECTIONS", "0"],
  ])("refuses %s=%j", (name, value) => {
    expect(() => storeSettings({ [name]: value })).toThrow(new RegExp(name));
  });

  it("serves from a database in memory", async () => {
    const server = await start({ dbPath: ":memory:" });
    const c = storeClient(server.url);
    await c.set("games/Mem11", newGame(c.playerId));
    expect(await c.get("games/Mem11")).toMatchObject({ admin: c.playerId });
    c.close();
  });
});
