// What every connection of one store shares: its engine and limits, and the counts kept
// across connections (new player ids and games per address, connections per player, watches per
// address, what was logged).

import type { Engine } from "../game/engine.ts";
import type { Log } from "../log.ts";
import type { Persistence } from "../persistence/db.ts";
import type { IdleSockets } from "./idle.ts";
import { createIdleSockets } from "./idle.ts";
import { createWatchLimits, type WatchLimits } from "./watchLimits.ts";

export interface RateLimit {
  /** Messages a connection may send per second, on average. */
  perSecond: number;
  /** Messages it may send at once after a quiet spell. */
  burst: number;
  /** Bytes it may send per second, on average, and at once. */
  bytesPerSecond: number;
  byteBurst: number;
  /** Messages refused within a minute after which the socket is closed. */
  refusalsBeforeClose: number;
}

/** What keeps one client from costing the others much; see the settings. */
export interface ConnectionLimits {
  rate: RateLimit;
  /** A socket that has not said hello by then is closed. */
  helloDeadlineMs: number;
  /** A socket with more than this waiting to be sent reads too slowly and is cut. */
  sendBufferBytes: number;
  /** Above this for all sockets together, any socket with unsent bytes is cut. */
  totalBufferedBytes: number;
  /** New player ids one address may bind per hour, and games it may create. */
  newPlayersPerHour: number;
  newGamesPerHour: number;
  /** Games one socket, and all sockets of one address, may watch at once. */
  watchesPerSocket: number;
  watchesPerAddress: number;
  /** Open-games queries one socket may make per minute (and at once). */
  queriesPerMinute: number;
  /** A socket that has watched nothing this long gives way to a new one when slots run out. */
  idleSocketSeconds: number;
}

/** Shared by every connection of one store. */
export interface StoreContext {
  engine: Engine;
  db: Persistence;
  watches: WatchLimits;
  /** Sockets that watch nothing, the first to give way when slots run out. */
  idle: IdleSockets;
  limits: ConnectionLimits;
  now: () => number;
  /**
   * Bytes waiting in every socket's send buffer, as last counted; `behind` is told of a socket
   * seen with bytes unsent, which is counted from then on until it has none.
   */
  load: { buffered: number; behind(socket: object): void };
  log: Log;
  /** Says `what` once for `offender`, not for every message. */
  logOnce(offender: string, what: string): void;
  /** Counts a new player id bound from `address`; false when over the hourly limit. */
  newPlayer(address: string): boolean;
  /** Counts a game created from `address`; false when over the hourly limit. */
  newGame(address: string): boolean;
  /** The creation counted was not made after all. */
  gameRefused(address: string): void;
  welcomed(player: string): void;
  left(player: string): void;
  /** Of a store split over processes: the games this process owns. */
  owns?: (path: string) => boolean;
}

export function createStoreContext(
  base: Pick<StoreContext, "engine" | "db" | "limits" | "now" | "log" | "owns"> & {
    /** Told of each socket seen with bytes unsent (see `load`). */
    behind?: (socket: object) => void;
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
    load: { buffered: 0, behind: base.behind ?? (() => {}) },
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
