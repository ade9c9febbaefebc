import indieFlower from "@fontsource/indie-flower/files/indie-flower-latin-400-normal.woff2?url";
import margarine from "@fontsource/margarine/files/margarine-latin-400-normal.woff2?url";

let started = false;

/** Registers the two display faces under the family names the pages use, loading them lazily. */
export function registerFonts(): void {
  if (started || typeof FontFace === "undefined") return;
  started = true;
  for (const [family, url] of [
    ["margarine", margarine],
    ["indeflower", indieFlower],
  ] as const) {
    const face = new FontFace(family, `url(${url}) format("woff2")`, { display: "swap" });
    document.fonts.add(face);
    // Loaded once the first screen is up; text falls back to the system face until then.
    face.load().catch(() => undefined);
  }
}
