/*
 * Checks that vibrate passes its pattern to the device and that a missing or throwing API never
 * reaches the caller. The tests swap the global navigator for a stub, which works because vibrate
 * looks it up on each call.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { vibrate } from "./vibration.ts";

afterEach(() => {
  vi.unstubAllGlobals();
});

describe("vibrate", () => {
  it.each([
    ["the default pause then buzz", undefined, [0, 200, 200]],
    ["a given pattern", [100, 50, 100], [100, 50, 100]],
  ])("passes %s to the device", (_, pattern, expected) => {
    const device = vi.fn(() => true);
    vi.stubGlobal("navigator", { vibrate: device });
    // An undefined pattern selects the parameter's default, [0, 200, 200].
    vibrate(pattern);
    expect(device).toHaveBeenCalledExactlyOnceWith(expected);
  });

  it.each([
    ["no vibration API", {}],
    ["no navigator", undefined],
    [
      "an API that throws",
      {
        vibrate: () => {
          throw new Error("blocked");
        },
      },
    ],
  ])("does nothing with %s", (_, navigatorValue) => {
    vi.stubGlobal("navigator", navigatorValue);
    expect(() => vibrate()).not.toThrow();
  });
});
