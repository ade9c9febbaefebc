// What a write's outcome promises: seen only once saved, once per write id, nothing for a
// write that changes nothing, and "unavailable" (then recovery) when the disk is full.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { WriteMessage } from "../../../common/messages.ts";
import { newGame } from "../../../testing/storeContract.ts";
import { createEngine } from "../game/engine.ts";
import { memoryLog } from "../log.ts";
import {
  newPlayerId,
  newSecret,
  rawClient,
  serverPerTest,
  storeClient,
  testServer,
} from "../testing.ts";
import { openDatabase } from "./db.ts";

const start = serverPerTest(afterEach);

const HOST = newPlayerId();
const GUEST = newPlayerId();
const PATH = "games/AbC12";
const joinOf = (id: string, writeId: string): WriteMessage => ({
  t: "update",
  id: writeId,
  path: PATH,
  changes: [
    { field: "players", op: "arrayUnion", values: [id] },
    { field: "playernames", op: "arrayUnion", values: [`Anonymous${id}`] },
  ],
});

const leaveOf = (id: string, writeId = "l1") => ({
  t: "update",
  id: writeId,
  path: PATH,
  changes: [
    { field: "players", op: "arrayRemove", values: [id] },
    { field: "playernames", op: "arrayRemove", values: [`Anonymous${id}`] },
  ],
});

describe("the engine", () => {
  function engineWithLog() {
    const db = openDatabase(":memory:");
    const log: string[] = [];
    const disk = { full: false };
    const said = memoryLog();
    const engine = createEngine({
      log: said,
      db: {
        ...db,
        commit(commits, done) {
          if (disk.full) throw new Error("database or disk is full");
          log.push("commit");
          db.commit(commits, done);
        },
      },
      ttlMs: 3_600_000,
      maxDocuments: 100,
    });
    engine.watch(PATH, {
      send: (bytes) => log.push(`version ${JSON.parse(bytes.toString()).data ? "doc" : "absent"}`),
    });
    return { engine, log, disk, said: said.lines };
  }

  it("encodes a version once: every watcher is sent the same bytes", async () => {
    const { engine } = engineWithLog();
    const got: Buffer[][] = [[], []];
    for (const list of got) engine.watch(PATH, { send: (bytes) => list.push(bytes) });
    await engine.write(HOST, { t: "set", id: "w1", path: PATH, data: newGame(HOST) });
    expect(got.map((list) => list.length)).toEqual([2, 2]);
    expect(got[0]![1]).toBe(got[1]![1]);
    expect(JSON.parse(got[0]![1]!.toString())).toMatchObject({
      t: "version",
      data: { players: [HOST] },
    });
  });

  it("shows watchers and readers a version only once it is committed", async () => {
    const { engine, log } = engineWithLog();
    const written = engine.write(HOST, { t: "set", id: "w1", path: PATH, data: newGame(HOST) });
    engine.whenCommitted(() => log.push(`read ${engine.read(PATH).data ? "doc" : "absent"}`));
    expect(log).toEqual(["version absent"]);
    expect(await written).toMatchObject({ ok: true });
    expect(log).toEqual(["version absent", "commit", "version doc", "read doc"]);
  });

  it("answers a failed commit with unavailable, shows nobody the lost version, and applies the write when sent again", async () => {
    const { engine, log, disk, said } = engineWithLog();
    await engine.write(HOST, { t: "set", id: "w1", path: PATH, data: newGame(HOST) });
    const before = engine.read(PATH);
    disk.full = true;
    expect(await engine.write(GUEST, joinOf(GUEST, "j1"))).toMatchObject({
      ok: false,
      code: "unavailable",
    });
    expect(engine.read(PATH)).toEqual(before);
    expect(log.filter((l) => l.startsWith("version"))).toHaveLength(2);
    expect(said).toEqual(["store: commit failed: database or disk is full"]);
    disk.full = false;
    expect(await engine.write(GUEST, joinOf(GUEST, "j1"))).toMatchObject({ ok: true });
    expect(engine.read(PATH).data!.players).toEqual([HOST, GUEST]);
    expect(said.at(-1)).toBe("store: the database takes writes again");
  });
});

