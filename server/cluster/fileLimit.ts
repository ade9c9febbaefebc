// A process's open-file limit, read at start: each socket takes one file, and so do the
// database, its log, the pipes and the loaded libraries.
import { readFileSync } from "node:fs";

/** Files kept free for the database, its write-ahead log, the pipes and a burst of accepts. */
export const FILE_HEADROOM = 500;

/** The soft "Max open files" of a `/proc/<pid>/limits` text; null when it is not there. */
export function openFileLimit(limits: string): number | null {
  const line = limits.split("\n").find((l) => l.startsWith("Max open files"));
  const soft = line?.slice("Max open files".length).trim().split(/\s+/)[0];
  if (soft === undefined) return null;
  if (soft === "unlimited") return Number.POSITIVE_INFINITY;
  const n = Number(soft);
  return Number.isFinite(n) && n > 0 ? n : null;
}

/** The sockets one process may hold: its file limit less the headroom (null: unknown). */
export function connectionCap(limit: number | null): number | null {
  if (limit === null || limit === Number.POSITIVE_INFINITY) return null;
  return Math.max(1, limit - Math.min(FILE_HEADROOM, Math.floor(limit / 4)));
}

/** This process's cap, where the system says its limit. */
export function ownConnectionCap(): number | null {
  try {
    return connectionCap(openFileLimit(readFileSync("/proc/self/limits", "utf8")));
  } catch {
    return null;
  }
}
