// The limits that keep outsiders from locking players out, filling the disk or the memory.
import { afterEach, describe, expect, it, vi } from "vitest";
import type { GameDocument } from "../../../common/gameDocument.ts";
import { joinGame } from "../../../src/online/match/gameDocs.ts";
import { lobbyAction } from "../../../src/online/match/lobby.ts";
import { WATCH_RETRY_MAX_MS } from "../../../src/online/store/watchRetries.ts";
import { newGame } from "../../../testing/storeContract.ts";
import { newPlayerId, newSecret, rawClient, serverPerTest, storeClient } from "../testing.ts";

const start = serverPerTest(afterEach);
type Raw = Awaited<ReturnType<typeof rawClient>>;

/** Watches `path`; "version" when taken, else the error's code. */
async function watch(c: Raw, path: string): Promise<string> {
  c.send({ t: "watch", id: "w", path });
  const m = await c.next((m) => (m.t === "version" && m.path === path) || m.t === "error");
  return m.t === "error" ? m.code : m.t;
}
const joinOf = (id: string, path: string) => ({
  t: "update",
  path,
  changes: [
    { field: "players", op: "arrayUnion", values: [id] },
    { field: "playernames", op: "arrayUnion", values: [`Anonymous${id}`] },
  ],
});
async function clients(url: string, n: number, id = newPlayerId(), secret = newSecret()) {
  const all = await Promise.all(Array.from({ length: n }, () => rawClient(url)));
  for (const c of all) await c.hello(id, secret);
  return all;
}

describe("watches", () => {
  it("of outsiders are few per game and never take its players' room", async () => {
    const server = await start({ limits: { watchersPerGame: 2 } });
    const path = "games/Squat";
    const [host, guest] = [await rawClient(server.url), await rawClient(server.url)];
    const hostId = await host.hello();
    const guestId = await guest.hello();
    await host.request({ t: "set", path, data: newGame(hostId) });
    expect(await guest.request(joinOf(guestId, path))).toMatchObject({ t: "ok" });
    // One outsider id from one address, on as many sockets as it likes.
    const squatters = await clients(server.url, 4);
    const got = [];
    for (const s of squatters) got.push(await watch(s, path));
    expect(got).toEqual(["version", "version", "full", "full"]);
    expect([await watch(host, path), await watch(guest, path)]).toEqual(["version", "version"]);

    // A phone on its way in watches, then joins: then it is a player, and the room it took is free.
    await squatters[0]!.request({ t: "unwatch", path });
    const late = await rawClient(server.url);
    const lateId = await late.hello();
    expect(await watch(late, path)).toBe("version");
    expect(await watch(squatters[0]!, path)).toBe("full");
    expect(await late.request(joinOf(lateId, path))).toMatchObject({ t: "ok" });
    expect(await watch(squatters[0]!, path)).toBe("version");
  });

  it("are limited per socket and per address, and their room comes back when they end", async () => {
    const server = await start({ limits: { watchesPerSocket: 2, watchesPerAddress: 3 } });
    const [a, b] = await clients(server.url, 2);
    const paths = ["games/One11", "games/Two22", "games/Thr33", "games/Fou44"];
    expect([
      await watch(a!, paths[0]!),
      await watch(a!, paths[1]!),
      await watch(a!, paths[2]!),
    ]).toEqual(["version", "version", "full"]);
    expect([await watch(b!, paths[2]!), await watch(b!, paths[3]!)]).toEqual(["version", "full"]);
    await a!.request({ t: "unwatch", path: paths[0] });
    expect(await watch(b!, paths[3]!)).toBe("version");
    a!.close();
    const [c] = await clients(server.url, 1);
    await vi.waitFor(async () => expect(await watch(c!, paths[0]!)).toBe("version"));
  });

  it("of eight squatters keep no phone out of a public lobby, nor blind once they leave", async () => {
    const server = await start(); // eight outsiders' watches per game, as by default
    const code = "Squat";
    const path = `games/${code}`;
    const host = await rawClient(server.url);
    const hostId = await host.hello();
    await host.request({ t: "set", path, data: newGame(hostId) });
    const squatters = await clients(server.url, 8);
    for (const s of squatters) expect(await watch(s, path)).toBe("version");
    const [ninth] = await clients(server.url, 1);
    expect(await watch(ninth!, path)).toBe("full");

    // The lobby's own steps: each version it is shown decides, and so does the last one again
    // once its join is answered (a player missing from it then was kicked).
    const phone = storeClient(server.url);
    const shown: GameDocument[] = [];
    const actions: string[] = [];
    let last: GameDocument | null = null;
    let joined = false;
    const decide = (doc: GameDocument | null) => {
      const action = lobbyAction(doc, { playerId: phone.playerId, joined }, Date.now());
      actions.push(action);
      if (action !== "join") return;
      joined = true;
      void joinGame(phone, code, phone.playerId, "Ann").then(() => decide(last));
    };
    const stop = phone.watch(path, (doc) => {
      last = doc;
      if (doc) shown.push(doc);
      decide(doc);
    });
    await vi.waitFor(() => expect(shown.at(-1)?.players).toEqual([hostId, phone.playerId]));
    await vi.waitFor(() => expect(actions).toEqual(["join", "none", "none"]));
    // In, its watch is its own: the squatters still hold every outsider's place.
    expect(server.engine.watchers(path)).toBe(8 + 1); // the host's raw socket watches nothing
    expect(await watch(ninth!, path)).toBe("full");

    // One that opens the lobby and does not join sees it all the same, and watches once they go.
    const onlooker = storeClient(server.url);
    const looked: GameDocument[] = [];
    const stopLooking = onlooker.watch(path, (doc) => void (doc && looked.push(doc)));
    await vi.waitFor(() => expect(looked).toHaveLength(1));
    for (const s of squatters) s.close();
    // The phone and the onlooker.
    await vi.waitFor(() => expect(server.engine.watchers(path)).toBe(2), {
      timeout: WATCH_RETRY_MAX_MS + 2000,
    });
    // The lobby's next version reaches it.
    const third = await rawClient(server.url);
    const thirdId = await third.hello();
    expect(await third.request(joinOf(thirdId, path))).toMatchObject({ t: "ok" });
    await vi.waitFor(() => expect(looked.at(-1)?.players).toHaveLength(3));
    stop();
    stopLooking();
    phone.close();
    onlooker.close();
  }, 20_000);
});

