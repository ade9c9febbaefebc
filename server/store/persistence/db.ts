import { randomUUID } from "node:crypto";
import { mkdirSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname } from "node:path";
import { fileURLToPath } from "node:url";
import { Worker } from "node:worker_threads";
import Database from "better-sqlite3";
import type { Doc } from "../game/apply.ts";
import { consoleLog, type Log } from "../log.ts";

export interface StoredDoc {
  path: string;
  data: Doc;
  version: number;
  updatedAt: number;
  /** What the server remembers of the game beside its document, as text ("" for nothing). */
  state: string;
}

/**
 * One applied write: the document's new state (null: deleted; undefined: unchanged) and the
 * write id it came with, with a digest of its content.
 */
export interface Commit {
  path: string;
  data?: Doc | null;
  /** The server's own state of the game, saved with its document. */
  state?: string;
  version: number;
  at: number;
  write?: { player: string; id: string; digest: string };
  /** `data` as JSON, when the caller has made it already. */
  text?: string;
}

export class DatabaseUnwritable extends Error {
  constructor(file: string, cause: unknown) {
    super(
      `the database ${file} cannot be written (${(cause as Error).message}); ` +
        "check its folder's permissions and free space, or set DB_PATH",
    );
    this.name = "DatabaseUnwritable";
  }
}

/** Never lowered: `seq` only ever moves up. */
const raiseSeqTo = (value: string) =>
  `INSERT INTO meta (key, value) VALUES ('seq', ${value}) ON CONFLICT (key) DO UPDATE SET value = max(CAST(value AS INTEGER), CAST(excluded.value AS INTEGER))`;

// A restart hands out versions above every version handed out before. A saved document keeps
// its own; `seq` in meta keeps the rest: a commit whose versions are not all kept by a saved
// document (a deletion, a write that changed nothing) raises it, and so does any row's removal.
//
// The documents are a rowid table: a document is longer than a key may be in a page, and in a
// table keyed by its path each look-up on the way to a row read the spilled rest of the rows
// it passed. The write ids have no index by time: each commit would write a page of it too.
const DOCS = (name: string) =>
  `CREATE TABLE IF NOT EXISTS ${name} (path TEXT PRIMARY KEY, data TEXT NOT NULL, version INTEGER NOT NULL, updated_at INTEGER NOT NULL, state TEXT NOT NULL DEFAULT '')`;
const DOCS_SEQ = `CREATE TRIGGER IF NOT EXISTS docs_seq AFTER DELETE ON docs BEGIN ${raiseSeqTo("old.version")}; END`;
const SCHEMA = `
${DOCS("docs")};
CREATE TABLE IF NOT EXISTS writes (player TEXT NOT NULL, id TEXT NOT NULL, version INTEGER NOT NULL, at INTEGER NOT NULL, digest TEXT NOT NULL DEFAULT '', PRIMARY KEY (player, id)) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS players (id TEXT PRIMARY KEY, secret_hash TEXT NOT NULL, created_at INTEGER NOT NULL, seen_at INTEGER NOT NULL DEFAULT 0) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS retired (id TEXT PRIMARY KEY) WITHOUT ROWID;
${DOCS_SEQ};
`;
/** Columns added since the first release, for databases made before them. */
const ADDED_COLUMNS: [table: string, column: string, definition: string][] = [
  ["writes", "digest", "TEXT NOT NULL DEFAULT ''"],
  ["players", "seen_at", "INTEGER NOT NULL DEFAULT 0"],
  ["docs", "state", "TEXT NOT NULL DEFAULT ''"],
];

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

/** A commit's outcome: null when it is saved, else why it is not. */
export type Committed = (error: Error | null) => void;

const thread = createRequire(import.meta.url)("./commitThread.cjs") as {
  rowsOf(commits: Commit[]): unknown[];
  prepareCommit(db: Database.Database): (rows: unknown[]) => void;
};

/** Commits on this thread, at once: a database in memory cannot be opened by another one. */
function inThisThread(db: Database.Database) {
  const run = thread.prepareCommit(db);
  return {
    commit(batch: Commit[], done: Committed): void {
      try {
        run(thread.rowsOf(batch));
      } catch (error) {
        done(error as Error);
        return;
      }
      done(null);
    },
    thread: () => null,
    start() {},
    stop: async () => {},
  };
}

/**
 * A file's commits run on a thread of their own, with its own connection: the main thread
 * sends the batch's text and is told the outcome, and spends none of its time in the system
 * calls of a commit. One batch at a time (the queue in commits.ts sends no second before the
 * first is answered). Started with the first commit; a thread that dies fails its batch, and
 * the next batch starts another.
 */
