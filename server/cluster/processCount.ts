import { availableParallelism } from "node:os";

export const DEFAULT_PROCESSES = "auto";

export interface ProcessPlan {
  /** Processes at start (a restart also starts each that holds stored games). */
  count: number;
  /** At most this many: above `count`, another starts when the running ones near their caps. */
  growTo: number;
  /** Why, in the words `npm start` prints. */
  why: string;
}

/**
 * `STORE_PROCESSES`: a whole number of processes, or `auto` (the default): one, and another
 * each time the running ones near their socket caps, up to one per core. One idle process
 * is a tenth of the memory of one per core, and serves as fast until its sockets run out.
 * A database in memory cannot be shared, so it has one.
 */
export function processPlan(
  env: NodeJS.ProcessEnv,
  dbPath: string,
  cores = availableParallelism(),
): ProcessPlan {
  const text = (env.STORE_PROCESSES ?? DEFAULT_PROCESSES).trim();
  if (text === "auto") {
    if (dbPath === ":memory:")
      return { count: 1, growTo: 1, why: "games in memory cannot be shared by processes" };
    const growTo = Math.max(1, cores);
    return {
      count: 1,
      growTo,
      why:
        growTo > 1
          ? `grows with load, up to ${growTo}: another starts when the running ones near their socket caps or are busy`
          : "one core",
    };
  }
  const n = Number(text);
  if (!Number.isInteger(n) || n < 1 || n > 256)
    throw new Error(
      `STORE_PROCESSES must be "auto" or a whole number from 1 to 256, not "${text}"`,
    );
  if (n > 1 && dbPath === ":memory:")
    throw new Error("STORE_PROCESSES above 1 needs a database file (DB_PATH), not :memory:");
  return { count: n, growTo: n, why: `STORE_PROCESSES=${n}` };
}
