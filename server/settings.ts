import { resolve } from "node:path";
import type { StoreOptions } from "./store/index.ts";

/** The store's settings from the environment, with defaults that work out of the box. */
export function storeSettings(env: NodeJS.ProcessEnv): StoreOptions {
  const dbPath = env.DB_PATH || "data/numbra.db";
  const ttl = env.GAME_TTL_HOURS ?? "168";
  const gameTtlHours = Number(ttl);
  if (!ttl.trim() || !Number.isFinite(gameTtlHours) || gameTtlHours <= 0) {
    throw new Error(`GAME_TTL_HOURS must be a positive number of hours, not "${ttl}"`);
  }
  return { dbPath: dbPath === ":memory:" ? dbPath : resolve(dbPath), gameTtlHours };
}