function inCommitThread(file: string, log: Log, landed: (batch: Commit[]) => boolean) {
  const sqlite = createRequire(import.meta.url).resolve("better-sqlite3");
  const source = fileURLToPath(new URL("./commitThread.cjs", import.meta.url));
  let worker: Worker | null = null;
  let waiting: Committed | null = null;
  let out: Commit[] = [];
  let idle: Promise<void> = Promise.resolve();
  let settleIdle = () => {};
  let lastError: Error | null = null;

  function answered(error: Error | null): void {
    const done = waiting;
    waiting = null;
    worker?.unref();
    settleIdle();
    done?.(error);
  }
  function start(): Worker {
    // Plain CommonJS: the thread needs none of the process's loaders, which take long to start.
    const w = new Worker(source, {
      execArgv: [],
      workerData: { commitThread: true, file, sqlite, busyMs: BUSY_MS },
    });
    w.on("message", (answer: { message: string; code?: string } | null) =>
      answered(answer && Object.assign(new Error(answer.message), { code: answer.code })),
    );
    w.on("error", (error) => {
      lastError = error;
      log.error("store: the commit thread failed", error);
    });
    w.once("exit", (code) => {
      if (worker === w) worker = null;
      // Its transaction landed whole or not at all: the disk tells which.
      if (waiting)
        answered(
          landed(out)
            ? null
            : (lastError ?? new Error(`the commit thread stopped (exit code ${code})`)),
        );
      lastError = null;
    });
    w.unref(); // held only while a batch is out
    return w;
  }
  return {
    commit(batch: Commit[], done: Committed): void {
      if (waiting) throw new Error("a commit is already in flight");
      worker ??= start();
      waiting = done;
      out = batch;
      idle = new Promise((settled) => (settleIdle = settled));
      // Held up while a batch is out, so that the process waits for its answer.
      worker.ref();
      worker.postMessage(thread.rowsOf(batch));
    },
    thread: () => worker,
    start(): void {
      worker ??= start();
    },
    /** Waits for the batch in flight, then closes the thread's connection. */
    async stop(): Promise<void> {
      // An answer may send the next batch at once: wait until none is out.
      while (waiting) await idle;
      const w = worker;
      if (!w) return;
      worker = null;
      w.ref();
      const exited = new Promise<void>((done) => w.once("exit", () => done()));
      w.postMessage("stop");
      await exited;
    },
  };
}

function startCheckpointer(file: string, log: Log): () => Promise<void> {
  const sqlite = createRequire(import.meta.url).resolve("better-sqlite3");
  const worker = new Worker(CHECKPOINTER, {
    eval: true,
    workerData: { file, sqlite, everyMs: 200 },
  });
  worker.unref();
  worker.on("error", (error) => log.error("store: checkpointer stopped", error));
  const exited = new Promise<void>((done) => worker.once("exit", () => done()));
  return () => {
    worker.ref(); // keep the process up until the thread has closed its connection
    worker.postMessage("stop");
    return exited;
  };
}

/** How long either connection waits for the other's write lock before it fails. */
const BUSY_MS = 5000;

/** A file made before the documents' rowid table and the write ids' lighter index. */
function upgradeShape(db: Database.Database): void {
  const docs = db
    .prepare<[], { sql: string }>(
      "SELECT sql FROM sqlite_master WHERE type = 'table' AND name = 'docs'",
    )
    .get();
  db.transaction(() => {
    if (docs && /WITHOUT\s+ROWID/i.test(docs.sql)) {
      db.exec(DOCS("docs_upgraded"));
      db.exec(
        "INSERT INTO docs_upgraded (path, data, version, updated_at, state) SELECT path, data, version, updated_at, state FROM docs",
      );
      // Takes its trigger along, and fires none: the rows live on in the new table.
      db.exec("DROP TABLE docs");
      db.exec("ALTER TABLE docs_upgraded RENAME TO docs");
      db.exec(DOCS_SEQ);
    }
    db.exec("DROP INDEX IF EXISTS writes_at");
  }).immediate();
}

function open(file: string) {
  const inMemory = file === ":memory:";
  if (!inMemory) mkdirSync(dirname(file), { recursive: true });
  const db = new Database(file, { timeout: BUSY_MS });
  db.pragma("journal_mode = WAL");
  // With WAL, NORMAL loses nothing when the process dies; only a power cut may drop the last commits.
  db.pragma("synchronous = NORMAL");
  // The checkpointer thread keeps the log short; this only bounds it should that thread fail.
  db.pragma("wal_autocheckpoint = 10000");
  db.exec(SCHEMA);
  for (const [table, column, definition] of ADDED_COLUMNS) {
    const columns = db.pragma(`table_info(${table})`) as { name: string }[];
    if (!columns.some((c) => c.name === column))
      db.exec(`ALTER TABLE ${table} ADD COLUMN ${column} ${definition}`);
  }
  upgradeShape(db);
  const setMeta = db.prepare(
    "INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value",
  );
  // A database that opens but cannot take a write would refuse every game: say so at start.
  setMeta.run("opened", String(Date.now()));
  return { db, setMeta, inMemory };
}

