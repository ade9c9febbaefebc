// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

const GESTURES = ["pointerup", "touchend", "click", "keydown"];

let requestFullscreen: ReturnType<typeof vi.fn>;
let lock: ReturnType<typeof vi.fn>;
let activation: { isActive: boolean };

// Fresh module state per test: pending requests and the listener live at module level.
const load = async () => {
  vi.resetModules();
  return import("./screen.ts");
};

const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
const tap = () => window.dispatchEvent(new Event("pointerup"));
const gestureListenerCalls = (spy: { mock: { calls: unknown[][] } }) =>
  spy.mock.calls.filter(([type]) => GESTURES.includes(String(type))).length;

beforeEach(() => {
  requestFullscreen = vi.fn(() => Promise.resolve());
  lock = vi.fn(() => Promise.resolve());
  activation = { isActive: false };
  document.documentElement.requestFullscreen = requestFullscreen as never;
  Object.defineProperty(navigator, "userActivation", { value: activation, configurable: true });
  Object.defineProperty(screen, "orientation", { value: { lock }, configurable: true });
});

afterEach(() => {
  tap(); // drains a listener a test left behind
});

describe("full screen and portrait lock", () => {
  it("without a gesture, waits for the next tap with one listener, then does it once", async () => {
    const addListener = vi.spyOn(window, "addEventListener");
    const { hideSystemBars, lockPortrait } = await load();
    hideSystemBars();
    lockPortrait();
    hideSystemBars();
    expect(requestFullscreen).not.toHaveBeenCalled();
    expect(gestureListenerCalls(addListener)).toBe(GESTURES.length);

    activation.isActive = true;
    tap();
    await flush();
    tap();
    await flush();
    expect(requestFullscreen).toHaveBeenCalledExactlyOnceWith({ navigationUI: "hide" });
    expect(lock).toHaveBeenCalledExactlyOnceWith("portrait");
    // Full screen first: browsers allow the lock only there.
    expect(requestFullscreen.mock.invocationCallOrder[0]).toBeLessThan(
      lock.mock.invocationCallOrder[0]!,
    );
  });

  it("ignores a tap that carries no activation and keeps waiting", async () => {
    const { hideSystemBars } = await load();
    hideSystemBars();
    tap();
    await flush();
    expect(requestFullscreen).not.toHaveBeenCalled();
    activation.isActive = true;
    tap();
    await flush();
    expect(requestFullscreen).toHaveBeenCalledOnce();
  });

  it("acts at once inside a gesture and installs no listener", async () => {
    activation.isActive = true;
    const addListener = vi.spyOn(window, "addEventListener");
    const { lockPortrait } = await load();
    lockPortrait();
    await flush();
    expect(requestFullscreen).toHaveBeenCalledOnce();
    expect(lock).toHaveBeenCalledOnce();
    expect(gestureListenerCalls(addListener)).toBe(0);
  });

  it("swallows refusals, and retries a refused full screen on the next tap", async () => {
    activation.isActive = true;
    requestFullscreen.mockRejectedValueOnce(new TypeError("Permissions check failed"));
    lock.mockRejectedValue(new DOMException("not supported", "NotSupportedError"));
    const { lockPortrait } = await load();
    expect(() => lockPortrait()).not.toThrow();
    await flush();
    expect(requestFullscreen).toHaveBeenCalledOnce();

    tap();
    await flush();
    expect(requestFullscreen).toHaveBeenCalledTimes(2);
    expect(lock).toHaveBeenCalled();
  });

  it("does nothing where the browser has neither API", async () => {
    document.documentElement.requestFullscreen = undefined as never;
    Object.defineProperty(screen, "orientation", { value: undefined, configurable: true });
    const { hideSystemBars, lockPortrait } = await load();
    expect(() => {
      hideSystemBars();
      lockPortrait();
    }).not.toThrow();
    await flush();
  });
});
