// @vitest-environment jsdom
import { act, cleanup } from "@testing-library/preact";
import { afterEach, describe, expect, it, vi } from "vitest";
import { hideOverlays, showSnackBar, showToast, TOAST_MS } from "./snack.tsx";

const shown = (cls: string) =>
  [...document.querySelectorAll(`.${cls}`)].map((el) => el.textContent);

afterEach(() => {
  act(() => hideOverlays());
  cleanup();
  vi.useRealTimers();
});

describe("snack bar and toast", () => {
  it("mount themselves, last for their time, and a newer snack replaces the older", () => {
    vi.useFakeTimers();
    act(() => showSnackBar("Code Invalid !"));
    expect(shown("nb-snack")).toEqual(["Code Invalid !"]);

    act(() => {
      vi.advanceTimersByTime(600);
    });
    act(() => showSnackBar("Game Full"));
    expect(shown("nb-snack")).toEqual(["Game Full"]);
    // The replaced one's timer must not cut the new one short.
    act(() => {
      vi.advanceTimersByTime(600);
    });
    expect(shown("nb-snack")).toEqual(["Game Full"]);
    act(() => {
      vi.advanceTimersByTime(400);
    });
    expect(shown("nb-snack")).toEqual([]);

    act(() => showToast("You have been kicked out"));
    act(() => {
      vi.advanceTimersByTime(TOAST_MS - 1);
    });
    expect(shown("nb-toast")).toEqual(["You have been kicked out"]);
    act(() => {
      vi.advanceTimersByTime(1);
    });
    expect(shown("nb-toast")).toEqual([]);
  });
});