export interface DatabaseOptions {
  /** Commits to a file on a thread of their own (see `inCommitThread`); else on this one. */
  commitThread?: boolean;
  /** Write ids read per step of a prune pass. */
  pruneStep?: number;
}

/** Between the steps of a prune pass: the passes of a busy server take a while, not its thread. */
const PRUNE_PAUSE_MS = 20;

/**
 * The documents, the write ids already applied and the players' secret hashes, in SQLite.
 * Long only for its prepared statements, made once at start; each method runs one of them.
 */
export function openDatabase(
  file: string,
  log: Log = consoleLog,
  { commitThread = false, pruneStep: stepRows = 500 }: DatabaseOptions = {},
) {
  let opened: ReturnType<typeof open>;
  try {
    opened = open(file);
  } catch (error) {
    throw new DatabaseUnwritable(file, error);
  }
  const { db, setMeta, inMemory } = opened;
  const stopCheckpointer = inMemory ? async () => {} : startCheckpointer(file, log);

  const getMeta = db.prepare<[string], { value: string }>("SELECT value FROM meta WHERE key = ?");
  let epoch = getMeta.get("epoch")?.value;
  if (!epoch) {
    epoch = randomUUID();
    setMeta.run("epoch", epoch);
  }
  const seq = Math.max(
    Number(getMeta.get("seq")?.value ?? 0),
    db.prepare<[], { v: number | null }>("SELECT max(version) AS v FROM docs").get()?.v ?? 0,
  );

  const findWrite = db.prepare<[string, string], { version: number; digest: string; at: number }>(
    "SELECT version, digest, at FROM writes WHERE player = ? AND id = ?",
  );
  const recentWrites = db.prepare<
    [number],
    { player: string; id: string; version: number; at: number; digest: string }
  >("SELECT player, id, version, at, digest FROM writes WHERE at >= ? ORDER BY at");
  // In key order, a step at a time: with no index by time a pass reads every row.
  const firstWrites = db.prepare<[number], { player: string; id: string; at: number }>(
    "SELECT player, id, at FROM writes ORDER BY player, id LIMIT ?",
  );
  const nextWrites = db.prepare<
    [string, string, number],
    { player: string; id: string; at: number }
  >("SELECT player, id, at FROM writes WHERE (player, id) > (?, ?) ORDER BY player, id LIMIT ?");
  const dropWrite = db.prepare("DELETE FROM writes WHERE player = ? AND id = ?");
  const dropWrites = db.transaction((rows: { player: string; id: string }[]) => {
    for (const r of rows) dropWrite.run(r.player, r.id);
  });
  let prune: {
    before: number;
    after?: { player: string; id: string };
    ended: Promise<void>;
  } | null = null;
  let endPrune = () => {};
  let pruneTimer: ReturnType<typeof setTimeout> | undefined;
  /** One step of the pass: removes the old ids among the next rows; false once it has ended. */
  function pruneStep(): boolean {
    if (!prune) return false;
    const { before, after } = prune;
    const rows = after
      ? nextWrites.all(after.player, after.id, stepRows)
      : firstWrites.all(stepRows);
    const old = rows.filter((r) => r.at < before);
    if (old.length) dropWrites(old);
    if (rows.length === stepRows) {
      prune.after = rows[rows.length - 1];
      return true;
    }
    prune = null;
    endPrune();
    return false;
  }
  function nextPruneStep(): void {
    try {
      if (pruneStep()) pruneTimer = setTimeout(nextPruneStep, PRUNE_PAUSE_MS).unref();
    } catch (error) {
      // The next sweep starts another pass.
      log.error("store: pruning write ids failed", error);
      prune = null;
      endPrune();
    }
  }
  // Newest by commit time: a write that changed nothing records its document's older version.
  const trimWrites = db.prepare(
    "DELETE FROM writes WHERE player = ? AND id NOT IN (SELECT id FROM writes WHERE player = ? ORDER BY at DESC, version DESC LIMIT ?)",
  );
  const findPlayer = db.prepare<[string], { secret_hash: string }>(
    "SELECT secret_hash FROM players WHERE id = ?",
  );
  const insertPlayer = db.prepare(
    "INSERT INTO players (id, secret_hash, created_at, seen_at) VALUES (?, ?, ?, ?)",
  );
  const seenPlayer = db.prepare("UPDATE players SET seen_at = ? WHERE id = ?");
  const idlePlayers = db.prepare<[number], { id: string }>(
    "SELECT id FROM players WHERE seen_at < ?",
  );
  const deletePlayer = db.prepare("DELETE FROM players WHERE id = ?");
  // A freed id is never bound again: whoever saw it in a game could otherwise take it.
  const retire = db.prepare("INSERT OR IGNORE INTO retired (id) VALUES (?)");
  const findRetired = db.prepare<[string], { id: string }>("SELECT id FROM retired WHERE id = ?");
  const removePlayers = db.transaction((ids: string[]) => {
    for (const id of ids) {
      deletePlayer.run(id);
      retire.run(id);
    }
  });

  const dropMeta = db.prepare("DELETE FROM meta WHERE key = ?");
  const probe = db.transaction(() => {
    setMeta.run("probe", randomUUID().repeat(120));
    dropMeta.run("probe");
  });

  const docVersion = db.prepare<[string], { version: number }>(
    "SELECT version FROM docs WHERE path = ?",
  );
  /** Whether a batch is on disk, told by its first write id or saved document. */
  function landed(batch: Commit[]): boolean {
    for (const c of batch) {
      if (c.write) return findWrite.get(c.write.player, c.write.id)?.version === c.version;
      if (c.data) return docVersion.get(c.path)?.version === c.version;
    }
    return false;
  }
  const commits = inMemory || !commitThread ? inThisThread(db) : inCommitThread(file, log, landed);
  return {
    /** The connection itself, for maintenance and tests. */
    sqlite: db,
    /** The thread that commits to the file, while one runs: for tests that stop it. */
    commitThread: (): Worker | null => commits.thread(),
    epoch,
    /** Above or at every version number handed out (and saved) before. */
    seq,
    loadDocs(): StoredDoc[] {
      const rows = db
        .prepare<
          [],
          { path: string; data: string; version: number; updated_at: number; state: string }
        >("SELECT * FROM docs")
        .all();
      return rows.map((r) => ({
        path: r.path,
        data: JSON.parse(r.data) as Doc,
        version: r.version,
        updatedAt: r.updated_at,
        state: r.state,
      }));
    },
    /**
     * Writes the commits in one transaction, all of them or none, and then calls `done`: with
     * a file on the commit thread, in memory at once.
     */
    commit(batch: Commit[], done: Committed): void {
      if (batch.length) commits.commit(batch, done);
      else done(null);
    },
    /** Starts the commit thread now, so that the first write need not wait for it. */
    startCommits(): void {
      commits.start();
    },
    /** The version a write id was applied at, with the digest of what it carried. */
    appliedWrite(
      player: string,
      id: string,
    ): { version: number; digest: string; at: number } | undefined {
      return findWrite.get(player, id);
    },
    /** The write ids applied since `since`, oldest first. */
    recentWrites(since: number) {
      return recentWrites.iterate(since);
    },
    /**
     * Removes the write ids committed before `before`: the first step at once, the rest of
     * the pass in steps between other work. A pass under way goes on with the later time.
     * Settles when the pass has ended.
     */
    pruneWrites(before: number): Promise<void> {
      if (prune) {
        prune.before = Math.max(prune.before, before);
        return prune.ended;
      }
      const ended = new Promise<void>((done) => (endPrune = done));
      prune = { before, ended };
      try {
        if (pruneStep()) pruneTimer = setTimeout(nextPruneStep, PRUNE_PAUSE_MS).unref();
      } catch (error) {
        // Thrown to the sweep; its next run starts a new pass.
        prune = null;
        endPrune();
        throw error;
      }
      return ended;
    },
    /** Keeps only the newest `keep` write ids of `player`. */
    trimWrites(player: string, keep: number): void {
      trimWrites.run(player, player, keep);
    },
    secretHash(player: string): string | undefined {
      return findPlayer.get(player)?.secret_hash;
    },
    /** Whether the id was freed: it is bound to no secret again. */
    isRetired(player: string): boolean {
      return findRetired.get(player) !== undefined;
    },
    bindSecret(player: string, hash: string, at: number): void {
      insertPlayer.run(player, hash, at, at);
    },
    seen(player: string, at: number): void {
      seenPlayer.run(at, player);
    },
    /** Removes the player ids last seen before `before` that `keep` does not name; how many. */
    removeIdlePlayers(before: number, keep: (id: string) => boolean): number {
      const ids = idlePlayers
        .all(before)
        .map((r) => r.id)
        .filter((id) => !keep(id));
      removePlayers(ids);
      return ids.length;
    },
    /** Throws when the database cannot take a write now: a page's worth, taken back at once. */
    probe(): void {
      probe();
    },
    /** Once the commit in flight is answered, stops the threads and closes the connection. */
    async close(): Promise<void> {
      clearTimeout(pruneTimer);
      prune = null;
      endPrune();
      await commits.stop();
      await stopCheckpointer();
      db.close();
    },
  };
}

export type Persistence = ReturnType<typeof openDatabase>;
