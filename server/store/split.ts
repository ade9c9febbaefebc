// What a store split over several processes needs of the split, given by whoever splits it:
// the games this process owns and the file they are kept in, and the answers that span every
// process (the open-games list, the hosting quota, the player ids in use, new ids per address).
import type { Listed } from "./game/openGames.ts";
import type { Refused } from "./game/policy.ts";
import type { Persistence } from "./persistence/db.ts";

export interface Split {
  /** This process's games, and the player ids shared with the others. */
  db: Persistence;
  /** How many processes share the store. */
  count: number;
  owns(path: string): boolean;
  /** Games `player` hosts in the other processes. */
  hostedElsewhere(player: string): number;
  openGames(field: string, value: number | string, now: number, listed: number): Listed[] | Refused;
  /** Counts a new player id from `address` this hour; false when over `perHour`. */
  newPlayer(address: string, perHour: number, now: number): boolean;
  /** Every player id that hosts or is listed in any process's game. */
  listedPlayers(): Set<string>;
  /** Whether this process sweeps the player ids, over every process's games. */
  sweepsPlayers: boolean;
  forgetOldCounts(now: number): void;
}
