import { describe, expect, it } from "vitest";
import { computerId } from "../../../common/computer.ts";
import type { Doc } from "./apply.ts";
import { Game, type Watcher } from "./game.ts";
import { AWAY_SLOTS, createLiveness, type LivenessOptions } from "./liveness.ts";
import { type GameState, NEW_GAME_STATE } from "./rules.ts";

const [A, B] = ["1".repeat(20), "2".repeat(20)];
const PATH = "games/AbC12";

function harness(
  data: Doc,
  paths = [PATH],
  options: Partial<LivenessOptions> = {},
  state = NEW_GAME_STATE,
) {
  let t = 0;
  const games = new Map<string, { data: Doc; state: GameState }>(
    paths.map((path) => [path, { data, state }]),
  );
  const staged: Doc[] = [];
  /** The paths the checks looked up, in order: one look-up per game checked. */
  const visited: string[] = [];
  const held = new Map<string, Game>();
  for (const path of paths) {
    const game = new Game(path);
    // Each read of its document counts as a look-up.
    Object.defineProperty(game, "doc", {
      get() {
        visited.push(path);
        const { data, state } = games.get(path)!;
        return { data, state, version: 1, updatedAt: 0 };
      },
    });
    held.set(path, game);
  }
  const liveness = createLiveness({
    now: () => t,
    awayAfterMs: 1000,
    watchersPerGame: 2,
    stage(game, change) {
      staged.push(change.data);
      games.set(game.path, change);
    },
    ...options,
  });
  const at = (path: string) => held.get(path)!;
  const live = {
    add: (path: string, w: Watcher, player?: string) => liveness.add(at(path), w, player),
    remove: (path: string, w: Watcher) => liveness.remove(at(path), w),
    back: (path: string, player: string) => liveness.back(at(path), player),
    checkAway: liveness.checkAway,
  };
  return { live, staged, visited, games, later: (ms: number) => (t += ms) };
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

  it("never counts a computer seat away, and moves for no one once every person has gone", () => {
    const C = computerId(1);
    const { live, staged, later } = harness({ ...ROUND, players: [A, C, B] });
    const a = watcher();
    const b = watcher();
    live.add(PATH, a, A);
    live.add(PATH, b, B);
    // A player's away time runs from the first check that misses it.
    const twice = () => {
      live.checkAway();
      later(5000);
      live.checkAway();
    };
    twice();
    // Nobody watches as the computer, yet it is not away, and its turn is its own.
    expect(staged).toEqual([]);
    // The persons go; someone outside the game still watches it.
    live.add(PATH, watcher());
    live.remove(PATH, b);
    live.remove(PATH, a);
    twice();
    expect(staged).toEqual([]);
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

describe("the sliced away check", () => {
  const CHECK_MS = 1000;
  const TICK_MS = CHECK_MS / AWAY_SLOTS;
  const paths = Array.from({ length: 3 * AWAY_SLOTS + 7 }, (_, i) => `games/G${i}`);
  /** Every game watched by both players; runs the ticks of `ms`, as the store's timer does. */
  function sliced(data: Doc, options: Partial<LivenessOptions> = {}, state = NEW_GAME_STATE) {
    const h = harness(data, paths, { watchersPerGame: 8, ...options }, state);
    const seats = new Map(paths.map((p) => [p, [watcher(), watcher()] as const]));
    for (const [p, [a, b]] of seats) {
      h.live.add(p, a, A);
      h.live.add(p, b, B);
    }
    h.visited.length = 0;
    const run = (ms: number, each = () => {}) => {
      for (let n = 0; n < ms / TICK_MS; n++) {
        h.later(TICK_MS);
        h.live.checkAway("slice");
        each();
      }
    };
    return { ...h, seats, run };
  }

  it("checks each watched game once per interval, a share of them at each tick", () => {
    const { live, visited } = sliced(ROUND);
    const perTick: number[] = [];
    for (let n = 0; n < 2 * AWAY_SLOTS; n++) {
      const before = visited.length;
      live.checkAway("slice");
      perTick.push(visited.length - before);
    }
    expect(Math.max(...perTick)).toBe(Math.ceil(paths.length / AWAY_SLOTS));
    const times = new Map<string, number>();
    for (const p of visited) times.set(p, (times.get(p) ?? 0) + 1);
    expect([...times.keys()].sort()).toEqual([...paths].sort());
    expect(new Set(times.values())).toEqual(new Set([2]));
  });

  it("marks every game's gone player away within one interval of the delay, no earlier", () => {
    const { live, staged, seats, games, run } = sliced(ROUND);
    for (const [p, [, b]] of seats) live.remove(p, b);
    run(1000 - TICK_MS);
    expect(staged).toEqual([]);
    run(CHECK_MS);
    for (const p of paths) {
      expect(games.get(p)!.data).toMatchObject({ away: [1], currentPlayer: 0, numberToStrike: 0 });
    }
    expect(staged).toHaveLength(paths.length);
  });

  // A has filled its board, B has not.
  const FILLING: GameState = { filledBy: new Set([A]) };
  it.each<[string, Doc, Partial<LivenessOptions>, GameState, Doc]>([
    ["a turn", ROUND, { turnDeadlineMs: 5000 }, NEW_GAME_STATE, { currentPlayer: 0 }],
    [
      "a round's filling",
      { ...ROUND, filled: 1 },
      { fillDeadlineMs: 5000 },
      FILLING,
      { filled: 0 },
    ],
  ])(
    "moves every game on once %s is past its deadline, within one interval",
    (_, data, options, state, moved) => {
      const { staged, games, run } = sliced(data, options, state);
      // The wait is seen at each game's first check, within the first interval.
      run(5000);
      expect(staged).toEqual([]);
      run(CHECK_MS);
      for (const p of paths) expect(games.get(p)!.data).toMatchObject(moved);
      // Nobody is away: the players were there all along.
      expect(staged.every((d) => d.away === undefined)).toBe(true);
    },
  );

  it("skips a game unwatched in the middle of a round, and checks each other one once", () => {
    const { live, visited, seats, run } = sliced(ROUND);
    run(CHECK_MS / 2);
    // One game of a slot already checked in this round, one of a slot not reached yet.
    const dropped = [paths[0]!, paths[AWAY_SLOTS - 1]!];
    for (const p of dropped) for (const w of seats.get(p)!) live.remove(p, w);
    visited.length = 0;
    run(CHECK_MS);
    expect(visited).toHaveLength(paths.length - dropped.length);
    expect(new Set(visited)).toEqual(new Set(paths.filter((p) => !dropped.includes(p))));
  });
});
