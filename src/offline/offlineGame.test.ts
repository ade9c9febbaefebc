import { beforeEach, describe, expect, it, vi } from "vitest";
import { BOX_IDS, type BoxId } from "../core/boxIds.ts";
import { recordingEffects } from "../core/effects.ts";
import type { RoundEnd } from "../record/entries.ts";
import {
  changescore,
  createOfflineState,
  dismissWin,
  keepOffline,
  type OfflineDeps,
  restart,
  restartButton,
  restoreOffline,
  startPage,
  tapBox,
} from "./offlineGame.ts";

beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => {});
});

function setup() {
  const state = createOfflineState();
  const effects = recordingEffects();
  const deps: OfflineDeps & { interstitials: number; ends: RoundEnd[] } = {
    effects,
    interstitials: 0,
    showInterstitial: () => {
      deps.interstitials += 1;
    },
    ends: [],
    roundOver: (end) => deps.ends.push(end),
  };
  startPage(state, deps);
  const fillInRowOrder = () => {
    for (const id of BOX_IDS) tapBox(state, id, deps);
  };
  return { state, effects, deps, fillInRowOrder };
}

describe("offline game", () => {
  it("starts a fresh round with the opening sound and no interstitial", () => {
    const { state, effects, deps } = setup();
    expect(state.noOfGames).toBe(1);
    expect(state.overallscore).toBe(0);
    expect(effects.log).toEqual(["newday.mp3"]);
    expect(deps.interstitials).toBe(0);
  });

  it("writes a failed opening sound to the console, and only that one", () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    const failing: OfflineDeps = {
      showInterstitial: () => {},
      effects: { play: (_file, onError) => onError?.(new Error("no audio")), vibrate: () => {} },
    };
    const state = createOfflineState();
    startPage(state, failing);
    for (const id of BOX_IDS) tapBox(state, id, failing);
    expect(error).toHaveBeenCalledExactlyOnceWith("newday.mp3:", new Error("no audio"));
  });

  it("shows an interstitial at the fourth restart, then every fifth", () => {
    const { state, deps } = setup();
    const at: number[] = [];
    for (let press = 1; press <= 14; press++) {
      const before = deps.interstitials;
      restart(state, deps);
      if (deps.interstitials > before) at.push(press);
    }
    expect(at).toEqual([4, 9, 14]);
  });

  it("restart halfway through filling starts the numbers again at 1", () => {
    const { state, deps } = setup();
    for (const id of BOX_IDS.slice(0, 10)) tapBox(state, id, deps);
    restart(state, deps);
    tapBox(state, "55", deps);
    expect(state.board.bingo["55"]).toBe("1");
    expect(state.board.bingo["11"]).toBe(" ");
  });

  it("strikes any tapped box in play, struck ones again with the sound, and never plays the line sound", () => {
    const { state, effects, deps, fillInRowOrder } = setup();
    fillInRowOrder();
    effects.clear();
    for (const id of ["11", "12", "13", "14", "15", "15"]) tapBox(state, id, deps);
    expect(state.board.score).toBe(1);
    expect(effects.log).toEqual(Array(6).fill("strike.mp3"));
  });

  it("wins once when a strike takes the score from 4 to 6", () => {
    const { state, deps, fillInRowOrder } = setup();
    fillInRowOrder();
    // rows 1-3 and column 1, then box 55 completes row 5 and column 5
    const strikes = [
      "11",
      "12",
      "13",
      "14",
      "15",
      "21",
      "22",
      "23",
      "24",
      "25",
      "31",
      "32",
      "33",
      "34",
      "35",
      "41",
      "45",
      "51",
      "52",
      "53",
      "54",
    ];
    for (const id of strikes) tapBox(state, id, deps);
    expect(state.board.score).toBe(4);
    expect(state.board.uwon).toBe(false);
    tapBox(state, "55", deps);
    expect(state.board.score).toBe(6);
    expect(state.board.uwon).toBe(true);
    expect(state.overallscore).toBe(1);
    // a further count with no new line does not win again
    changescore(state, deps);
    expect(state.overallscore).toBe(1);
    // nor do strikes behind the overlay (42 to 44 would complete row 4)
    for (const id of ["42", "43", "44"]) tapBox(state, id, deps);
    expect(state.board.bingo_bool["43"]).toBe(false);
    expect(state.overallscore).toBe(1);
  });

  it("keeps a shown win overlay across a new page start, over a fresh board", () => {
    const { state, deps } = setup();
    state.board.uwon = true;
    state.overallscore = 3;
    startPage(state, deps);
    expect(state.board.uwon).toBe(true);
    expect(state.overallscore).toBe(0);
    expect(state.board.tapno).toBe(1);
    dismissWin(state, deps);
    expect(state.board.uwon).toBe(false);
    expect(state.noOfGames).toBe(2);
  });
});