describe("a write", () => {
  it("is acknowledged in the frame that carries its version to the writer, after the version", async () => {
    const server = await start();
    const host = await rawClient(server.url);
    await host.hello(HOST);
    await host.request({ t: "set", path: PATH, data: newGame(HOST) });
    const guest = await rawClient(server.url);
    await guest.hello(GUEST);
    guest.send({ t: "watch", id: "w", path: PATH });
    await guest.next((m) => m.t === "version");
    const framesOf = (c: typeof guest) => {
      const frames: unknown[] = [];
      c.ws.on("message", (data) => frames.push(JSON.parse(String(data))));
      return frames;
    };
    const frames = framesOf(guest);

    const ack = await guest.request(joinOf(GUEST, "j1"));
    expect(ack).toMatchObject({ t: "ok", id: "j1" });
    const { version } = ack as { version: number };
    expect(frames).toEqual([
      [
        {
          t: "version",
          path: PATH,
          version,
          data: expect.objectContaining({ players: [HOST, GUEST] }),
        },
        ack,
      ],
    ]);
    // A writer that does not watch the game gets its acknowledgement alone.
    const third = await rawClient(server.url);
    const THIRD = await third.hello();
    const alone = framesOf(third);
    const thirdAck = await third.request(joinOf(THIRD, "j3"));
    expect(thirdAck).toMatchObject({ t: "ok", version: version + 1 });
    expect(alone).toEqual([thirdAck]);
    third.close();
    for (const c of [host, guest]) c.close();
  });

  it("that changes nothing makes no version and wakes no watcher, and is acknowledged", async () => {
    const server = await start();
    const host = await rawClient(server.url);
    await host.hello(HOST);
    await host.request({ t: "set", path: PATH, data: newGame(HOST) });
    const guest = await rawClient(server.url);
    await guest.hello(GUEST);
    await guest.request(joinOf(GUEST, "j1"));
    const watcher = await rawClient(server.url);
    await watcher.hello();
    watcher.send({ t: "watch", id: "w", path: PATH });
    const first = await watcher.next((m) => m.t === "version");

    const again = await guest.request(joinOf(GUEST, "j2")); // a second identical join
    const absent = await host.request({
      t: "update",
      path: PATH,
      changes: [
        { field: "players", op: "arrayRemove", values: [newPlayerId()] },
        { field: "playernames", op: "arrayRemove", values: ["Nobody"] },
      ],
    });
    const gone = await host.request({ t: "delete", path: "games/None1" });
    for (const reply of [again, absent, gone]) expect(reply.t).toBe("ok");
    expect(again).toMatchObject({ version: (first as { version: number }).version });

    await guest.request(leaveOf(GUEST));
    const next = await watcher.next((m) => m.t === "version");
    expect(next).toMatchObject({ data: { players: [HOST] } });
    expect(watcher.inbox.filter((m) => m.t === "version")).toEqual([]);
    for (const c of [host, guest, watcher]) c.close();
  });

  it("id used again: applied once with the same content, refused with another", async () => {
    const server = await start();
    const host = await rawClient(server.url);
    await host.hello(HOST);
    await host.request({ t: "set", path: PATH, data: newGame(HOST) });
    const guest = await rawClient(server.url);
    const secret = newSecret();
    await guest.hello(GUEST, secret);
    const first = await guest.request(joinOf(GUEST, "j1"));
    expect(await guest.request(joinOf(GUEST, "j1"))).toEqual(first);
    const leave = leaveOf(GUEST, "j1");
    expect(await guest.request(leave)).toMatchObject({
      t: "error",
      code: "invalid",
      message: expect.stringMatching(/already used for another write/),
    });
    // Remembered across a restart too.
    await server.restart();
    const back = await rawClient(server.url);
    await back.hello(GUEST, secret);
    expect(await back.request(leave)).toMatchObject({ t: "error", code: "invalid" });
    const resent = { ...joinOf(GUEST, "j1"), resent: true };
    expect(await back.request(resent)).toMatchObject({
      version: (first as { version: number }).version,
    });
    expect(server.engine.read(PATH).data!.players).toEqual([HOST, GUEST]);
    for (const c of [host, guest, back]) c.close();
  });
});

