import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import { connectionCap, openFileLimit } from "./fileLimit.ts";
import { codeOfPath, gameOfUrl, ownersTable } from "./owners.ts";
import { processPlan } from "./processCount.ts";

const limits = (soft: string, hard = soft) =>
  `Limit                     Soft Limit           Hard Limit           Units\nMax processes             63704                63704                processes\nMax open files            ${soft.padEnd(21)}${hard.padEnd(21)}files\n`;

describe("the connection cap", () => {
  it.each([
    ["20000", 20000, 19500],
    ["1024", 1024, 768],
    ["unlimited", Number.POSITIVE_INFINITY, null],
  ])("of a soft limit of %s files", (soft, limit, cap) => {
    expect(openFileLimit(limits(soft, "1048576"))).toBe(limit);
    expect(connectionCap(openFileLimit(limits(soft)))).toBe(cap);
  });

  it("is unknown where the limits do not say it", () => {
    expect(openFileLimit("Max processes 10 10 processes\n")).toBeNull();
    expect(connectionCap(null)).toBeNull();
  });
});

describe("the process plan", () => {
  it.each([
    [{}, "data/numbra.db", 16, 1, 16],
    [{ STORE_PROCESSES: "auto" }, "data/numbra.db", 8, 1, 8],
    [{}, "data/numbra.db", 1, 1, 1],
    [{}, ":memory:", 16, 1, 1],
    [{ STORE_PROCESSES: "3" }, "data/numbra.db", 16, 3, 3],
    [{ STORE_PROCESSES: " 2 " }, "data/numbra.db", 1, 2, 2],
    [{ STORE_PROCESSES: "1" }, ":memory:", 16, 1, 1],
  ])("%o with %s on %i cores starts %i and grows to %i", (env, db, cores, count, growTo) => {
    expect(processPlan(env, db, cores)).toMatchObject({ count, growTo });
  });

  it("says why, as npm start prints it", () => {
    expect(processPlan({}, "data/numbra.db", 6).why).toMatch(/^grows with load, up to 6: /);
    expect(processPlan({ STORE_PROCESSES: "4" }, "x.db", 6).why).toBe("STORE_PROCESSES=4");
  });

  it.each([
    [{ STORE_PROCESSES: "0" }, "data/numbra.db"],
    [{ STORE_PROCESSES: "2.5" }, "data/numbra.db"],
    [{ STORE_PROCESSES: "many" }, "data/numbra.db"],
    [{ STORE_PROCESSES: "2" }, ":memory:"],
  ])("refuses %o with %s", (env, db) => {
    expect(() => processPlan(env, db, 8)).toThrow(/STORE_PROCESSES/);
  });
});

describe("the owners table", () => {
  const dirs: string[] = [];
  afterEach(() => {
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  });

  it("gives a game to the first process that claims it, as every process reads it", () => {
    const dir = mkdtempSync(join(tmpdir(), "numbra-owners-"));
    dirs.push(dir);
    const file = join(dir, "games.db");
    const [first, child] = [new Database(file), new Database(file)];
    const [a, b] = [ownersTable(first), ownersTable(child)];
    expect(a.of("ABCD")).toBeUndefined();
    expect(a.claim("ABCD", 2)).toBe(2);
    // Another process's later claim does not move it, and its read sees the first's row.
    expect(b.claim("ABCD", 0)).toBe(2);
    expect(b.claim("EFGH", 1)).toBe(1);
    expect(a.of("EFGH")).toBe(1);
    first.close();
    child.close();
    // A restart reads the same rows.
    const again = new Database(file);
    expect([ownersTable(again).of("ABCD"), ownersTable(again).of("EFGH")]).toEqual([2, 1]);
    again.close();
  });

  it.each([
    ["/store?game=AB12", "AB12"],
    ["/store?x=1&game=Q%2BZ", "Q+Z"],
    ["/store", null],
    ["/store?game=", null],
    [undefined, null],
  ])("reads the game of the URL %s as %s", (url, code) => {
    expect(gameOfUrl(url)).toBe(code);
  });

  it.each([
    ["games/AB12", "AB12"],
    ["players/x", null],
    ["gamesAB12", null],
  ])("reads the game of the path %s as %s", (path, code) => {
    expect(codeOfPath(path)).toBe(code);
  });
});
