// What every connection of one store shares: its engine and limits, and the counts kept
// across connections (new player ids and games per address, connections per player, watches per
// address, what was logged).
import type { StoreContext } from "./connection.ts";
import { createIdleSockets } from "./idle.ts";
import { createWatchLimits } from "./watchLimits.ts";

export function createStoreContext(
  base: Pick<StoreContext, "engine" | "db" | "limits" | "now" | "log" | "owns"> & {
    /** Counts new player ids where several processes see them all; else in memory. */
    sharedNewPlayer?: (address: string) => boolean;
  },
) {
  const connected = new Map<string, number>();
  let newIds = new Map<string, number>();
  let newGames = new Map<string, number>();
  let logged = new Set<string>();
  const context: StoreContext = {
    ...base,
    watches: createWatchLimits({
      perSocket: base.limits.watchesPerSocket,
      perAddress: base.limits.watchesPerAddress,
    }),
    idle: createIdleSockets(),
    load: { buffered: 0 },
    logOnce(offender, what) {
      const key = `${offender} ${what}`;
      if (logged.has(key)) return;
      logged.add(key);
      base.log.warn(`store: ${what} (${offender})`);
    },
    newPlayer(address) {
      if (base.sharedNewPlayer) return base.sharedNewPlayer(address);
      const n = (newIds.get(address) ?? 0) + 1;
      if (n > base.limits.newPlayersPerHour) return false;
      newIds.set(address, n);
      return true;
    },
    newGame(address) {
      const n = (newGames.get(address) ?? 0) + 1;
      if (n > base.limits.newGamesPerHour) return false;
      newGames.set(address, n);
      return true;
    },
    gameRefused(address) {
      const n = (newGames.get(address) ?? 1) - 1;
      if (n > 0) newGames.set(address, n);
      else newGames.delete(address);
    },
    welcomed: (player) => connected.set(player, (connected.get(player) ?? 0) + 1),
    left(player) {
      const n = (connected.get(player) ?? 1) - 1;
      if (n > 0) connected.set(player, n);
      else connected.delete(player);
    },
  };
  return {
    context,
    /** The players with a connection open now. */
    connected: connected as ReadonlyMap<string, number>,
    /** The hourly counts start afresh, and so does the once-per-offender log. */
    hourly(): void {
      newIds = new Map();
      newGames = new Map();
      logged = new Set();
    },
  };
}
