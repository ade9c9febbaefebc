import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import { memoryLog } from "../log.ts";
import { type Commit, openDatabase, type Persistence } from "./db.ts";

const commit = (db: Persistence, batch: Commit[]) =>
  new Promise<void>((saved, failed) =>
    db.commit(batch, (error) => (error ? failed(error) : saved())),
  );

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});
const tempFile = () => {
  const dir = mkdtempSync(join(tmpdir(), "numbra-db-"));
  dirs.push(dir);
  return join(dir, "games.db");
};

describe("a database file in the earlier shape", () => {
  // The documents keyed by path in their rows, the write ids indexed by time.
  function makeOld(file: string) {
    const old = new Database(file);
    old.pragma("journal_mode = WAL");
    old.exec(`
      CREATE TABLE docs (path TEXT PRIMARY KEY, data TEXT NOT NULL, version INTEGER NOT NULL, updated_at INTEGER NOT NULL, state TEXT NOT NULL DEFAULT '') WITHOUT ROWID;
      CREATE TABLE writes (player TEXT NOT NULL, id TEXT NOT NULL, version INTEGER NOT NULL, at INTEGER NOT NULL, digest TEXT NOT NULL DEFAULT '', PRIMARY KEY (player, id)) WITHOUT ROWID;
      CREATE INDEX writes_at ON writes (at);
      CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID;
      CREATE TRIGGER docs_seq AFTER DELETE ON docs BEGIN INSERT INTO meta (key, value) VALUES ('seq', old.version) ON CONFLICT (key) DO UPDATE SET value = max(CAST(value AS INTEGER), CAST(excluded.value AS INTEGER)); END;
    `);
    const put = old.prepare("INSERT INTO docs VALUES (?, ?, ?, 1, ?)");
    put.run("games/Kept1", JSON.stringify({ admin: "h", long: "x".repeat(3000) }), 7, "s1");
    put.run("games/Kept2", JSON.stringify({ admin: "g" }), 9, "");
    old.prepare("INSERT INTO writes VALUES ('h', 'w1', 7, ?, 'd1')").run(Date.now());
    old.close();
  }

  it("opens with its games and write ids, and takes commits", async () => {
    const file = tempFile();
    makeOld(file);
    const db = openDatabase(file);
    expect(db.loadDocs().map((d) => [d.path, d.version, d.state, d.data.admin])).toEqual([
      ["games/Kept1", 7, "s1", "h"],
      ["games/Kept2", 9, "", "g"],
    ]);
    expect(db.appliedWrite("h", "w1")).toMatchObject({ version: 7, digest: "d1" });
    expect(db.seq).toBe(9);
    const write = { player: "h", id: "w2", digest: "d2" };
    await commit(db, [{ path: "games/Kept1", data: { admin: "h" }, version: 10, at: 2, write }]);
    await db.close();

    const again = openDatabase(file);
    expect(again.loadDocs().find((d) => d.path === "games/Kept1")).toMatchObject({
      version: 10,
      data: { admin: "h" },
    });
    expect(again.appliedWrite("h", "w2")?.version).toBe(10);
    await again.close();
  });

  it("keeps counting removed rows' versions, so a restart never hands one out again", async () => {
    const file = tempFile();
    makeOld(file);
    const db = openDatabase(file);
    // As the moves between processes' files remove rows: straight in SQL, not by a commit.
    db.sqlite.prepare("DELETE FROM docs").run();
    await db.close();
    const again = openDatabase(file);
    expect(again.loadDocs()).toEqual([]);
    expect(again.seq).toBe(9);
    await again.close();
  });
});

describe("pruning write ids", () => {
  const NOW = 1_000_000;
  // In key order; every third one is recent, the others older in turn.
  const rows = Array.from({ length: 15 }, (_, i) => ({
    id: `w${String(i).padStart(2, "0")}`,
    at: i % 3 === 0 ? NOW : NOW - 10_000 - i,
  }));
  const recent = rows.filter((r) => r.at === NOW).map((r) => r.id);

  async function filled(pruneStep: number) {
    const log = memoryLog();
    const db = openDatabase(":memory:", log, { pruneStep });
    const write = (id: string) => ({ player: "p", id, digest: "" });
    await commit(
      db,
      rows.map((r, i) => ({ path: "games/P1", version: i + 1, at: r.at, write: write(r.id) })),
    );
    return { db, log };
  }
  const left = (db: Persistence) => rows.filter((r) => db.appliedWrite("p", r.id)).map((r) => r.id);

  it.each([
    ["in one step", 100],
    ["in several steps", 4],
    ["in steps that end on the last row", 5],
  ])("removes exactly the ids before the time, %s", async (_, step) => {
    const { db } = await filled(step);
    await db.pruneWrites(NOW - 1);
    expect(left(db)).toEqual(recent);
    await db.close();
  });

  it("holds the thread for one step only, the rest of the pass between other work", async () => {
    const { db } = await filled(4);
    const pass = db.pruneWrites(NOW - 1);
    // The first step's four rows held two old ones.
    expect(left(db)).toHaveLength(13);
    await pass;
    expect(left(db)).toEqual(recent);
    await db.close();
  });

  it("goes on with a later sweep's time in a pass under way", async () => {
    const { db } = await filled(4);
    const pass = db.pruneWrites(NOW - 10_004);
    await db.pruneWrites(NOW - 1);
    await pass;
    // w01 and w02 were passed under the first time; w04 was not yet, and goes with the second.
    expect(left(db)).toEqual(["w00", "w01", "w02", ...recent.slice(1)]);
    await db.close();
  });

  it("stops with the database: no step runs on a closed connection", async () => {
    const { db, log } = await filled(2);
    const pass = db.pruneWrites(NOW - 1);
    await db.close();
    await pass;
    await new Promise((done) => setTimeout(done, 100));
    expect(log.lines).toEqual([]);
  });
});
