// Which store process owns a game: a hash of its code, the same in every process and in
// every run with the same process count.
import { GAMES } from "../../common/wire.ts";

/** FNV-1a: cheap, and spreads the short codes evenly. */
function hash(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  return h >>> 0;
}

/** The index (0 to count - 1) of the process that owns the game `code`. */
export const ownerOfCode = (code: string, count: number): number => hash(code) % count;

/** The owner of a document path; paths outside the games collection go to process 0. */
export function ownerOfPath(path: string, count: number): number {
  const prefix = `${GAMES}/`;
  return path.startsWith(prefix) ? ownerOfCode(path.slice(prefix.length), count) : 0;
}

/** The game an upgrade request names (`/store?game=CODE`), if it names one. */
export function gameOfUrl(url: string | undefined): string | null {
  const game = new URL(url ?? "/", "http://x").searchParams.get("game");
  return game ? game : null;
}
