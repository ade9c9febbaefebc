import { afterEach, describe, expect, it, vi } from "vitest";
import { memoryKeyValueStore } from "./keyValue.ts";
import { createPreferences, setPreferences } from "./preferences.ts";
import { vibrate } from "./vibration.ts";

afterEach(() => {
  setPreferences(undefined);
  vi.unstubAllGlobals();
});

describe("the player's switches", () => {
  it("are stored, and read back by the next start", async () => {
    const store = memoryKeyValueStore();
    const first = createPreferences(store);
    await first.ready;
    expect([first.get("sound"), first.get("vibration")]).toEqual([true, true]);
    first.set("sound", false);
    const next = createPreferences(store);
    expect(next.get("sound")).toBe(true); // not read yet
    await next.ready;
    expect([next.get("sound"), next.get("vibration")]).toEqual([false, true]);
    expect(await store.get("sound")).toBe("off");
  });

  it("a switch flipped before the stored value arrives keeps the new value", async () => {
    const store = memoryKeyValueStore({ vibration: "off" });
    const prefs = createPreferences(store);
    const heard = vi.fn();
    prefs.subscribe(heard);
    prefs.set("vibration", true);
    await prefs.ready;
    expect(prefs.get("vibration")).toBe(true);
    expect(heard).toHaveBeenCalledTimes(2); // the flip, then the read
  });

  it("vibration switched off reaches no device", async () => {
    const device = vi.fn(() => true);
    vi.stubGlobal("navigator", { vibrate: device });
    const prefs = createPreferences(memoryKeyValueStore({ vibration: "off" }));
    setPreferences(prefs);
    await prefs.ready;
    vibrate();
    expect(device).not.toHaveBeenCalled();
    prefs.set("vibration", true);
    vibrate();
    expect(device).toHaveBeenCalledExactlyOnceWith([0, 200, 200]);
  });
});
