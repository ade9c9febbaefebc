import { bestMapOf, leastOf } from "../../common/chooseBest.ts";
import type { BoxId } from "../core/boxIds.ts";
import type { StruckMap } from "../core/lines.ts";

// The rule lives with the game document code, so the server moves computer players by it too.
export { bestMapOf };

/** The box whose number the computer names: the first entry with the least value. */
export function chooseBest_computer(struck: StruckMap): BoxId {
  console.log("bingo_bool_computer", struck);
  const bestMap = bestMapOf(struck);
  console.log("bestMap :::: ", bestMap);
  return leastOf(bestMap);
}