describe("the round's end as the player's record takes it", () => {
  // In row order, rows 1 to 4 and the first column: five lines with 21 struck.
  const winning = BOX_IDS.slice(0, 21);

  it("tells a win once, with the numbers struck, and a dismissed win is no loss", () => {
    const { state, deps, fillInRowOrder } = setup();
    fillInRowOrder();
    for (const id of winning) tapBox(state, id, deps);
    for (const id of BOX_IDS) tapBox(state, id, deps);
    dismissWin(state, deps);
    expect(deps.ends).toEqual([{ round: 1, result: "won", named: 21 }]);
  });

  it.each([
    // One box tapped twice is one number called.
    [
      "after numbers were called: a loss",
      ["33", "33", "12", "45"],
      [{ round: 1, result: "lost", named: 3 }],
    ],
    ["with the board full and nothing called yet", [], []],
  ])("takes the board's button %s", (_, taps, ends) => {
    const { state, deps, fillInRowOrder } = setup();
    fillInRowOrder();
    for (const id of taps) tapBox(state, id as BoxId, deps);
    restartButton(state, deps);
    expect(deps.ends).toEqual(ends);
    expect([state.noOfGames, state.board.tapno]).toEqual([2, 1]);
  });

  it("takes a restart while the board fills as no round at all", () => {
    const { state, deps } = setup();
    for (const id of BOX_IDS.slice(0, 24)) tapBox(state, id, deps);
    restartButton(state, deps);
    for (const id of BOX_IDS) tapBox(state, id, deps);
    tapBox(state, "11", deps);
    restartButton(state, deps);
    expect(deps.ends).toEqual([{ round: 2, result: "lost", named: 1 }]);
  });
});

describe("what a reload keeps", () => {
  it("puts back a round under way: numbers, strikes, lines, counts; play goes on from there", () => {
    const { state, deps, fillInRowOrder } = setup();
    restart(state, deps);
    fillInRowOrder();
    for (const id of ["11", "12", "13", "14", "15", "22"]) tapBox(state, id, deps);
    state.overallscore = 2;
    const kept = keepOffline(state);

    const { state: after, deps: afterDeps, effects } = setup();
    effects.clear();
    expect(restoreOffline(after, kept)).toBe(true);
    expect(after.board.bingo).toEqual(state.board.bingo);
    expect(after.board.bingo_reference).toEqual(state.board.bingo_reference);
    expect(after.board.bingo_bool).toEqual(state.board.bingo_bool);
    expect([after.board.tapno, after.board.score, after.board.flags.r1]).toEqual([26, 1, false]);
    expect([after.noOfGames, after.overallscore, after.board.uwon]).toEqual([2, 2, false]);
    expect(effects.log).toEqual([]);
    // Row 1 is not counted again; column 2 with 32, 42, 52 is a new line.
    for (const id of ["32", "42", "52"]) tapBox(after, id, afterDeps);
    expect(after.board.score).toBe(2);
  });

  it("puts back a board half filled, and a shown win", () => {
    const { state, deps } = setup();
    for (const id of ["33", "11", "55"]) tapBox(state, id, deps);
    const { state: half } = setup();
    expect(restoreOffline(half, keepOffline(state))).toBe(true);
    expect([half.board.tapno, half.board.bingo["11"], half.board.bingo["12"]]).toEqual([
      4,
      "2",
      " ",
    ]);

    state.board.uwon = true;
    const { state: won } = setup();
    expect(restoreOffline(won, keepOffline(state))).toBe(true);
    expect(won.board.uwon).toBe(true);
  });

  const full = Array.from({ length: 25 }, (_, i) => i + 1);
  const none = full.map(() => false);
  const page = { noOfGames: 1, overallscore: 0, uwon: false };
  it.each([
    ["not JSON", "{"],
    ["no board", JSON.stringify(page)],
    ["a number twice", JSON.stringify({ ...page, order: [2, ...full.slice(1)], struck: none })],
    [
      "a gap in the numbers",
      JSON.stringify({ ...page, order: [0, 2, ...Array(23).fill(0)], struck: none }),
    ],
    [
      "a strike while filling",
      JSON.stringify({
        ...page,
        order: [1, ...Array(24).fill(0)],
        struck: [true, ...none.slice(1)],
      }),
    ],
    ["24 boxes", JSON.stringify({ ...page, order: full.slice(1), struck: none.slice(1) })],
    ["a negative score", JSON.stringify({ ...page, overallscore: -1, order: full, struck: none })],
  ])("refuses %s and leaves the page as it was", (_, text) => {
    const { state, deps } = setup();
    tapBox(state, "33", deps);
    const before = keepOffline(state);
    expect(restoreOffline(state, text)).toBe(false);
    expect(keepOffline(state)).toBe(before);
  });
});
