import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import type { WriteMessage } from "../../../common/messages.ts";
import { type Applied, createWriteIds, digestOf, RECENT_MS } from "./writeIds.ts";

const KEEP_MS = 60 * 60_000;

/**
 * A database that holds `old` (applied 30 minutes ago), `recent` (a minute ago) and `stale`
 * (just past the keep time, not swept yet).
 */
function setup({ keepMs = KEEP_MS, perPlayer = 500 } = {}) {
  const clock = { t: 100 * KEEP_MS };
  const disk = new Map<string, Applied & { at: number }>([
    ["p old", { version: 1, digest: "d1", at: clock.t - 30 * 60_000 }],
    ["p recent", { version: 2, digest: "d2", at: clock.t - 60_000 }],
    ["p stale", { version: 3, digest: "d3", at: clock.t - KEEP_MS - 1 }],
  ]);
  const lookups: string[] = [];
  const trims: [string, number][] = [];
  const prunes: number[] = [];
  const ids = createWriteIds({
    now: () => clock.t,
    keepMs,
    perPlayer,
    recent: (since) =>
      [{ player: "p", id: "recent", at: clock.t - 60_000, version: 2, digest: "d2" }].filter(
        (r) => r.at >= since,
      ),
    lookup(player, id) {
      lookups.push(id);
      return disk.get(`${player} ${id}`);
    },
    trim: (player, keep) => void trims.push([player, keep]),
    prune: (before) => void prunes.push(before),
  });
  // What the engine reads of an answer.
  const applied = (player: string, id: string, resent: boolean) => {
    const a = ids.applied(player, id, resent);
    return a && { version: a.version, digest: a.digest };
  };
  return { ids, applied, clock, lookups, trims, prunes };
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
    ["stale", true, undefined, true],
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
    ids.seal();
    ids.settle(true);
    expect(applied("q", "a", false)).toEqual({ version: 8, digest: "y" });

    ids.stage("p", "b", { version: 9, digest: "z" });
    ids.seal();
    ids.settle(false);
    expect(applied("p", "b", false)).toBeUndefined();
    expect(lookups).toEqual([]);
  });

  it("drops what is older than the window from memory; the database still answers a re-send", () => {
    const { ids, applied, clock, lookups } = setup();
    ids.stage("p", "a", { version: 7, digest: "x" });
    ids.seal();
    ids.settle(true);
    expect(ids.size).toBe(2);
    clock.t += RECENT_MS - 60_000 + 1;
    ids.forgetOld();
    expect(ids.size).toBe(1); // "recent" went, "a" stays
    expect(applied("p", "recent", false)).toBeUndefined();
    expect(applied("p", "recent", true)).toEqual({ version: 2, digest: "d2" });
    expect(lookups).toEqual(["recent"]);
  });

  it("keeps nothing in memory for longer than the database keeps it", () => {
    const { ids, applied, clock } = setup({ keepMs: 30_000 });
    expect(ids.size).toBe(0); // "recent" is a minute old: past the keep time
    ids.stage("p", "a", { version: 7, digest: "x" });
    ids.seal();
    ids.settle(true);
    clock.t += 30_001;
    ids.forgetOld();
    expect(ids.size).toBe(0);
    expect(applied("p", "a", false)).toBeUndefined();
  });
});

describe("the write ids on disk", () => {
  it("are trimmed to the newest few of a player each time it adds as many more", () => {
    const { ids, trims } = setup({ perPlayer: 3 });
    let written = 0;
    const commit = (player: string, n: number) => {
      for (let i = 0; i < n; i++)
        ids.stage(player, `w${++written}`, { version: written, digest: "" });
      ids.seal();
      ids.settle(true);
    };
    commit("p", 3);
    commit("q", 2);
    expect(trims).toEqual([]);
    commit("p", 1);
    expect(trims).toEqual([["p", 3]]);
    commit("p", 3);
    expect(trims).toEqual([["p", 3]]);
    commit("p", 1);
    expect(trims).toEqual([
      ["p", 3],
      ["p", 3],
    ]);
    // A lost commit adds nothing.
    ids.stage("q", "lost", { version: 9, digest: "" });
    ids.stage("q", "lost2", { version: 9, digest: "" });
    ids.seal();
    ids.settle(false);
    commit("q", 1);
    expect(trims).toHaveLength(2);
  });

  it("are pruned past the keep time by the sweep", () => {
    const { ids, clock, prunes } = setup();
    ids.sweep();
    expect(prunes).toEqual([clock.t - KEEP_MS]);
  });
});

describe("a write's digest", () => {
  const writes: WriteMessage[] = [
    {
      t: "update",
      id: "w1",
      path: "games/ABCDE",
      changes: [{ field: "filled", op: "increment", by: 1 }],
    },
    { t: "delete", id: "w2", resent: true, path: "games/ABCDE" },
    {
      t: "update",
      id: "w3",
      path: "games/ABCDE",
      changes: [{ field: "named", op: "set", value: ["é", 7] }],
    },
  ];

  it("is the one the database holds from before: sha256 of the content's JSON, base64url", () => {
    for (const write of writes) {
      const { id: _, resent: __, ...content } = write;
      const saved = createHash("sha256").update(JSON.stringify(content)).digest("base64url");
      expect(digestOf(write)).toBe(saved);
    }
  });

  it("leaves out the id and the resent mark, and tells other content apart", () => {
    const [update, remove] = writes as [WriteMessage, WriteMessage];
    expect(digestOf({ ...update, id: "other", resent: true })).toBe(digestOf(update));
    expect(digestOf({ ...remove, path: "games/FGHIJ" })).not.toBe(digestOf(remove));
    expect(new Set(writes.map(digestOf)).size).toBe(writes.length);
  });
});
