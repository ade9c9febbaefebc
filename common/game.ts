// Typed reads of a game document that the app and the server share. A field the document
// does not hold reads as its empty value.
import type { GameDocument } from "./gameDocument.ts";
import { PLAYER_FIELDS, PLAYER_ID_LENGTH } from "./wire.ts";

/** Player ids in index order; the host is index 0. */
export const playersOf = (doc: GameDocument): readonly string[] => doc.players ?? [];
/** Name entries, parallel to the player ids. */
export const namesOf = (doc: GameDocument): readonly string[] => doc.playernames ?? [];
/** Indices of the round's winners. */
export const winnersOf = (doc: GameDocument): readonly number[] => doc.winner ?? [];
/** Indices of the players the server counts as away. */
export const awayOf = (doc: GameDocument): readonly number[] => doc.away ?? [];
/** Indices of the players who left the final leaderboard by "Exit Game". */
export const leftOf = (doc: GameDocument): readonly number[] => doc.left ?? [];
/** The numbers named in the round so far, kept by the server. */
export const namedOf = (doc: GameDocument): readonly number[] => doc.named ?? [];
/** Each full board's commitment in the round ("<index>:<hash>"). */
export const commitsOf = (doc: GameDocument): readonly string[] => doc.commits ?? [];
/** The round's winners' revealed boards (see proof.ts). */
export const revealsOf = (doc: GameDocument): readonly string[] => doc.reveals ?? [];
/**
 * Whether the game's wins prove themselves: it was started with "commits". A game started
 * before then plays its rounds out as it began, without commitments.
 */
export const provesWins = (doc: GameDocument): boolean => Array.isArray(doc.commits);

/** The name of player `index`'s round-win field ("0", "1", ...); undefined past the limit. */
export const winsField = (index: number) => PLAYER_FIELDS[index];
/** Rounds won by player `index`; undefined before the start writes the count. */
export function winsOf(doc: GameDocument, index: number): number | undefined {
  const field = winsField(index);
  return field === undefined ? undefined : doc[field];
}

/** A name entry as the pages show it: without the player id a joining player's entry carries. */
export const shortName = (entry: string): string =>
  entry.length > PLAYER_ID_LENGTH ? entry.slice(0, -PLAYER_ID_LENGTH) : entry;

/** A joining player's name entry: the nickname followed directly by the id. */
export const joinedName = (nickname: string, playerId: string) => `${nickname}${playerId}`;

/** Whether `entry` is a joining player's entry for `playerId` (a nickname, then the id). */
export const isEntryOf = (entry: string, playerId: string) =>
  entry.length > PLAYER_ID_LENGTH && entry.endsWith(playerId);

/**
 * The match is over when every round has been opened and played past the limit, or when the
 * leader is further ahead than the rounds left could make up (ties count twice). `round` is the
 * round in play, from 1.
 */
export function overAfter(round: number, limit: number, wins: Iterable<number | null>): boolean {
  if (round > limit) return true;
  const counts = [...wins].map((c) => c ?? 0).sort((a, b) => b - a);
  return (counts[0] ?? 0) - (counts[1] ?? 0) > limit - round;
}

/**
 * The guests who left the match under way ("left" while it is on): away at once, on both
 * backends. After the match, "left" only tells Play Again's followers not to wait.
 */
export const leftMidMatch = (doc: GameDocument): readonly number[] =>
  matchOver(doc) ? [] : leftOf(doc);

/** Whether a started game's document shows its match over, by its own round count. */
export function matchOver(doc: GameDocument): boolean {
  if (doc.start !== true || doc.currentGame === undefined || doc.maxGames === undefined) {
    return false;
  }
  const wins = playersOf(doc).map((_, i) => winsOf(doc, i) ?? 0);
  return overAfter(doc.currentGame, doc.maxGames, wins);
}
