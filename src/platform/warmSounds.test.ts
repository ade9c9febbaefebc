// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { warmSounds } from "./warmSounds.ts";

const loadAll = vi.fn(async () => {});
vi.mock("./sound.ts", () => ({ createSoundPlayer: () => ({ loadAll, play: async () => {} }) }));

let fetched: { url: string; init?: RequestInit }[];

beforeEach(() => {
  vi.useFakeTimers();
  fetched = [];
  vi.stubGlobal(
    "fetch",
    vi.fn(async (url: string, init?: RequestInit) => {
      fetched.push({ url, init });
      return new Response("mp3");
    }),
  );
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  loadAll.mockClear();
});

describe("warmSounds", () => {
  it("asks for nothing before a frame is on screen, then fetches at low priority and decodes", async () => {
    warmSounds(["newday.mp3", "strike.mp3"]);
    expect(fetched).toEqual([]);
    vi.advanceTimersToNextFrame();
    expect(fetched).toEqual([]);
    await vi.runAllTimersAsync();
    expect(fetched.map((f) => f.url)).toEqual([
      expect.stringMatching(/newday\.mp3$/),
      expect.stringMatching(/strike\.mp3$/),
    ]);
    expect(fetched.every((f) => f.init?.priority === "low")).toBe(true);
    expect(loadAll).toHaveBeenCalledWith(["newday.mp3", "strike.mp3"]);
  });

  it("still decodes what it can when a fetch fails", async () => {
    vi.stubGlobal(
      "fetch",
      vi.fn(async () => Promise.reject(new Error("offline"))),
    );
    warmSounds(["done.mp3"]);
    await vi.runAllTimersAsync();
    expect(loadAll).toHaveBeenCalledWith(["done.mp3"]);
  });
});
