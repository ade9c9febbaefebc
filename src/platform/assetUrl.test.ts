import { describe, expect, it } from "vitest";
import { assetUrl } from "./assetUrl.ts";

describe("assetUrl", () => {
  it.each(["assets/strike.mp3", "./assets/zentavoflr.flr", "/assets/smallTrophyflr.flr"])(
    "knows the shipped file behind %s",
    (path) => {
      const url = assetUrl(path);
      expect(url).toMatch(/\.(mp3|flr)$/);
      expect(url.endsWith(path.replace(/^\.?\/?/, ""))).toBe(true);
    },
  );

  it("passes unknown paths through", () => {
    expect(assetUrl("assets/missing.mp3")).toBe("assets/missing.mp3");
    expect(assetUrl("privacy.html")).toBe("privacy.html");
  });
});
