import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { builtFrom, inputsStamp, writeStamp } from "./buildStamp.mjs";

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "numbra-stamp-"));
  mkdirSync(join(dir, "src/deep"), { recursive: true });
  writeFileSync(join(dir, "src/deep/a.ts"), "a");
  writeFileSync(join(dir, "index.html"), "<html>");
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const inputs = () => [join(dir, "src"), join(dir, "index.html"), join(dir, ".env")];

describe("a build's stamp", () => {
  it("stays the same while nothing changes, a missing input included", () => {
    expect(inputsStamp(inputs(), [["VITE_X", "1"]])).toBe(inputsStamp(inputs(), [["VITE_X", "1"]]));
  });

  it.each([
    ["a nested file's text", () => writeFileSync(join(dir, "src/deep/a.ts"), "b")],
    ["a nested file's time", () => utimesSync(join(dir, "src/deep/a.ts"), 1, 1)],
    ["a new file", () => writeFileSync(join(dir, "src/b.ts"), "")],
    ["a missing input that appears", () => writeFileSync(join(dir, ".env"), "VITE_X=2")],
    ["a file removed", () => rmSync(join(dir, "index.html"))],
  ])("changes with %s", (_, change) => {
    const before = inputsStamp(inputs());
    change();
    expect(inputsStamp(inputs())).not.toBe(before);
  });

  it("changes with a setting the build reads", () => {
    expect(inputsStamp(inputs(), [["VITE_X", "1"]])).not.toBe(
      inputsStamp(inputs(), [["VITE_X", "2"]]),
    );
  });

  it("tells a build done only with its output there and the same stamp written", () => {
    const file = join(dir, "cache/app.stamp");
    const output = join(dir, "index.html");
    const stamp = inputsStamp(inputs());
    expect(builtFrom(file, output, stamp)).toBe(false);
    writeStamp(file, stamp);
    expect(builtFrom(file, output, stamp)).toBe(true);
    expect(builtFrom(file, output, `${stamp}x`)).toBe(false);
    expect(builtFrom(file, join(dir, "gone"), stamp)).toBe(false);
  });
});
