import type { BoxId } from "../core/boxIds.ts";
import { isComplete, LINES, type StruckMap } from "../core/lines.ts";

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

/** The box whose number the computer names: the first entry with the least value. */
export function chooseBest_computer(struck: StruckMap): BoxId {
  console.log("bingo_bool_computer", struck);
  const bestMap = bestMapOf(struck);
  console.log("bestMap :::: ", bestMap);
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
