import { availableParallelism } from "node:os";

export const DEFAULT_PROCESSES = "auto";

/**
 * `STORE_PROCESSES`: a number, or `auto` (the default): one process per core on a machine
 * of 4 cores or more, else one. A database in memory cannot be shared, so it has one.
 */
export function processCount(
  env: NodeJS.ProcessEnv,
  dbPath: string,
  cores = availableParallelism(),
): number {
  const text = (env.STORE_PROCESSES ?? DEFAULT_PROCESSES).trim();
  if (text === "auto") return dbPath === ":memory:" || cores < 4 ? 1 : cores;
  const n = Number(text);
  if (!Number.isInteger(n) || n < 1 || n > 256)
    throw new Error(
      `STORE_PROCESSES must be "auto" or a whole number from 1 to 256, not "${text}"`,
    );
  if (n > 1 && dbPath === ":memory:")
    throw new Error("STORE_PROCESSES above 1 needs a database file (DB_PATH), not :memory:");
  return n;
}
