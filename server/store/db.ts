import { randomUUID } from "node:crypto";
import { mkdirSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname } from "node:path";
import { Worker } from "node:worker_threads";
import Database from "better-sqlite3";
import type { Doc } from "./apply.ts";

export interface StoredDoc {
  path: string;
  data: Doc;
  version: number;
  updatedAt: number;
}

/** One applied write: the document's new state (null: deleted) and the write id it came with. */
export interface Commit {
  path: string;
  data: Doc | null;
  version: number;
  at: number;
  write?: { player: string; id: string };
}

const SCHEMA = `
CREATE TABLE IF NOT EXISTS docs (path TEXT PRIMARY KEY, data TEXT NOT NULL, version INTEGER NOT NULL, updated_at INTEGER NOT NULL) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS writes (player TEXT NOT NULL, id TEXT NOT NULL, version INTEGER NOT NULL, at INTEGER NOT NULL, PRIMARY KEY (player, id)) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS writes_at ON writes (at);
CREATE TABLE IF NOT EXISTS players (id TEXT PRIMARY KEY, secret_hash TEXT NOT NULL, created_at INTEGER NOT NULL) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID;
`;

// Checkpoints copy the log into the database file and wait for the disk: in a thread of
// their own they never hold up a commit.
const CHECKPOINTER = `
const { parentPort, workerData } = require("node:worker_threads");
const db = new (require(workerData.sqlite))(workerData.file);
const timer = setInterval(() => {
  try { db.pragma("wal_checkpoint(PASSIVE)"); } catch (error) { console.error("store: checkpoint failed", error); }
}, workerData.everyMs);
parentPort.once("message", () => { clearInterval(timer); db.close(); parentPort.close(); });
`;

function startCheckpointer(file: string): () => Promise<void> {
  const sqlite = createRequire(import.meta.url).resolve("better-sqlite3");
  const worker = new Worker(CHECKPOINTER, {
    eval: true,
    workerData: { file, sqlite, everyMs: 200 },
  });
  worker.unref();
  worker.on("error", (error) => console.error("store: checkpointer stopped", error));
  const exited = new Promise<void>((done) => worker.once("exit", () => done()));
  return () => {
    worker.ref(); // keep the process up until the thread has closed its connection
    worker.postMessage("stop");
    return exited;
  };
}

/** The documents, the write ids already applied and the players' secret hashes, in SQLite. */
export function openDatabase(file: string) {
  const inMemory = file === ":memory:";
  if (!inMemory) mkdirSync(dirname(file), { recursive: true });
  const db = new Database(file);
  db.pragma("journal_mode = WAL");
  // With WAL, NORMAL loses nothing when the process dies; only a power cut may drop the last commits.
  db.pragma("synchronous = NORMAL");
  // The checkpointer thread keeps the log short; this only bounds it should that thread fail.
  db.pragma("wal_autocheckpoint = 10000");
  db.exec(SCHEMA);
  const stopCheckpointer = inMemory ? async () => {} : startCheckpointer(file);

  const getMeta = db.prepare<[string], { value: string }>("SELECT value FROM meta WHERE key = ?");
  const setMeta = db.prepare(
    "INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value",
  );
  let epoch = getMeta.get("epoch")?.value;
  if (!epoch) {
    epoch = randomUUID();
    setMeta.run("epoch", epoch);
  }
  const seq = Number(getMeta.get("seq")?.value ?? 0);

  const upsertDoc = db.prepare(
    "INSERT INTO docs (path, data, version, updated_at) VALUES (?, ?, ?, ?) ON CONFLICT (path) DO UPDATE SET data = excluded.data, version = excluded.version, updated_at = excluded.updated_at",
  );
  const deleteDoc = db.prepare("DELETE FROM docs WHERE path = ?");
  const insertWrite = db.prepare(
    "INSERT INTO writes (player, id, version, at) VALUES (?, ?, ?, ?)",
  );
  const findWrite = db.prepare<[string, string], { version: number }>(
    "SELECT version FROM writes WHERE player = ? AND id = ?",
  );
  const pruneWrites = db.prepare("DELETE FROM writes WHERE at < ?");
  const findPlayer = db.prepare<[string], { secret_hash: string }>(
    "SELECT secret_hash FROM players WHERE id = ?",
  );
  const insertPlayer = db.prepare(
    "INSERT INTO players (id, secret_hash, created_at) VALUES (?, ?, ?)",
  );

  const commit = db.transaction((commits: Commit[]) => {
    let last = 0;
    for (const c of commits) {
      if (c.data) upsertDoc.run(c.path, JSON.stringify(c.data), c.version, c.at);
      else deleteDoc.run(c.path);
      if (c.write) insertWrite.run(c.write.player, c.write.id, c.version, c.at);
      last = Math.max(last, c.version);
    }
    setMeta.run("seq", String(last));
  });

  return {
    epoch,
    /** The last version number handed out. */
    seq,
    loadDocs(): StoredDoc[] {
      const rows = db
        .prepare<[], { path: string; data: string; version: number; updated_at: number }>(
          "SELECT * FROM docs",
        )
        .all();
      return rows.map((r) => ({
        path: r.path,
        data: JSON.parse(r.data) as Doc,
        version: r.version,
        updatedAt: r.updated_at,
      }));
    },
    /** Writes the commits in one transaction: all of them land, or none. */
    commit(commits: Commit[]): void {
      if (commits.length) commit(commits);
    },
    appliedVersion(player: string, id: string): number | undefined {
      return findWrite.get(player, id)?.version;
    },
    pruneWrites(before: number): void {
      pruneWrites.run(before);
    },
    secretHash(player: string): string | undefined {
      return findPlayer.get(player)?.secret_hash;
    },
    bindSecret(player: string, hash: string, at: number): void {
      insertPlayer.run(player, hash, at);
    },
    async close(): Promise<void> {
      await stopCheckpointer();
      db.close();
    },
  };
}

export type Persistence = ReturnType<typeof openDatabase>;
