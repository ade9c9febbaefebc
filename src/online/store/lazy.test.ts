/*
 * Checks that a lazily loaded store answers from the phone's clock until its adapter has arrived,
 * and that connection listeners are handed on to the adapter. The tests wrap a hand-made adapter
 * that exposes its listener set, so a subscription left behind shows as a size other than zero.
 */
import { describe, expect, it, vi } from "vitest";
import { lazyStore } from "./lazy.ts";
import { type DocumentStore, storeNow, storeTime } from "./port.ts";

/** An adapter with a clock 5 minutes ahead of this phone's and a connection it reports. */
function adapter() {
  const listeners = new Set<(up: boolean) => void>();
  let up = true;
  const store = {
    get: async () => null,
    set: async () => {},
    update: async () => {},
    delete: async () => {},
    query: async () => [],
    watch: () => () => {},
    now: () => Date.now() + 300_000,
    clockKnown: async () => {},
    connected: () => up,
    onConnection(listener: (up: boolean) => void) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
  } satisfies DocumentStore;
  const tell = (now: boolean) => {
    up = now;
    for (const l of listeners) l(now);
  };
  return { store, tell, listeners };
}

describe("a store loaded on first use", () => {
  it("reads the adapter's clock once loaded, and the phone's until then", async () => {
    const { store } = adapter();
    const lazy = lazyStore(async () => store);
    // Nothing has started the load yet, so the difference is near 0; after it, near 300,000 ms.
    // The wide bounds let a slow run pass.
    expect(Math.abs(storeNow(lazy) - Date.now())).toBeLessThan(60_000);
    expect((await storeTime(lazy)) - Date.now()).toBeGreaterThan(240_000);
    expect(storeNow(lazy) - Date.now()).toBeGreaterThan(240_000);
  });

  it("tells its listeners of the adapter's connection, from a listener added before the load, until stopped", async () => {
    const { store, tell, listeners } = adapter();
    const lazy = lazyStore(async () => store);
    const heard = vi.fn();
    const stop = lazy.onConnection!(heard);
    // The listener reaches the adapter once the load's promise has resolved; a `tell` before that
    // would be heard by nobody.
    await vi.waitFor(() => expect(listeners.size).toBe(1));
    tell(false);
    expect(lazy.connected?.()).toBe(false);
    tell(true);
    expect(heard.mock.calls).toEqual([[false], [true]]);
    stop();
    expect(listeners.size).toBe(0);
    // Stopped before the load: never added.
    const again = lazyStore(async () => store);
    again.onConnection!(heard)();
    // Awaits the same load, after the listener's own callback on it, so a wrong subscription would
    // exist by now.
    await again.get("games/AbC12");
    expect(listeners.size).toBe(0);
  });
});
