import { afterEach, describe, expect, it } from "vitest";
import { forgetWide, wideFor } from "./useWide.ts";

afterEach(() => forgetWide());

describe("the wide-screen flag", () => {
  it.each([
    { shortest: 360, wide: false },
    { shortest: 379, wide: false },
    { shortest: 380, wide: true },
    { shortest: 393, wide: true },
    { shortest: 400, wide: true },
  ])("a game page at $shortest: $wide", ({ shortest, wide }) => {
    expect(wideFor("game", shortest)).toBe(wide);
  });

  it.each([
    { shortest: 393, wide: false },
    { shortest: 400, wide: false },
    { shortest: 401, wide: true },
  ])("another page at $shortest: $wide", ({ shortest, wide }) => {
    expect(wideFor("menu", shortest)).toBe(wide);
  });

  it("stays set on the other pages once seen, and follows the screen on the game pages", () => {
    expect(wideFor("menu", 500)).toBe(true);
    expect(wideFor("menu", 360)).toBe(true);
    expect(wideFor("game", 360)).toBe(false);
    expect(wideFor("game", 500)).toBe(true);
    expect(wideFor("game", 379)).toBe(false);
  });

  it("a game page's wide screen does not set the other pages' flag", () => {
    expect(wideFor("game", 393)).toBe(true);
    expect(wideFor("menu", 393)).toBe(false);
  });
});
