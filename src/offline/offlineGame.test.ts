import { beforeEach, describe, expect, it, vi } from "vitest";
import { BOX_IDS } from "../core/boxIds.ts";
import { recordingEffects } from "../core/effects.ts";
import {
  changescore,
  createOfflineState,
  dismissWin,
  type OfflineDeps,
  restart,
  startPage,
  tapBox,
} from "./offlineGame.ts";

beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => {});
});

function setup() {
  const state = createOfflineState();
  const effects = recordingEffects();
  const deps: OfflineDeps & { interstitials: number } = {
    effects,
    interstitials: 0,
    showInterstitial: () => {
      deps.interstitials += 1;
    },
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
