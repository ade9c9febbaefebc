// Who may write what. The game trusts every client; the server does not: a player id is
// bound to its installation's secret, and these rules keep one player from taking over
// or breaking up another's game while leaving every write of the game flow allowed.
import type { WriteMessage } from "../../src/online/store/protocol.ts";
import type { Doc } from "./apply.ts";

/** Fields that only the host's start writes. */
const ADMIN_ONLY = new Set(["start", "startedAt", "maxGames", "currentGame"]);

/** Entries that are in one list and not the other, counting repeats. */
function difference(before: unknown, after: unknown): unknown[] {
  const a = Array.isArray(before) ? before : [];
  const b = Array.isArray(after) ? after : [];
  const counts = new Map<unknown, number>();
  for (const v of a) counts.set(v, (counts.get(v) ?? 0) + 1);
  for (const v of b) counts.set(v, (counts.get(v) ?? 0) - 1);
  return [...counts].filter(([, n]) => n !== 0).map(([v]) => v);
}

/** Null when `writer` may make this write, else why not. */
export function refusal(
  writer: string,
  write: WriteMessage,
  before: Doc | null,
  after: Doc | null,
): string | null {
  const isAdmin = before !== null && before.admin === writer;
  switch (write.t) {
    case "set":
      if (after?.admin !== writer) return `a new game's "admin" must be its writer`;
      if (before && !isAdmin) return "only the game's admin may overwrite it";
      return null;
    case "delete":
      return before && !isAdmin ? "only the game's admin may delete it" : null;
    case "update": {
      if (isAdmin) return null;
      const field = write.changes.find((c) => ADMIN_ONLY.has(c.field))?.field;
      if (field) return `only the game's admin may set "${field}"`;
      if (difference(before?.players, after?.players).some((id) => id !== writer)) {
        return `only the game's admin may add or remove another player in "players"`;
      }
      const names = difference(before?.playernames, after?.playernames);
      if (names.some((name) => typeof name !== "string" || !name.endsWith(writer))) {
        return `only the game's admin may add or remove another player's "playernames" entry`;
      }
      return null;
    }
  }
}
