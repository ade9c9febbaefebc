import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { ANIMATIONS, serialise } from "./make-animations.ts";
import { encodeMp3, KBPS, measure, renderSound, SOUNDS } from "./make-sounds.ts";

const assets = join(import.meta.dirname, "..", "assets");
const BITRATES = [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320];

// Walks MPEG-1 Layer III frame headers from the first byte to the last.
function mp3Frames(bytes: Uint8Array) {
  let at = 0;
  let frames = 0;
  const kinds = new Set<string>();
  while (at < bytes.length) {
    const h =
      ((bytes[at]! << 24) | (bytes[at + 1]! << 16) | (bytes[at + 2]! << 8) | bytes[at + 3]!) >>> 0;
    if (h >>> 21 !== 0x7ff) throw new Error(`no frame sync at byte ${at}`);
    const version = (h >>> 19) & 3;
    const layer = (h >>> 17) & 3;
    const kbps = BITRATES[(h >>> 12) & 15]!;
    const rate = [44100, 48000, 32000][(h >>> 10) & 3]!;
    const padding = (h >>> 9) & 1;
    const mono = ((h >>> 6) & 3) === 3;
    kinds.add(`v${version} l${layer} ${kbps}k ${rate} ${mono ? "mono" : "stereo"}`);
    at += Math.floor((144000 * kbps) / rate) + padding;
    frames++;
  }
  if (at !== bytes.length) throw new Error("last frame runs past the end");
  return { frames, seconds: (frames * 1152) / 44100, kinds: [...kinds] };
}

// Synthesis is CPU-bound: on a loaded machine it can take several seconds.
describe("generated assets", { timeout: 30_000 }, () => {
  it("are committed exactly as the generators make them", () => {
    for (const file of Object.keys(SOUNDS)) {
      const committed = readFileSync(join(assets, file));
      expect(Buffer.from(encodeMp3(renderSound(file), KBPS[file]!)).equals(committed), file).toBe(
        true,
      );
    }
    for (const [file, build] of Object.entries(ANIMATIONS)) {
      expect(readFileSync(join(assets, file), "utf8"), file).toBe(serialise(build()));
    }
    // Encoding every sound takes seconds of CPU; beside the other suites it may take longer.
  }, 30_000);

  it("sounds are mono mp3 at their bitrates, of the intended lengths at even loudness", () => {
    const limits: Record<string, [number, number, number]> = {
      "button.mp3": [0.1, 0.35, 128],
      "strike.mp3": [0.2, 0.45, 128],
      "done.mp3": [0.6, 1.1, 64],
      "onepoint.mp3": [0.6, 1.1, 64],
      "lose.mp3": [1, 1.6, 64],
      "complete.mp3": [1.2, 2.1, 64],
      "newday.mp3": [1.2, 2.1, 64],
    };
    const loudness: number[] = [];
    for (const [file, [min, max, kbps]] of Object.entries(limits)) {
      const parsed = mp3Frames(readFileSync(join(assets, file)));
      expect(parsed.kinds, file).toEqual([`v3 l1 ${kbps}k 44100 mono`]);
      expect(parsed.seconds, file).toBeGreaterThanOrEqual(min);
      expect(parsed.seconds, file).toBeLessThanOrEqual(max);
      const level = measure(renderSound(file));
      expect(level.peakDb, file).toBeLessThanOrEqual(-1);
      loudness.push(level.momentaryLufs);
    }
    expect(Object.keys(limits).sort()).toEqual(Object.keys(SOUNDS).sort());
    expect(Math.max(...loudness) - Math.min(...loudness)).toBeLessThan(1.5);
  });

  it.each([
    ["zentavoflr.flr", "Untitled", 1.5],
    ["smallTrophyflr.flr", "trophy", 1],
  ])(
    "%s has the marker %s spanning its frames, with no font-dependent text",
    (file, name, ratio) => {
      const doc = JSON.parse(readFileSync(join(assets, file), "utf8"));
      expect(doc.w / doc.h).toBe(ratio);
      const marker = doc.markers.find((m: { cm: string }) => m.cm === name);
      expect(marker).toMatchObject({ tm: doc.ip, dr: doc.op - doc.ip });
      expect(doc.fonts).toBeUndefined();
      expect(doc.chars).toBeUndefined();
      for (const layer of doc.layers) {
        expect(layer.ty, layer.nm).not.toBe(5);
        expect([layer.ip, layer.op], layer.nm).toEqual([doc.ip, doc.op]);
        // A matte source must sit directly above the layer that uses it.
        if (layer.td) expect(doc.layers[doc.layers.indexOf(layer) + 1].tt, layer.nm).toBe(1);
      }
    },
  );
});