describe("write ids", () => {
  it("are kept only for writes that may be sent again: the newest few per player, for a while", async () => {
    let now = Date.now();
    const server = await start({ now: () => now, limits: { writeIdsPerPlayer: 5 } });
    const rows = (id: string) =>
      (
        server.app
          .store!.db.sqlite.prepare("SELECT count(*) AS n FROM writes WHERE player = ?")
          .get(id) as { n: number }
      ).n;
    const [host, stranger] = [await rawClient(server.url), await rawClient(server.url)];
    const hostId = await host.hello();
    const strangerId = await stranger.hello();
    const path = "games/Noop1";
    const game = newGame(hostId, { createdAt: now });
    await host.request({ t: "set", path, data: game });
    for (let i = 0; i < 20; i++) {
      // The same lobby again, and a game that is not there deleted: both change nothing.
      expect(await host.request({ t: "set", id: `s${i}`, path, data: game })).toMatchObject({
        t: "ok",
      });
      expect(await host.request({ t: "delete", path: "games/Gone1" })).toMatchObject({ t: "ok" });
      const removal = {
        t: "update",
        path,
        changes: [{ field: "players", op: "arrayRemove", values: [newPlayerId()] }],
      };
      expect(await stranger.request(removal)).toMatchObject({ t: "error", code: "denied" });
    }
    // Trimmed back to 5 each time it passes them: never more than twice that.
    expect(rows(hostId)).toBeLessThanOrEqual(10);
    expect(rows(strangerId)).toBe(0);
    now += 61 * 60_000;
    server.app.store!.sweep();
    expect(rows(hostId)).toBe(0);
  });
  it("marked as sent again are found on disk past memory's window, until the keep time ends", async () => {
    let now = Date.now();
    const server = await start({ now: () => now });
    const [host, guest] = [await rawClient(server.url), await rawClient(server.url)];
    const hostId = await host.hello();
    const guestId = await guest.hello();
    const path = "games/Keep1";
    await host.request({ t: "set", path, data: newGame(hostId, { createdAt: now }) });
    const join = { ...joinOf(guestId, path), id: "j1" };
    const first = await guest.request(join);
    expect(first).toMatchObject({ t: "ok" });
    const leave = {
      t: "update",
      path,
      changes: [
        { field: "players", op: "arrayRemove", values: [guestId] },
        { field: "playernames", op: "arrayRemove", values: [`Anonymous${guestId}`] },
      ],
    };
    expect(await guest.request(leave)).toMatchObject({ t: "ok" });
    // Half an hour on: memory has forgotten the join, the database has not.
    now += 30 * 60_000;
    server.app.store!.sweep();
    expect(await guest.request({ ...join, resent: true })).toEqual(first);
    expect(server.engine.read(path).data!.players).toEqual([hostId]);
    // Past the keep time the id is new again: the join is applied.
    now += 31 * 60_000;
    server.app.store!.sweep();
    await host.request({ t: "set", path, data: newGame(hostId, { createdAt: now }) });
    expect(await guest.request({ ...join, resent: true })).toMatchObject({ t: "ok" });
    expect(server.engine.read(path).data!.players).toEqual([hostId, guestId]);
  });
});

