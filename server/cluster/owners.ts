// Which store process owns a game: a row in a table of the shared file, written by the process
// that a message for the game reaches first (where the first process placed the game's first
// socket, on a process with room). A row never changes while the server runs, so the game's
// phones keep reaching the process that has it; a restart finds it in the same table.
import type Database from "better-sqlite3";
import { GAMES } from "../../common/wire.ts";

export const OWNERS_SCHEMA =
  "CREATE TABLE IF NOT EXISTS owners (code TEXT PRIMARY KEY, process INTEGER NOT NULL) WITHOUT ROWID;";

/** The game code of a document path; null for a path outside the games collection. */
export function codeOfPath(path: string): string | null {
  const prefix = `${GAMES}/`;
  return path.startsWith(prefix) ? path.slice(prefix.length) : null;
}

/** The game an upgrade request names (`/store?game=CODE`), if it names one. */
export function gameOfUrl(url: string | undefined): string | null {
  const game = new URL(url ?? "/", "http://x").searchParams.get("game");
  return game ? game : null;
}

/** The owners table of the shared file, with the rows already read kept in memory. */
export function ownersTable(sql: Database.Database) {
  sql.exec(OWNERS_SCHEMA);
  const get = sql.prepare<[string], number>("SELECT process FROM owners WHERE code = ?").pluck();
  const put = sql.prepare<[string, number]>(
    "INSERT OR IGNORE INTO owners (code, process) VALUES (?, ?)",
  );
  const known = new Map<string, number>();
  const of = (code: string): number | undefined => {
    let owner = known.get(code);
    if (owner === undefined) {
      owner = get.get(code);
      if (owner !== undefined) known.set(code, owner);
    }
    return owner;
  };
  return {
    of,
    /** The owner of `code`: `index` unless another process claimed it first. */
    claim(code: string, index: number): number {
      const owner = of(code);
      if (owner !== undefined) return owner;
      put.run(code, index);
      return of(code) ?? index;
    },
  };
}

export type Owners = ReturnType<typeof ownersTable>;
