// The lint rule that keeps the logic folders pure, run on probe files laid out as in the
// repository, so a rule that stops matching (a moved folder, a changed pattern) fails here.
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

const ROOT = resolve(import.meta.dirname, "..");
const BIOME = join(ROOT, "node_modules", ".bin", "biome");

// [probe file, its import, refused]
const CASES: [string, string, boolean][] = [
  ["common/probe.ts", "node:fs", true],
  ["common/probe.ts", "../src/core/board.ts", true],
  ["common/probe.ts", "./wire.ts", false],
  ["src/core/probe.ts", "node:crypto", true],
  ["src/core/probe.ts", "./lines.ts", false],
  ["src/computer/probe.ts", "node:fs", true],
  ["src/offline/probe.ts", "node:path", true],
  ["src/record/probe.ts", "../platform/recordStore.ts", true],
  ["src/record/probe.ts", "./history.ts", false],
  ["src/online/match/probe.ts", "node:fs", true],
  ["src/online/match/probe.ts", "../store/local.ts", true],
  ["src/online/match/probe.ts", "../store/port.ts", false],
  ["src/online/match/probe.ts", "../../../common/game.ts", false],
  ["src/platform/probe.ts", "node:fs", false],
  ["server/probe.ts", "node:fs", false],
  ["server/probe.ts", "../common/game.ts", false],
];

let dir = "";
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), "numbra-imports-"));
  const config = JSON.parse(readFileSync(join(ROOT, "biome.json"), "utf8"));
  delete config.$schema;
  config.vcs = { enabled: false };
  writeFileSync(join(dir, "biome.json"), JSON.stringify(config));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** The restricted-import findings biome reports for one file importing `from`. */
function findings(file: string, from: string): number {
  const path = join(dir, file);
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, `import * as probe from "${from}";\n\nexport const used = probe;\n`);
  try {
    const out = execFileSync(BIOME, ["lint", "--reporter=json", "--max-diagnostics=50", file], {
      cwd: dir,
      encoding: "utf8",
      stdio: ["ignore", "pipe", "pipe"],
    });
    return count(out);
  } catch (error) {
    return count(String((error as { stdout?: string }).stdout ?? ""));
  } finally {
    rmSync(path);
  }
}

const count = (json: string): number =>
  (json.match(/lint\/style\/noRestrictedImports/g) ?? []).length;

describe("the logic folders' import rule", () => {
  it.each(CASES)("%s importing %s: refused %s", (file, from, refused) => {
    expect(findings(file, from) > 0).toBe(refused);
  });
});
