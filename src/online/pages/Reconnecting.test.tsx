// @vitest-environment jsdom
import { act, cleanup, render, screen } from "@testing-library/preact";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { DocumentStore } from "../store/port.ts";
import { RECONNECT_NOTICE_MS, RECONNECTING_TEXT, ReconnectingNotice } from "./Reconnecting.tsx";

/**
 * Stands in for the store with just the connection hook, keeping its listeners in a set so a test
 * can both drive the connection and count subscriptions.
 */
function storeWithConnection() {
  const listeners = new Set<(up: boolean) => void>();
  const store = {
    onConnection(listener: (up: boolean) => void) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  } as unknown as DocumentStore;
  // Runs inside act so that the state change a listener makes is rendered before the next
  // expectation.
  const set = (up: boolean) =>
    act(() => {
      for (const l of listeners) l(up);
    });
  return { store, set, listeners };
}

// Unmounting comes first, so a pending notice timer is cleared while the fake clock is still
// installed.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe("the reconnecting notice", () => {
  it("shows only after the connection has been down for the delay, and goes when it is back", async () => {
    vi.useFakeTimers();
    const { store, set } = storeWithConnection();
    render(<ReconnectingNotice store={store} />);
    const shown = () => screen.queryByText(RECONNECTING_TEXT) !== null;

    await set(false);
    // 1999 of the 2000 ms have passed, so the timer is still pending.
    await act(() => {
      vi.advanceTimersByTime(RECONNECT_NOTICE_MS - 1);
    });
    expect(shown()).toBe(false);
    await set(true); // a short drop says nothing
    // The first timer had 1 ms left; running a full delay shows that the reconnect cancelled it.
    await act(() => {
      vi.advanceTimersByTime(RECONNECT_NOTICE_MS);
    });
    expect(shown()).toBe(false);

    await set(false);
    await act(() => {
      vi.advanceTimersByTime(RECONNECT_NOTICE_MS);
    });
    expect(shown()).toBe(true);
    // No time is advanced here: coming back up hides the notice without a delay.
    await set(true);
    expect(shown()).toBe(false);
  });

  it("stops listening when it goes away", () => {
    const { store, listeners } = storeWithConnection();
    const { unmount } = render(<ReconnectingNotice store={store} />);
    expect(listeners.size).toBe(1);
    unmount();
    expect(listeners.size).toBe(0);
  });
});
