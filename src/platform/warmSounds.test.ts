// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from "vitest";
import { warmSounds } from "./warmSounds.ts";

const loadAll = vi.fn(async (_files: string[]) => {});
const prefixes: string[] = [];
// Vitest lifts this call above the declarations. That works because loadAll and prefixes are read
// only when createSoundPlayer is called, after both exist.
vi.mock("./sound.ts", () => ({
  createSoundPlayer: (prefix: string) => {
    prefixes.push(prefix);
    return { loadAll, play: async () => {} };
  },
}));

afterEach(() => {
  // Clears the recorded calls but keeps the implementation; the array is emptied in place because
  // the mock pushes to that same one.
  loadAll.mockClear();
  prefixes.length = 0;
});

describe("warmSounds", () => {
  it("decodes nothing until it is let, then the files in their order, under assets/", async () => {
    let letGo!: () => void;
    const warmed = warmSounds(["newday.mp3", "strike.mp3"], new Promise<void>((r) => (letGo = r)));
    // Gives a load that started too early time to show itself.
    await new Promise((r) => setTimeout(r, 20));
    expect(loadAll).not.toHaveBeenCalled();
    letGo();
    await warmed;
    expect(prefixes).toEqual(["assets/"]);
    expect(loadAll).toHaveBeenCalledWith(["newday.mp3", "strike.mp3"]);
  });

  it("never rejects, whatever went before it or the player does", async () => {
    // Fails one call only, inside the player; the second case below rejects before the sound
    // module is even asked for.
    loadAll.mockRejectedValueOnce(new Error("decode"));
    await expect(warmSounds(["done.mp3"], Promise.resolve())).resolves.toBeUndefined();
    await expect(warmSounds(["done.mp3"], Promise.reject(new Error("x")))).resolves.toBeUndefined();
  });
});
