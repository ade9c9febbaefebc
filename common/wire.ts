// The facts both the app and its server hold about games on the wire, free of zod so the app
// bundle can use them without the schemas.

/** The one collection: a game lives at "games/<code>". */
export const GAMES = "games";
export const CODE_ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";
export const CODE_LENGTH = 5;
export const GAME_CODE = /^[A-Za-z0-9]{5}$/;
/** A player id's length; a joining player's name entry carries the id after the nickname. */
export const PLAYER_ID_LENGTH = 20;
export const PLAYER_ID = /^[0-9]{20}$/;

/** The per-player round-win fields, named by the player index in decimal (as many as LIMITS.players). */
export const PLAYER_FIELDS = [
  "0",
  "1",
  "2",
  "3",
  "4",
  "5",
  "6",
  "7",
  "8",
  "9",
  "10",
  "11",
] as const;
export type PlayerField = (typeof PLAYER_FIELDS)[number];
/** A nickname's length at most, in characters (code points). */
export const NICKNAME_MAX = 12;

/** What the hosting page offers: the rules' round counts (labelled "Best Of <n>") and maxima. */
export const RULE_NAMES = [
  "Best Of 3",
  "Best Of 7",
  "Best Of 10",
  "Best Of 15",
  "Best Of 20",
  "Best Of 12",
  "Best Of 30",
] as const;
export const MAX_PLAYER_CHOICES = ["2", "4", "6", "8", "10", "12"] as const;

/** The quick reactions a player may send, by their index in a reaction entry. */
export const REACTION_EMOJI = ["👍", "😂", "😮", "😡", "🎉", "👏"] as const;
/** A player sends one reaction in this long at most; both rulebooks refuse one sooner. */
export const REACTION_GAP_MS = 3000;

/** Close code for a player id presented with another installation's secret: no retrying. */
export const CLOSE_REFUSED = 4003;
/** Close code for a page whose moves are not the server's: it reloads for the new build. */
export const CLOSE_STALE = 4004;

export const gamePath = (code: string) => `${GAMES}/${code}`;

/** The game code named by "games/<code>", or null when the path names no game document. */
export function gameCode(path: string): string | null {
  if (!path.startsWith(`${GAMES}/`)) return null;
  const code = path.slice(GAMES.length + 1);
  return GAME_CODE.test(code) ? code : null;
}

export const LIMITS = {
  /** Larger messages are answered with an error; the socket itself closes far above this. */
  messageBytes: 16 * 1024,
  documentBytes: 8 * 1024,
  /** Players of one game, and so the length of every list in a game document. */
  players: 12,
  text: 64,
  changes: 32,
  queryResults: 200,
} as const;