describe("the open-games query", () => {
  it("answers the newest few, and only a few times a minute per socket", async () => {
    const server = await start({ limits: { openGamesListed: 3, queriesPerMinute: 2 } });
    const host = await rawClient(server.url);
    const hostId = await host.hello();
    const now = Date.now();
    // Each code names its game's age in seconds.
    for (const code of ["Age1s", "Age5s", "Age2s", "Age4s", "Age3s"]) {
      const createdAt = now - 1000 * Number(code[3]);
      await host.request({ t: "set", path: `games/${code}`, data: newGame(hostId, { createdAt }) });
    }
    const query = {
      t: "query",
      collection: "games",
      field: "createdAt",
      op: ">",
      value: now - 60_000,
    };
    const first = await host.request(query);
    expect(first.t === "docs" && first.docs.map((d) => d.id)).toEqual(["Age1s", "Age2s", "Age3s"]);
    expect(await host.request(query)).toMatchObject({ t: "docs" });
    expect(await host.request(query)).toMatchObject({ t: "error", code: "rate" });
  });
});

describe("new connections", () => {
  it("are refused from an address that opens them too fast, before its hello", async () => {
    const server = await start({
      limits: { newConnectionsPerSecond: 0.01, newConnectionBurst: 3 },
    });
    const first = await Promise.all([1, 2, 3].map(() => rawClient(server.url)));
    for (const c of first) c.close();
    await expect(rawClient(server.url)).rejects.toThrow(/429/);
    expect(server.log).toEqual([
      "store: new connections too fast from one address are refused (127.0.0.1)",
    ]);
  });
});

describe("new games", () => {
  it("from one address are few an hour, whoever hosts them; a refused one is not counted", async () => {
    const server = await start({ limits: { newGamesPerHour: 2 } });
    const [a, b] = [await rawClient(server.url), await rawClient(server.url)];
    const [aId, bId] = [await a.hello(), await b.hello()];
    const create = (c: Raw, id: string, code: string, extra = {}) =>
      c.request({ t: "set", path: `games/${code}`, data: { ...newGame(id), ...extra } });
    expect(await create(a, aId, "Hour1", { winner: [0] })).toMatchObject({ code: "denied" });
    expect(await create(a, aId, "Hour1")).toMatchObject({ t: "ok" });
    // The host's same lobby again is no new game.
    expect(await create(a, aId, "Hour1")).toMatchObject({ t: "ok" });
    expect(await create(b, bId, "Hour2")).toMatchObject({ t: "ok" });
    expect(await create(b, bId, "Hour3")).toMatchObject({ t: "error", code: "rate" });
    expect(server.engine.read("games/Hour3").data).toBeNull();
  });
});

