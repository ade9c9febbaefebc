import indieFlower from "@fontsource/indie-flower/files/indie-flower-latin-400-normal.woff2?url";
import margarine from "@fontsource/margarine/files/margarine-latin-400-normal.woff2?url";

let faces: FontFace[] | null = null;

/**
 * Registers the two display faces under the family names the dialogs use. Nothing is fetched
 * yet: the browser loads a face when text in it is first drawn, and only then.
 */
export function registerFonts(): void {
  if (faces || typeof FontFace === "undefined") return;
  faces = [
    ["margarine", margarine],
    ["indeflower", indieFlower],
  ].map(([family, url]) => {
    const face = new FontFace(family!, `url(${url}) format("woff2")`, { display: "swap" });
    document.fonts.add(face);
    return face;
  });
}
