// One store process's part of a store split over several: it owns the games the owners
// table gives it and keeps them in a file of its own, shares the file of player ids and
// owners with the others, and answers what spans all games (the open-games list, the hosting quota, which
// player ids are in use) by reading the other processes' files too.
import Database from "better-sqlite3";
import type { Doc } from "../store/game/apply.ts";
import { type Listed, scanOpenGames } from "../store/game/openGames.ts";
import type { Refused } from "../store/game/policy.ts";
import type { Log } from "../store/log.ts";
import { type DatabaseOptions, openDatabase, type Persistence } from "../store/persistence/db.ts";
import { shardFile } from "./files.ts";
import { codeOfPath, ownersTable } from "./owners.ts";

export interface ShardPlace {
  /** This process's index, from 0. */
  index: number;
  /** How many processes may share the store (those running, and any started later). */
  count: number;
}

const HOUR_MS = 3_600_000;

const GAMES_SCHEMA = `
CREATE INDEX IF NOT EXISTS docs_created_at ON docs (json_extract(data, '$.createdAt'));
CREATE INDEX IF NOT EXISTS docs_admin ON docs (json_extract(data, '$.admin'));
`;
const PLAYERS_SCHEMA = `
CREATE TABLE IF NOT EXISTS new_players (address TEXT NOT NULL, hour INTEGER NOT NULL, n INTEGER NOT NULL, PRIMARY KEY (address, hour)) WITHOUT ROWID;
`;

/** The queries run on every process's games file. */
function gameQueries(sql: Database.Database) {
  return {
    createdAfter: sql.prepare<[number], { path: string; data: string }>(
      "SELECT path, data FROM docs WHERE json_extract(data, '$.createdAt') > ?",
    ),
    hostedBy: sql.prepare<[string], { n: number }>(
      "SELECT count(*) AS n FROM docs WHERE json_extract(data, '$.admin') = ?",
    ),
    listed: sql.prepare<[], { id: string }>(
      "SELECT value AS id FROM docs, json_each(docs.data, '$.players') WHERE json_each.type = 'text' UNION SELECT json_extract(data, '$.admin') FROM docs WHERE json_type(data, '$.admin') = 'text'",
    ),
  };
}
type GameQueries = ReturnType<typeof gameQueries>;

export function createShard(
  dbPath: string,
  { index, count }: ShardPlace,
  log: Log,
  how: DatabaseOptions = {},
) {
  const games = openDatabase(shardFile(dbPath, index), log, how);
  const players = openDatabase(dbPath, log);
  games.sqlite.exec(GAMES_SCHEMA);
  players.sqlite.exec(PLAYERS_SCHEMA);
  const own = gameQueries(games.sqlite);
  const owners = ownersTable(players.sqlite);
  // The other processes' files, read only and opened once they exist.
  const others = new Map<number, { sql: Database.Database; q: GameQueries }>();
  function everyFile(): GameQueries[] {
    const out = [own];
    for (let i = 0; i < count; i++) {
      if (i === index) continue;
      let other = others.get(i);
      if (!other) {
        try {
          const sql = new Database(shardFile(dbPath, i), { readonly: true, fileMustExist: true });
          other = { sql, q: gameQueries(sql) };
          others.set(i, other);
        } catch {
          continue; // not made yet: that process holds no game
        }
      }
      out.push(other.q);
    }
    return out;
  }

  const newCount = players.sqlite.prepare<[string, number], { n: number }>(
    "SELECT n FROM new_players WHERE address = ? AND hour = ?",
  );
  const countNew = players.sqlite.prepare(
    "INSERT INTO new_players (address, hour, n) VALUES (?, ?, 1) ON CONFLICT (address, hour) DO UPDATE SET n = n + 1",
  );
  const pruneNew = players.sqlite.prepare("DELETE FROM new_players WHERE hour < ?");

  /** The games in this process's file; player ids and their secrets in the shared one. */
  const db: Persistence = {
    ...games,
    secretHash: players.secretHash,
    bindSecret: players.bindSecret,
    seen: players.seen,
    removeIdlePlayers: players.removeIdlePlayers,
    probe() {
      games.probe();
      players.probe();
    },
    async close() {
      for (const other of others.values()) other.sql.close();
      await games.close();
      await players.close();
    },
  };

  return {
    db,
    index,
    count,
    /** A game no process has yet is this one's from its first message here. */
    owns(path: string): boolean {
      const code = codeOfPath(path);
      return code === null ? index === 0 : owners.claim(code, index) === index;
    },

    /** Games `player` hosts in the other processes, as they saved them. */
    hostedElsewhere(player: string): number {
      return everyFile()
        .slice(1)
        .reduce((n, q) => n + (q.hostedBy.get(player)?.n ?? 0), 0);
    },

    /** The open-games list over every process's saved games. */
    openGames(field: string, value: number | string, now: number, listed: number) {
      const files = everyFile();
      const rows = function* () {
        const bound = typeof value === "number" ? value : Number.POSITIVE_INFINITY;
        for (const q of files)
          for (const row of q.createdAfter.iterate(bound))
            yield { path: row.path, data: JSON.parse(row.data) as Doc };
      };
      return scanOpenGames(rows(), field, value, now, listed) as Listed[] | Refused;
    },

    /** Counts a new player id from `address` this hour; false when over `perHour`. */
    newPlayer(address: string, perHour: number, now: number): boolean {
      const hour = Math.floor(now / HOUR_MS);
      if ((newCount.get(address, hour)?.n ?? 0) >= perHour) return false;
      countNew.run(address, hour);
      return true;
    },

    /** Every player id that hosts or is listed in any process's game. */
    listedPlayers(): Set<string> {
      const ids = new Set<string>();
      for (const q of everyFile()) for (const r of q.listed.all()) ids.add(r.id);
      return ids;
    },

    /** Player ids are swept by one process only, over every process's games. */
    sweepsPlayers: index === 0,

    forgetOldCounts(now: number): void {
      pruneNew.run(Math.floor(now / HOUR_MS) - 1);
    },
  };
}

export type Shard = ReturnType<typeof createShard>;
