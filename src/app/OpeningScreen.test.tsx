// @vitest-environment jsdom
import { act, cleanup, render } from "@testing-library/preact";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { menuUp } from "./menuUp.ts";
import { OpeningScreen } from "./OpeningScreen.tsx";

// Replaces the player with a plain div that exposes its `src`, so a test can tell which mark was
// drawn by whether "player" is present.
vi.mock("../ui/vectorAnimation.tsx", () => ({
  VectorAnimation: (props: { src: string }) => <div data-testid="player" data-src={props.src} />,
}));

// The page as the build writes it: the splash's first frame, before any script.
function bootPage() {
  document.body.innerHTML =
    '<div id="app"></div><div id="boot-splash"><div><img alt="" src="data:image/svg+xml,<svg/>"></div></div>';
  return document.querySelector("#boot-splash img")!;
}

/**
 * `configurable` lets the property be defined again, which `afterEach` does to put the controller
 * back to null for the next test.
 */
const controlledBy = (worker: object | null) =>
  Object.defineProperty(navigator, "serviceWorker", {
    configurable: true,
    value: { controller: worker },
  });

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, "log").mockImplementation(() => {});
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  controlledBy(null);
});

describe("OpeningScreen's first frame", () => {
  it("takes over the page's own image, so the mark is never redrawn, and drops the page's copy", () => {
    const painted = bootPage();
    const { getByTestId, queryByTestId } = render(<OpeningScreen onFinish={() => {}} />, {
      container: document.getElementById("app")!,
    });
    // `toBe` compares identity, so a new image with the same source would fail. The poster has to
    // move the node out before the splash removes `#boot-splash`.
    expect(getByTestId("splash-poster").querySelector("img")).toBe(painted);
    expect(document.getElementById("boot-splash")).toBeNull();
    expect(queryByTestId("player")).toBeNull();
  });

  it("draws the still itself when the page has none", () => {
    document.body.innerHTML = '<div id="app"></div>';
    const { getByTestId } = render(<OpeningScreen onFinish={() => {}} />, {
      container: document.getElementById("app")!,
    });
    expect(getByTestId("splash-poster").querySelector("img")?.getAttribute("src")).toMatch(
      /zentavoflr\.svg$/,
    );
  });

  it("plays the animation in an installed copy, keeps the same 6.25 s, then lets the menu's work begin", async () => {
    bootPage();
    controlledBy({});
    const onFinish = vi.fn();
    const { getByTestId } = render(<OpeningScreen onFinish={onFinish} />, {
      container: document.getElementById("app")!,
    });
    expect(getByTestId("player").dataset.src).toBe("assets/zentavoflr.flr");
    expect(document.getElementById("boot-splash")).toBeNull();
    // Ticks 1 to 20 end at 5000 ms; the 21st, at 5250 ms, finds the count at 20 and starts the
    // fade. The 1100 ms further on covers the 1000 ms fade plus the frame that ends it.
    act(() => {
      vi.advanceTimersByTime(5250);
    });
    const up = vi.fn();
    // `menuUp` is one promise for the whole module. It is still pending here because the earlier
    // tests unmount before their fade; the awaited microtask would let `up` run if it had
    // resolved.
    void menuUp.then(up);
    await Promise.resolve();
    expect(onFinish).not.toHaveBeenCalled();
    expect(up).not.toHaveBeenCalled();
    act(() => {
      vi.advanceTimersByTime(1100);
    });
    expect(onFinish).toHaveBeenCalledTimes(1);
    await menuUp;
    expect(up).toHaveBeenCalledTimes(1);
  });
});
