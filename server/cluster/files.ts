// Each store process keeps its games in a file of its own, beside the shared file of player
// ids: one SQLite write lock shared by every process made each commit wait for the others.
import { readdirSync } from "node:fs";
import { basename, dirname, extname, join } from "node:path";
import type { Log } from "../store/log.ts";
import { openDatabase } from "../store/persistence/db.ts";
import { ownerOfPath } from "./owners.ts";

/** Write ids this recent are copied along when games move: a client re-sends within a reconnect. */
const MOVED_WRITE_IDS_MS = 10 * 60_000;

/** The games file of process `index`: `numbra.db` has `numbra.p0.db`, `numbra.p1.db`, ... */
export function shardFile(dbPath: string, index: number): string {
  const ext = extname(dbPath);
  return join(dirname(dbPath), `${basename(dbPath, ext)}.p${index}${ext}`);
}

/** Every games file there is for `dbPath`, the shared file first. */
function gameFiles(dbPath: string): string[] {
  const ext = extname(dbPath);
  const stem = basename(dbPath, ext);
  const pattern = new RegExp(
    `^${stem.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}\\.p\\d+${ext.replace(".", "\\.")}$`,
  );
  let names: string[] = [];
  try {
    names = readdirSync(dirname(dbPath)).filter((n) => pattern.test(n));
  } catch {}
  return [dbPath, ...names.map((n) => join(dirname(dbPath), n))];
}

/**
 * Moves every game into the file of its owner for `count` processes (the shared file itself
 * for one), with recent write ids copied to every file, so that a change of the process
 * count keeps the games. Runs in the first process before the others start; how many moved.
 */
export async function placeGames(dbPath: string, count: number, log: Log): Promise<number> {
  const target = (path: string) =>
    count === 1 ? dbPath : shardFile(dbPath, ownerOfPath(path, count));
  const targets =
    count === 1 ? [dbPath] : Array.from({ length: count }, (_, i) => shardFile(dbPath, i));
  const files = [...new Set([...gameFiles(dbPath), ...targets])];
  const open = new Map(files.map((f) => [f, openDatabase(f, log)]));
  let moved = 0;
  try {
    const since = Date.now() - MOVED_WRITE_IDS_MS;
    for (const [file, db] of open) {
      const rows = db.sqlite.prepare("SELECT * FROM docs").all() as Record<string, unknown>[];
      const away = rows.filter((r) => target(String(r.path)) !== file);
      const writes = db.sqlite.prepare("SELECT * FROM writes WHERE at >= ?").all(since) as Record<
        string,
        unknown
      >[];
      if (!away.length) continue;
      for (const [other, to] of open) {
        if (other === file) continue;
        const putWrite = to.sqlite.prepare(
          "INSERT OR IGNORE INTO writes (player, id, version, at, digest) VALUES (@player, @id, @version, @at, @digest)",
        );
        const putDoc = to.sqlite.prepare(
          "INSERT OR REPLACE INTO docs (path, data, version, updated_at, state) VALUES (@path, @data, @version, @updated_at, @state)",
        );
        const raise = to.sqlite.prepare(
          "INSERT INTO meta (key, value) VALUES ('seq', ?) ON CONFLICT (key) DO UPDATE SET value = max(CAST(value AS INTEGER), CAST(excluded.value AS INTEGER))",
        );
        to.sqlite.transaction(() => {
          for (const w of writes) putWrite.run(w);
          for (const r of away) if (target(String(r.path)) === other) putDoc.run(r);
          raise.run(String(db.seq));
        })();
      }
      const drop = db.sqlite.prepare("DELETE FROM docs WHERE path = ?");
      db.sqlite.transaction(() => {
        for (const r of away) drop.run(r.path);
      })();
      moved += away.length;
    }
  } finally {
    for (const db of open.values()) await db.close();
  }
  if (moved) log.info(`store: moved ${moved} game(s) to the files of ${count} process(es)`);
  return moved;
}
