// The computer's rule for the number it names, shared by the computer game and by the
// computer players of online games (which the app's own server moves for).
import type { BoxId } from "./boxIds.ts";
import { isComplete, LINES, type StruckMap } from "./lines.ts";

/**
 * One candidate per incomplete line: its last unstruck box in scan order, valued by the line's
 * unstruck count. A later line through the same box overwrites the value but keeps its place.
 */
export function bestMapOf(struck: StruckMap): Map<BoxId, number> {
  const bestMap = new Map<BoxId, number>();
  for (const line of LINES) {
    if (isComplete(line, struck)) continue;
    let count = 0;
    let last = "";
    for (const id of line.boxes) {
      if (struck[id] !== true) {
        count += 1;
        last = id;
      }
    }
    bestMap.set(last, count);
  }
  return bestMap;
}

/** The first entry of the best map with the least value; "" when every line is complete. */
export function leastOf(bestMap: ReadonlyMap<BoxId, number>): BoxId {
  let least = 999;
  let result = "";
  for (const [id, value] of bestMap) {
    if (value < least) {
      least = value;
      result = id;
    }
  }
  return result;
}

/** Fisher-Yates: every order equally likely for a uniform `random` in [0, 1). */
export function shuffle<T>(items: readonly T[], random: () => number = Math.random): T[] {
  const out = [...items];
  for (let i = out.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    [out[i], out[j]] = [out[j]!, out[i]!];
  }
  return out;
}

/** The computer answers a strike this long after it, in its own game and online. */
export const COMPUTER_ANSWER_MS = 1000;
