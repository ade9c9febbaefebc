import { describe, expect, it } from "vitest";
import { BUSY_AT, type PartLoad, partForAny, partForGame, shouldGrow } from "./placement.ts";

const SHARE = 1000;
/** A part up, with `sockets` of 100 and no busy thread unless told. */
const part = (sockets: number, more: Partial<PartLoad> = {}): PartLoad => ({
  ready: true,
  sockets,
  cap: 100,
  games: 0,
  busy: 0,
  ...more,
});

describe("where a new game goes", () => {
  it.each([
    ["grown: the first with room, though another is emptier", [part(50), part(0)], true, 0],
    ["grown: past the first once it has no room", [part(90), part(10)], true, 1],
    ["grown: past a busy thread", [part(10, { busy: BUSY_AT }), part(40)], true, 1],
    [
      "grown: past a part whose share of the games is used",
      [part(5, { games: 950 }), part(60)],
      true,
      1,
    ],
    ["grown: past a part not up", [part(0, { ready: false }), part(30)], true, 1],
    [
      "grown: all busy, the least filled",
      [part(30, { busy: 0.9 }), part(20, { busy: 0.9 })],
      true,
      1,
    ],
    ["grown: all full, still the least filled", [part(99), part(95)], true, 1],
    ["fixed: the least filled", [part(50), part(20), part(30)], false, 1],
    ["none up: none", [part(0, { ready: false })], true, undefined],
  ])("%s", (_, parts, grows, at) => {
    expect(partForGame(parts, SHARE, grows)).toBe(at);
  });

  it("sends a socket that names no game to the least filled part that is up", () => {
    expect(partForAny([part(50), part(20, { ready: false }), part(30)], SHARE)).toBe(2);
  });
});

describe("when another process starts", () => {
  it.each([
    ["one part below 80%", [part(79)], 4, false],
    ["one part at 80%", [part(80)], 4, true],
    ["one part with 80% of its games", [part(1, { games: 800 })], 4, true],
    ["one busy part", [part(1, { busy: BUSY_AT })], 4, true],
    ["one part not quite busy", [part(1, { busy: BUSY_AT - 0.01 })], 4, false],
    ["one near its cap and one not", [part(95), part(10)], 4, false],
    ["every part near its cap or busy", [part(95), part(10, { busy: 0.7 })], 4, true],
    ["one still starting", [part(95), part(0, { ready: false })], 4, false],
    ["as many as there may be", [part(95), part(95)], 2, false],
  ])("%s", (_, parts, growTo, grows) => {
    expect(shouldGrow(parts, SHARE, growTo)).toBe(grows);
  });
});
