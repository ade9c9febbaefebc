// Each store process keeps its games in a file of its own, beside the shared file of player
// ids and game owners: one SQLite write lock shared by every process made each commit wait
// for the others.
import { readdirSync } from "node:fs";
import { basename, dirname, extname, join } from "node:path";
import type { Log } from "../store/log.ts";
import { openDatabase, type Persistence } from "../store/persistence/db.ts";
import { codeOfPath, OWNERS_SCHEMA } from "./owners.ts";

/** Write ids this recent are copied along when games move: a client re-sends within a reconnect. */
const MOVED_WRITE_IDS_MS = 10 * 60_000;

/** The games file of process `index`: `numbra.db` has `numbra.p0.db`, `numbra.p1.db`, ... */
export function shardFile(dbPath: string, index: number): string {
  const ext = extname(dbPath);
  return join(dirname(dbPath), `${basename(dbPath, ext)}.p${index}${ext}`);
}

/** The process index of every games file there is for `dbPath`. */
function fileIndices(dbPath: string): number[] {
  const ext = extname(dbPath);
  const stem = basename(dbPath, ext);
  const pattern = new RegExp(
    `^${stem.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}\\.p(\\d+)${ext.replace(".", "\\.")}$`,
  );
  let names: string[] = [];
  try {
    names = readdirSync(dirname(dbPath));
  } catch {}
  return names.flatMap((n) => {
    const m = pattern.exec(n);
    return m ? [Number(m[1])] : [];
  });
}

export interface Placement {
  /** How many processes there may be; one runs the store in the first process, on the shared file. */
  count: number;
  /** Grows with the load: only the processes that hold games start, the first at least. */
  grow?: boolean;
}

type Row = Record<string, unknown> & { path: string };

/** Moves `rows` of `from` into `to`, with `from`'s recent write ids, in one transaction each. */
function move(from: Persistence, to: Persistence, rows: Row[]): void {
  const since = Date.now() - MOVED_WRITE_IDS_MS;
  const writes = from.sqlite.prepare("SELECT * FROM writes WHERE at >= ?").all(since);
  const putWrite = to.sqlite.prepare(
    "INSERT OR IGNORE INTO writes (player, id, version, at, digest) VALUES (@player, @id, @version, @at, @digest)",
  );
  const putDoc = to.sqlite.prepare(
    "INSERT OR REPLACE INTO docs (path, data, version, updated_at, state) VALUES (@path, @data, @version, @updated_at, @state)",
  );
  // Versions only grow: the receiving file's counter passes every version it takes.
  const raise = to.sqlite.prepare(
    "INSERT INTO meta (key, value) VALUES ('seq', ?) ON CONFLICT (key) DO UPDATE SET value = max(CAST(value AS INTEGER), CAST(excluded.value AS INTEGER))",
  );
  to.sqlite.transaction(() => {
    for (const w of writes) putWrite.run(w);
    for (const r of rows) putDoc.run(r);
    raise.run(String(from.seq));
  })();
  const drop = from.sqlite.prepare("DELETE FROM docs WHERE path = ?");
  from.sqlite.transaction(() => {
    for (const r of rows) drop.run(r.path);
  })();
}

/**
 * Puts every stored game in the file of a process that will run, and writes the owners table
 * from the files, so that a restart finds each game where it was. Games stay in their file
 * while its process may run; the others (of a process past `count`, or of the shared file
 * when the store is split) go to the file with the fewest. Runs in the first process before
 * the others start; returns how many processes to start.
 */
export async function placeGames(dbPath: string, place: Placement, log: Log): Promise<number> {
  const alone = place.count === 1;
  const open = new Map<number, Persistence>([[-1, openDatabase(dbPath, log)]]);
  for (const i of fileIndices(dbPath)) open.set(i, openDatabase(shardFile(dbPath, i), log));
  const fileOf = (i: number) => {
    const db = open.get(i) ?? openDatabase(shardFile(dbPath, i), log);
    open.set(i, db);
    return db;
  };
  try {
    const kept = new Map<number, number>();
    const away: { from: number; rows: Row[] }[] = [];
    for (const [i, db] of open) {
      const rows = db.sqlite.prepare("SELECT * FROM docs").all() as Row[];
      const stays = alone ? i === -1 : i >= 0 && i < place.count;
      if (stays) kept.set(i, rows.length);
      else if (rows.length) away.push({ from: i, rows });
    }
    const used = [...kept].filter(([i, n]) => i >= 0 && n > 0).map(([i]) => i);
    const start = alone ? 1 : place.grow ? Math.max(1, ...used.map((i) => i + 1)) : place.count;
    let moved = 0;
    for (const { from, rows } of away) {
      const to = new Map<number, Row[]>();
      for (const row of rows) {
        let target = alone ? -1 : 0;
        // Paths outside the games collection are the first process's.
        if (!alone && codeOfPath(row.path) !== null) {
          for (let i = 1; i < start; i++)
            if ((kept.get(i) ?? 0) < (kept.get(target) ?? 0)) target = i;
        }
        kept.set(target, (kept.get(target) ?? 0) + 1);
        to.set(target, [...(to.get(target) ?? []), row]);
      }
      for (const [target, some] of to) move(open.get(from)!, fileOf(target), some);
      moved += rows.length;
    }
    writeOwners(open.get(-1)!, alone ? [] : [...open].filter(([i]) => i >= 0 && i < start));
    if (moved) log.info(`store: moved ${moved} game(s) to the files of ${start} process(es)`);
    return start;
  } finally {
    for (const db of open.values()) await db.close();
  }
}

/** The owners table as the files say, and nothing else: a code named but never written is dropped. */
function writeOwners(shared: Persistence, files: [number, Persistence][]): void {
  shared.sqlite.exec(OWNERS_SCHEMA);
  const put = shared.sqlite.prepare("INSERT OR REPLACE INTO owners (code, process) VALUES (?, ?)");
  shared.sqlite.transaction(() => {
    shared.sqlite.exec("DELETE FROM owners");
    for (const [i, db] of files)
      for (const path of db.sqlite.prepare("SELECT path FROM docs").pluck().all() as string[]) {
        const code = codeOfPath(path);
        if (code !== null) put.run(code, i);
      }
  })();
}
