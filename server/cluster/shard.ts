// One store process's part of a store split over several: it owns the games whose code
// hashes to it, and answers what spans all games (the open-games list, the hosting quota,
// new player ids per address, which player ids are in use) from the database they share.
import type { Doc } from "../store/apply.ts";
import type { Persistence } from "../store/db.ts";
import { openGames, type Refused } from "../store/policy.ts";
import { ownerOfPath } from "./owners.ts";

export interface ShardPlace {
  /** This process's index, from 0. */
  index: number;
  /** How many processes share the store. */
  count: number;
}

const HOUR_MS = 3_600_000;

const SCHEMA = `
CREATE INDEX IF NOT EXISTS docs_created_at ON docs (json_extract(data, '$.createdAt'));
CREATE INDEX IF NOT EXISTS docs_admin ON docs (json_extract(data, '$.admin'));
CREATE TABLE IF NOT EXISTS new_players (address TEXT NOT NULL, hour INTEGER NOT NULL, n INTEGER NOT NULL, PRIMARY KEY (address, hour)) WITHOUT ROWID;
`;

export function createShard(db: Persistence, { index, count }: ShardPlace) {
  const sql = db.sqlite;
  sql.exec(SCHEMA);
  const createdAfter = sql.prepare<[number], { path: string; data: string }>(
    "SELECT path, data FROM docs WHERE json_extract(data, '$.createdAt') > ?",
  );
  const hostedBy = sql.prepare<[string], { path: string }>(
    "SELECT path FROM docs WHERE json_extract(data, '$.admin') = ?",
  );
  const listed = sql.prepare<[], { id: string }>(
    "SELECT value AS id FROM docs, json_each(docs.data, '$.players') WHERE json_each.type = 'text' UNION SELECT json_extract(data, '$.admin') FROM docs WHERE json_type(data, '$.admin') = 'text'",
  );
  const newCount = sql.prepare<[string, number], { n: number }>(
    "SELECT n FROM new_players WHERE address = ? AND hour = ?",
  );
  const countNew = sql.prepare(
    "INSERT INTO new_players (address, hour, n) VALUES (?, ?, 1) ON CONFLICT (address, hour) DO UPDATE SET n = n + 1",
  );
  const pruneNew = sql.prepare("DELETE FROM new_players WHERE hour < ?");

  return {
    index,
    count,
    owns: (path: string) => ownerOfPath(path, count) === index,

    /** Games `player` hosts in the other processes, as committed. */
    hostedElsewhere(player: string): number {
      let n = 0;
      for (const row of hostedBy.iterate(player)) if (ownerOfPath(row.path, count) !== index) n++;
      return n;
    },

    /** The open-games list over every process's committed games. */
    openGames(field: string, value: number | string, now: number) {
      const games = function* () {
        const bound = typeof value === "number" ? value : Number.POSITIVE_INFINITY;
        for (const row of createdAfter.iterate(bound))
          yield { path: row.path, data: JSON.parse(row.data) as Doc };
      };
      return openGames(games(), field, value, now) as { id: string; data: Doc }[] | Refused;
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
      return new Set(listed.all().map((r) => r.id));
    },

    /** Player ids are swept by one process only, over every process's games. */
    sweepsPlayers: index === 0,

    forgetOldCounts(now: number): void {
      pruneNew.run(Math.floor(now / HOUR_MS) - 1);
    },
  };
}

export type Shard = ReturnType<typeof createShard>;
