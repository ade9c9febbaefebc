import { describe, expect, it } from "vitest";
import { type Applied, createWriteIds, RECENT_MS } from "./writeIds.ts";

/** A database that holds `old` (applied long ago) and `recent` (applied a minute ago). */
function setup() {
  const clock = { t: 100 * RECENT_MS };
  const disk = new Map<string, Applied>([
    ["p old", { version: 1, digest: "d1" }],
    ["p recent", { version: 2, digest: "d2" }],
  ]);
  const lookups: string[] = [];
  const ids = createWriteIds({
    now: () => clock.t,
    recent: (since) =>
      [{ player: "p", id: "recent", at: clock.t - 60_000, version: 2, digest: "d2" }].filter(
        (r) => r.at >= since,
      ),
    lookup(player, id) {
      lookups.push(id);
      return disk.get(`${player} ${id}`);
    },
  });
  // What the engine reads of an answer.
  const applied = (player: string, id: string, resent: boolean) => {
    const a = ids.applied(player, id, resent);
    return a && { version: a.version, digest: a.digest };
  };
  return { ids, applied, clock, lookups };
}

describe("the write ids in memory", () => {
  it.each([
    // id, sent again, what it was applied at, whether the database was asked
    ["recent", false, { version: 2, digest: "d2" }, false],
    ["recent", true, { version: 2, digest: "d2" }, false],
    ["old", true, { version: 1, digest: "d1" }, true],
    ["old", false, undefined, false],
    ["new", false, undefined, false],
    ["new", true, undefined, true],
  ])("%s (sent again: %s) after a restart", (id, resent, applied, asked) => {
    const { applied: seen, lookups } = setup();
    expect(seen("p", id, resent)).toEqual(applied);
    expect(lookups.length > 0).toBe(asked);
  });

  it("knows a staged id at once, keeps it once saved and forgets it with a failed commit", () => {
    const { ids, applied, lookups } = setup();
    ids.stage("p", "a", { version: 7, digest: "x" });
    ids.stage("q", "a", { version: 8, digest: "y" });
    expect(applied("p", "a", false)).toEqual({ version: 7, digest: "x" });
    ids.settle(true);
    expect(applied("q", "a", false)).toEqual({ version: 8, digest: "y" });

    ids.stage("p", "b", { version: 9, digest: "z" });
    ids.settle(false);
    expect(applied("p", "b", false)).toBeUndefined();
    expect(lookups).toEqual([]);
  });

  it("drops what is older than the window from memory; the database still answers a re-send", () => {
    const { ids, applied, clock, lookups } = setup();
    ids.stage("p", "a", { version: 7, digest: "x" });
    ids.settle(true);
    expect(ids.size).toBe(2);
    clock.t += RECENT_MS - 60_000 + 1;
    ids.forgetOld();
    expect(ids.size).toBe(1); // "recent" went, "a" stays
    expect(applied("p", "recent", false)).toBeUndefined();
    expect(applied("p", "recent", true)).toEqual({ version: 2, digest: "d2" });
    expect(lookups).toEqual(["recent"]);
  });
});
