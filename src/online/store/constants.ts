// The protocol's constants, kept free of zod so the app can use them without the schemas.

export const GAMES = "games";
export const GAME_CODE = /^[A-Za-z0-9]{5}$/;
export const PLAYER_ID = /^[0-9]{20}$/;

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
