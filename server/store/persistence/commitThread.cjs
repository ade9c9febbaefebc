// The commit's statements, and the thread that runs them on a database file. Plain CommonJS:
// a worker thread loads it as it is, and a database in memory (which no other thread can open)
// runs the same statements on its own connection.
"use strict";
const { isMainThread, parentPort, workerData } = require("node:worker_threads");

/** Fields per commit in a batch's flat row list, in this order. */
const FIELDS = 8;

/**
 * The batch as one flat list: per commit its path, its text (null: deleted, "": unchanged),
 * state, version, time, and the write id's player, id and digest ("" for none).
 */
function rowsOf(commits) {
  const rows = new Array(commits.length * FIELDS);
  let i = 0;
  for (const c of commits) {
    rows[i++] = c.path;
    rows[i++] = c.data ? (c.text ?? JSON.stringify(c.data)) : c.data === null ? null : "";
    rows[i++] = c.state ?? "";
    rows[i++] = c.version;
    rows[i++] = c.at;
    rows[i++] = c.write ? c.write.player : "";
    rows[i++] = c.write ? c.write.id : "";
    rows[i++] = c.write ? c.write.digest : "";
  }
  return rows;
}

/** The commit of one batch of rows on `db`, in one transaction. */
function prepareCommit(db) {
  const upsertDoc = db.prepare(
    "INSERT INTO docs (path, data, version, updated_at, state) VALUES (?, ?, ?, ?, ?) ON CONFLICT (path) DO UPDATE SET data = excluded.data, version = excluded.version, updated_at = excluded.updated_at, state = excluded.state",
  );
  const deleteDoc = db.prepare("DELETE FROM docs WHERE path = ?");
  const insertWrite = db.prepare(
    "INSERT INTO writes (player, id, version, at, digest) VALUES (?, ?, ?, ?, ?)",
  );
  // Never lowered: `seq` only ever moves up.
  const raiseSeq = db.prepare(
    "INSERT INTO meta (key, value) VALUES ('seq', ?) ON CONFLICT (key) DO UPDATE SET value = max(CAST(value AS INTEGER), CAST(excluded.value AS INTEGER))",
  );
  const commit = db.transaction((rows) => {
    let last = 0;
    let kept = true;
    for (let i = 0; i < rows.length; i += FIELDS) {
      const path = rows[i];
      const text = rows[i + 1];
      const version = rows[i + 3];
      const at = rows[i + 4];
      const player = rows[i + 5];
      if (text) upsertDoc.run(path, text, version, at, rows[i + 2]);
      else {
        if (text === null) deleteDoc.run(path);
        kept = false;
      }
      if (player) insertWrite.run(player, rows[i + 6], version, at, rows[i + 7]);
      last = Math.max(last, version);
    }
    // Most batches only save documents, which keep their versions: no meta page to write.
    if (!kept) raiseSeq.run(String(last));
  });
  // Takes the write lock at once: waiting for it is the busy timeout's, never a failed upgrade.
  return (rows) => commit.immediate(rows);
}

/** The same pragmas as the main connection: WAL, NORMAL, and a wait for the other's lock. */
function openConnection(Database, file, busyMs) {
  const db = new Database(file, { timeout: busyMs });
  db.pragma("journal_mode = WAL");
  db.pragma("synchronous = NORMAL");
  db.pragma("wal_autocheckpoint = 10000");
  return db;
}

if (!isMainThread && workerData?.commitThread) {
  const { file, sqlite, busyMs } = workerData;
  const db = openConnection(require(sqlite), file, busyMs);
  const commit = prepareCommit(db);
  parentPort.on("message", (rows) => {
    if (rows === "stop") {
      db.close();
      parentPort.close();
      return;
    }
    try {
      commit(rows);
      parentPort.postMessage(null);
    } catch (error) {
      parentPort.postMessage({ message: error.message, code: error.code });
    }
  });
}

module.exports = { rowsOf, prepareCommit };