describe("connection slots", () => {
  it("go to a new phone in place of the socket idle longest, never a watching one", async () => {
    let now = Date.now();
    const server = await start({
      now: () => now,
      limits: { connections: 3, idleSocketSeconds: 60 },
    });
    const [idler, player] = await clients(server.url, 2);
    expect(await watch(player!, "games/Play1")).toBe("version");
    now += 60_000;
    // Watched, then stopped: idle from then, a minute after the idler.
    await player!.request({ t: "unwatch", path: "games/Play1" });
    const [recent] = await clients(server.url, 1);
    expect(await watch(player!, "games/Play1")).toBe("version");
    now += 1000;
    const closed = new Promise<number>((done) => idler!.ws.once("close", (code) => done(code)));
    const phone = await rawClient(server.url);
    await phone.hello();
    expect(await closed).toBe(1013);
    await vi.waitFor(() => expect(server.app.store!.clients.size).toBe(3));
    // The one left idle has been so for only a second; the player watches: no room.
    await expect(rawClient(server.url)).rejects.toThrow(/503/);
    expect(recent!.ws.readyState).toBe(recent!.ws.OPEN);
    expect(player!.ws.readyState).toBe(player!.ws.OPEN);
  });
});

describe("a freed player id", () => {
  it("is never bound again, to another secret or its own", async () => {
    let now = Date.now();
    const server = await start({ gameTtlHours: 1, now: () => now });
    const [id, secret] = [newPlayerId(), newSecret()];
    const phone = await rawClient(server.url);
    await phone.hello(id, secret);
    phone.close();
    await vi.waitFor(() => expect(server.app.store!.clients.size).toBe(0));
    now += 2 * 3_600_000;
    server.app.store!.sweep();
    for (const s of [newSecret(), secret]) {
      const c = await rawClient(server.url);
      expect(await c.request({ t: "hello", playerId: id, secret: s })).toMatchObject({
        t: "error",
        code: "auth",
      });
    }
  });
});

describe("a socket that stops reading", () => {
  // Both rules of the cut: a socket's own backlog, and any backlog while all of them together
  // are over their limit. Either way the watcher beside it keeps getting every version.
  it.each([
    ["its own backlog passes its limit", { sendBufferBytes: 64 * 1024 }],
    [
      "the backlog of all sockets passes theirs",
      { sendBufferBytes: 1e9, totalBufferedBytes: 64 * 1024 },
    ],
  ])(
    "is cut when %s, and a watcher that reads is not",
    async (_, limits) => {
      const server = await start({ limits });
      const [host, reader, stalled] = await Promise.all(
        Array.from({ length: 3 }, () => rawClient(server.url)),
      );
      const hostId = await host!.hello();
      await Promise.all([reader!.hello(), stalled!.hello()]);
      const paths = Array.from(
        { length: 20 },
        (_, i) => `games/Open${String.fromCharCode(65 + i)}`,
      );
      for (const path of paths) await host!.request({ t: "set", path, data: newGame(hostId) });
      expect(await watch(reader!, paths[0]!)).toBe("version");

      const closed = new Promise<void>((done) => stalled!.ws.once("close", () => done()));
      // It reads nothing more but keeps asking for the open games, about 3 KB an answer: the
      // kernel's buffers fill, then the server's.
      const socket = (stalled!.ws as unknown as { _socket: { pause(): void; resume(): void } })
        ._socket;
      socket.pause();
      const query = {
        t: "query",
        collection: "games",
        field: "createdAt",
        op: ">",
        value: Date.now() - 60_000,
      };
      // A few at a time, so that the server checks the backlog before each of its frames.
      for (let i = 0; i < 600 && stalled!.ws.readyState === stalled!.ws.OPEN; i++) {
        for (let k = 0; k < 5; k++) stalled!.send({ ...query, id: `q${i}.${k}` });
        await new Promise((settled) => setTimeout(settled, 2));
      }
      await vi.waitFor(
        () => expect(server.log).toContainEqual(expect.stringContaining("reads too slowly")),
        { timeout: 20_000 },
      );
      socket.resume();
      await closed;

      // The watcher is still there and sees the next move.
      const guest = await rawClient(server.url);
      const guestId = await guest.hello();
      expect(await guest.request(joinOf(guestId, paths[0]!))).toMatchObject({ t: "ok" });
      await reader!.next(
        (m) => m.t === "version" && (m.data as { players: string[] }).players.includes(guestId),
      );
      expect(reader!.ws.readyState).toBe(reader!.ws.OPEN);
    },
    60_000,
  );
});