describe("a full disk", () => {
  it("refuses writes as unavailable, fails the health check, and clients get through once there is room", async () => {
    const server = await start();
    const health = async () => {
      const res = await fetch(`http://127.0.0.1:${server.app.port}/healthz`);
      return { status: res.status, body: await res.json() };
    };
    expect(await health()).toMatchObject({ status: 200, body: { ok: true } });

    // Every write fails as on a full disk, on every connection (a page limit would bind only
    // the connection that sets it, and commits run on a thread's own).
    const sqlite = server.app.store!.db.sqlite;
    for (const table of ["docs", "writes", "meta"])
      sqlite.exec(
        `CREATE TRIGGER full_${table} BEFORE INSERT ON ${table} BEGIN SELECT RAISE(FAIL, 'database or disk is full'); END`,
      );
    expect(await health()).toMatchObject({ status: 503, body: { ok: false, database: /full/ } });

    const hosts = Array.from({ length: 4 }, () => storeClient(server.url));
    let saved = 0;
    const games = hosts.flatMap((h, i) =>
      Array.from({ length: 6 }, (_, k) =>
        h.set(`games/F${i}${k}ab`, newGame(h.playerId)).then(() => saved++),
      ),
    );
    await vi.waitFor(() =>
      expect(server.log).toContainEqual(expect.stringMatching(/^store: commit failed: .*full/)),
    );
    expect(saved).toBeLessThan(24);

    for (const table of ["docs", "writes", "meta"]) sqlite.exec(`DROP TRIGGER full_${table}`);
    await Promise.all(games);
    expect(server.engine.size).toBe(24);
    expect(await health()).toMatchObject({ status: 200, body: { ok: true } });
    expect(server.log.filter((l) => l.startsWith("store: commit failed"))).toHaveLength(1);
    expect(server.log).toContain("store: the database takes writes again");
    for (const h of hosts) h.close();
    vi.restoreAllMocks();
  });
});

describe("a database it cannot write", () => {
  it.each([
    ["a folder", (dir: string) => dir],
    [
      "a file under a file",
      (dir: string) => {
        writeFileSync(join(dir, "plain"), "");
        return join(dir, "plain", "games.db");
      },
    ],
  ])("keeps the server from starting: %s", async (_, path) => {
    const dir = mkdtempSync(join(tmpdir(), "numbra-unwritable-"));
    try {
      await expect(testServer({ dbPath: path(dir) })).rejects.toThrow(/cannot be written/);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("a database made before the server kept its own state of a game", () => {
  it("opens with its games, and saves that state from then on", async () => {
    const dir = mkdtempSync(join(tmpdir(), "numbra-old-"));
    const file = join(dir, "games.db");
    try {
      const old = new Database(file);
      old.exec(
        "CREATE TABLE docs (path TEXT PRIMARY KEY, data TEXT NOT NULL, version INTEGER NOT NULL, updated_at INTEGER NOT NULL) WITHOUT ROWID",
      );
      old.prepare("INSERT INTO docs VALUES (?, ?, 7, 1)").run(PATH, JSON.stringify(newGame(HOST)));
      old.close();
      const db = openDatabase(file);
      expect(db.loadDocs()).toEqual([
        {
          path: PATH,
          data: newGame(HOST, { createdAt: expect.any(Number) }),
          version: 7,
          updatedAt: 1,
          state: "",
        },
      ]);
      const commit = [{ path: PATH, data: { admin: HOST }, state: "kept", version: 8, at: 2 }];
      await new Promise<void>((saved, failed) =>
        db.commit(commit, (error) => (error ? failed(error) : saved())),
      );
      expect(db.loadDocs()[0]!.state).toBe("kept");
      await db.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
