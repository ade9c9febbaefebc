import { describe, expect, it } from "vitest";
import { connectionCap, openFileLimit } from "./fileLimit.ts";
import { gameOfUrl, ownerOfCode, ownerOfPath } from "./owners.ts";
import { processCount } from "./processCount.ts";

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

describe("the process count", () => {
  it.each([
    [{}, "data/numbra.db", 16, 16],
    [{}, "data/numbra.db", 2, 1],
    [{}, ":memory:", 16, 1],
    [{ STORE_PROCESSES: "auto" }, "data/numbra.db", 8, 8],
    [{ STORE_PROCESSES: "3" }, "data/numbra.db", 16, 3],
    [{ STORE_PROCESSES: "1" }, ":memory:", 16, 1],
  ])("%o with %s on %i cores is %i", (env, db, cores, n) => {
    expect(processCount(env, db, cores)).toBe(n);
  });

  it.each([
    [{ STORE_PROCESSES: "0" }, "data/numbra.db"],
    [{ STORE_PROCESSES: "2.5" }, "data/numbra.db"],
    [{ STORE_PROCESSES: "many" }, "data/numbra.db"],
    [{ STORE_PROCESSES: "2" }, ":memory:"],
  ])("refuses %o with %s", (env, db) => {
    expect(() => processCount(env, db, 8)).toThrow(/STORE_PROCESSES/);
  });
});

describe("the owner of a game", () => {
  it("is the same for its code, its path and its socket's URL, and spreads the games", () => {
    const codes = Array.from({ length: 600 }, (_, i) => `G${i.toString(36).padStart(4, "0")}`);
    const counts = [0, 0, 0];
    for (const code of codes) {
      const owner = ownerOfCode(code, 3);
      expect(ownerOfPath(`games/${code}`, 3)).toBe(owner);
      expect(ownerOfCode(gameOfUrl(`/store?game=${code}`)!, 3)).toBe(owner);
      counts[owner]!++;
    }
    for (const n of counts) expect(n).toBeGreaterThan(150);
    expect(gameOfUrl("/store")).toBeNull();
    expect(ownerOfPath("players/x", 3)).toBe(0);
  });
});
