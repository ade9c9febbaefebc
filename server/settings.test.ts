import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { describe, expect, it } from "vitest";
import { ownConnectionCap } from "./cluster/fileLimit.ts";
import { processPlan } from "./cluster/processCount.ts";
import { appSettings, doorSettings, settingDefaults, storeSettings } from "./settings.ts";
import { DEFAULT_LIMITS } from "./store/index.ts";

const ROOT = resolve(import.meta.dirname, "..");
const read = (file: string) => readFileSync(resolve(ROOT, file), "utf8");

/** The names every reader of the server's settings asks the environment for. */
function namesRead(): Set<string> {
  const names = new Set<string>();
  const env = new Proxy({} as NodeJS.ProcessEnv, {
    get(_, name) {
      if (typeof name === "string") names.add(name);
      return undefined;
    },
  });
  storeSettings(env);
  doorSettings(env);
  appSettings(env);
  processPlan(env, "data/numbra.db", 8);
  return names;
}

/** The `| \`NAME\` | default | ... |` rows of a markdown text, from `from` to the next heading. */
function tableRows(text: string, from = ""): Map<string, string> {
  const start = from ? text.indexOf(from) : 0;
  expect(start, `"${from}" is there`).toBeGreaterThanOrEqual(0);
  const next = text.indexOf("\n## ", start + from.length);
  const section = text.slice(start, next < 0 ? undefined : next);
  const rows = new Map<string, string>();
  for (const line of section.split("\n")) {
    const cells = line.split("|").map((c) => c.trim());
    const name = /^`([A-Z][A-Z0-9_]*)`$/.exec(cells[1] ?? "")?.[1];
    if (name) rows.set(name, cells[2]!);
  }
  return rows;
}

/** A table's default cell against the code's: the value in backticks, or words where it has none. */
function cellMismatch(cell: string, value: string | number | null): string | null {
  if (value === null) return /^`/.test(cell) ? `a fixed value ${cell}, the code has none` : null;
  return cell === `\`${value}\`` ? null : `${cell}, the code says \`${value}\``;
}

describe("the settings docs against the code", () => {
  const defaults = settingDefaults();

  it("list every setting the server reads", () => {
    expect([...namesRead()].sort()).toEqual(Object.keys(defaults).sort());
  });

  it.each([
    ["docs/settings.md", "## Server", true],
    ["README.md", "## Settings", false],
  ])("%s shows the code's defaults", (file, section, complete) => {
    const rows = tableRows(read(file), section);
    expect(rows.size).toBeGreaterThan(0);
    const wrong: string[] = [];
    for (const [name, cell] of rows) {
      if (!(name in defaults)) wrong.push(`${name}: not a setting the server reads`);
      else {
        const mismatch = cellMismatch(cell, defaults[name] ?? null);
        if (mismatch) wrong.push(`${name}: ${mismatch}`);
      }
    }
    if (complete)
      for (const name of Object.keys(defaults)) if (!rows.has(name)) wrong.push(`${name}: missing`);
    expect(wrong).toEqual([]);
  });

  it("names every build setting the app reads", () => {
    const declared = [...read("src/vite-env.d.ts").matchAll(/readonly (VITE_[A-Z_]+)/g)].map(
      (m) => m[1]!,
    );
    expect(declared.length).toBeGreaterThan(0);
    const docs = read("docs/settings.md");
    expect(declared.filter((name) => !docs.includes(name))).toEqual([]);
  });
});

describe("the store's settings", () => {
  // Each process's sockets stay below its open-file limit, whatever MAX_CONNECTIONS says.
  const FILE_CAP = ownConnectionCap() ?? DEFAULT_LIMITS.connections;
  it.skipIf(ownConnectionCap() === null)(
    "caps MAX_CONNECTIONS at this process's open-file limit",
    () => {
      expect(storeSettings({ MAX_CONNECTIONS: "50" }).limits?.connections).toBe(50);
      expect(storeSettings({ MAX_CONNECTIONS: String(FILE_CAP + 1) }).limits?.connections).toBe(
        FILE_CAP,
      );
    },
  );
  it.each([
    [
      {},
      {
        dbPath: expect.stringMatching(/data[/\\]numbra\.db$/),
        gameTtlHours: 168,
        awayAfterSeconds: 45,
        turnDeadlineSeconds: 60,
        fillDeadlineSeconds: 180,
        limits: { ...DEFAULT_LIMITS, connections: FILE_CAP },
        commitThread: false,
      },
    ],
    [
      {
        DB_PATH: ":memory:",
        GAME_TTL_HOURS: "0.5",
        AWAY_AFTER_SECONDS: "2",
        TURN_DEADLINE_SECONDS: "20",
        HELLO_DEADLINE_MS: "2500",
        RATE_BYTES_PER_SECOND: "1000",
        MAX_CONNECTIONS_PER_ADDRESS: "3",
        COMMIT_THREAD: "on",
      },
      {
        dbPath: ":memory:",
        gameTtlHours: 0.5,
        awayAfterSeconds: 2,
        turnDeadlineSeconds: 20,
        fillDeadlineSeconds: 180,
        limits: {
          ...DEFAULT_LIMITS,
          helloDeadlineMs: 2500,
          connectionsPerAddress: 3,
          connections: FILE_CAP,
          rate: { ...DEFAULT_LIMITS.rate, bytesPerSecond: 1000 },
        },
        commitThread: true,
      },
    ],
  ])("reads %j", (env, expected) => {
    expect(storeSettings(env)).toEqual(expected);
  });

  it.each([
    ["GAME_TTL_HOURS", "0"],
    ["GAME_TTL_HOURS", "-3"],
    ["GAME_TTL_HOURS", "soon"],
    ["GAME_TTL_HOURS", " "],
    ["SEND_BUFFER_BYTES", "lots"],
    ["MAX_CONNECTIONS", "0"],
    ["AWAY_AFTER_SECONDS", "0"],
    ["COMMIT_THREAD", "yes"],
  ])("refuses %s=%j", (name, value) => {
    expect(() => storeSettings({ [name]: value })).toThrow(new RegExp(name));
  });
});
