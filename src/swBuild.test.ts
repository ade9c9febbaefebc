import { describe, expect, it } from "vitest";
import { buildName, fetchedWhen, installAddress } from "./swBuild.ts";

describe("buildName", () => {
  const build = [
    { url: "index.html", revision: "a1" },
    { url: "static/index-XyZ12345.js", revision: null },
    "assets-free.txt",
  ];

  it("is the same for the same files in any order", () => {
    expect(buildName([...build].reverse())).toBe(buildName(build));
    expect(buildName(build)).toMatch(/^[0-9a-z]+$/);
  });

  it.each([
    ["a changed page", [{ url: "index.html", revision: "a2" }, build[1]!, build[2]!]],
    [
      "a renamed chunk",
      [build[0]!, { url: "static/index-AbC98765.js", revision: null }, build[2]!],
    ],
    ["one file more", [...build, { url: "static/new.js", revision: null }]],
    ["one file less", build.slice(0, 2)],
  ])("changes with %s", (_, files) => {
    expect(buildName(files)).not.toBe(buildName(build));
  });
});

describe("fetchedWhen", () => {
  it.each([
    ["index.html", "install"],
    ["privacy.html", "install"],
    ["manifest.webmanifest", "install"],
    ["icon.svg", "install"],
    ["static/index-C_vf4UFj.js", "install"],
    ["static/gamePages-BO5RXb0A.js", "install"],
    ["static/index-BS4iOhhc.css", "install"],
    ["static/newday-B4IBG9CX.mp3", "idle"],
    ["static/smallTrophyflr-B8tfpuSZ.flr", "idle"],
    ["static/lottie_light-CMw14Mys.js", "idle"],
    ["static/margarine-latin-400-normal-DOFhcB2P.woff2", "use"],
    ["static/zentavoflr-C7S-BAp5.svg", "use"],
  ])("takes %s at %s", (url, when) => {
    expect(fetchedWhen({ url, revision: null })).toBe(when);
    expect(fetchedWhen(url)).toBe(when);
  });
});

describe("installAddress", () => {
  it.each([
    ["https://numbra.test/index.html", "https://numbra.test/"],
    ["https://numbra.test/app/index.html", "https://numbra.test/app/"],
    ["https://numbra.test/privacy.html", "https://numbra.test/privacy.html"],
    ["https://numbra.test/icon.svg", "https://numbra.test/icon.svg"],
    [
      "https://numbra.test/static/index-C_vf4UFj.js",
      "https://numbra.test/static/index-C_vf4UFj.js",
    ],
    ["https://numbra.test/notindex.html", "https://numbra.test/notindex.html"],
  ])("fetches %s from %s", (kept, fetched) => {
    expect(installAddress(kept)).toBe(fetched);
  });
});
