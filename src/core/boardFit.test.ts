import { describe, expect, it } from "vitest";
import { BOARD_BLOCK, BOARD_SPAN, boardFit } from "./boardFit.ts";

describe("boardFit", () => {
  it.each([
    // width, height, crop, scale
    ["room to spare", 393, 600, 0, 1],
    ["exactly the full block", 400, 450, 0, 1],
    ["part of the empty band", 360, 420, 30, 1],
    ["the whole band, still full size", 360, 380, 70, 1],
    ["shorter: both shrink", 360, 285, 70, 0.75],
    ["narrower than the boxes", 300, 450, 0, 300 / BOARD_SPAN],
    ["short and narrow: the tighter wins", 320, 190, 70, 0.5],
  ])("%s (%i by %i)", (_, width, height, crop, scale) => {
    const fit = boardFit(width, height);
    expect(fit.crop).toBe(crop);
    expect(fit.scale).toBeCloseTo(scale, 6);
  });

  it("never lays the block out taller or wider than the room it is given", () => {
    for (const [width, height] of [
      [320, 250],
      [360, 300],
      [280, 500],
      [393, 851],
    ] as const) {
      const { crop, scale } = boardFit(width, height);
      expect((BOARD_BLOCK - crop) * scale).toBeLessThanOrEqual(height + 1e-9);
      expect(BOARD_SPAN * scale).toBeLessThanOrEqual(width + 1e-9);
    }
  });

  it.each([
    [0, 0],
    [0, 400],
    [360, 0],
    [Number.NaN, 400],
  ])("before it is measured (%d by %d) it is left at full size", (width, height) => {
    expect(boardFit(width, height)).toEqual({ crop: 0, scale: 1 });
  });
});
