import { describe, expect, it } from "vitest";
import type { Doc } from "./apply.ts";
import { createLiveness } from "./liveness.ts";
import { type GameState, NEW_GAME_STATE } from "./rules.ts";

const [A, B] = ["1".repeat(20), "2".repeat(20)];
const PATH = "games/AbC12";

function harness(data: Doc) {
  let t = 0;
  const games = new Map<string, { data: Doc; state: GameState }>([
    [PATH, { data, state: NEW_GAME_STATE }],
  ]);
  const staged: Doc[] = [];
  const live = createLiveness({
    now: () => t,
    awayAfterMs: 1000,
    watchersPerGame: 2,
    game: (path) => games.get(path),
    stage(path, change) {
      staged.push(change.data);
      games.set(path, change);
    },
  });
  return { live, staged, later: (ms: number) => (t += ms) };
}
const watcher = () => ({ send() {} });
// B to strike, every board full.
const ROUND: Doc = { start: true, players: [A, B], filled: 0, currentPlayer: 1, winner: [] };

describe("liveness", () => {
  it("marks a player away once gone for the time, passes its turn, and takes it back on its return", () => {
    const { live, staged, later } = harness(ROUND);
    const a = watcher();
    const b = watcher();
    live.add(PATH, a, A);
    live.add(PATH, b, B);
    live.remove(PATH, b);
    later(999);
    live.checkAway();
    expect(staged).toEqual([]);
    later(1);
    live.checkAway();
    expect(staged.at(-1)).toMatchObject({ away: [1], currentPlayer: 0, numberToStrike: 0 });
    live.add(PATH, b, B);
    live.back(PATH, B);
    expect(staged.at(-1)).toMatchObject({ away: [] });
  });

  it.each<[string, Doc]>([
    ["whose players are all gone", ROUND],
    ["not started", { ...ROUND, start: false }],
  ])("leaves a game %s as it is", (_, data) => {
    const { live, staged, later } = harness(data);
    const [a, b] = [watcher(), watcher()];
    live.add(PATH, a, A);
    live.add(PATH, b, B);
    live.remove(PATH, a);
    if (data.start) live.remove(PATH, b);
    live.add(PATH, watcher()); // a watcher bound to no player keeps the game watched
    later(5000);
    live.checkAway();
    expect(staged).toEqual([]);
  });

  it("takes no more watchers of a game than its limit", () => {
    const { live } = harness(ROUND);
    expect([watcher(), watcher(), watcher()].map((w) => live.add(PATH, w))).toEqual([
      true,
      true,
      false,
    ]);
  });
});
