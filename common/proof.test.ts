import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import {
  commitmentOf,
  disproof,
  linesOn,
  newSalt,
  parseReveal,
  type Reveal,
  revealText,
  sha256Hex,
} from "./proof.ts";

const IN_ORDER = Array.from({ length: 25 }, (_, i) => i + 1);
const reveal: Reveal = { index: 11, order: [...IN_ORDER].reverse(), salt: "a1".repeat(16) };

describe("the commitment's encoding", () => {
  it("reads back what it writes, and the hash is the one node and the rules compute", async () => {
    const text = revealText(reveal);
    expect(text).toBe(`11:${[...IN_ORDER].reverse().join(",")}:${"a1".repeat(16)}`);
    expect(parseReveal(text)).toEqual(reveal);
    const hex = createHash("sha256").update(text, "utf8").digest("hex");
    expect(await sha256Hex(text)).toBe(hex);
    expect(await commitmentOf(reveal)).toBe(`11:${hex}`);
  });

  it.each([
    ["a number past 25", revealText({ ...reveal, order: [26, ...IN_ORDER.slice(1)] })],
    ["a leading zero", revealText({ ...reveal, order: IN_ORDER }).replace(":1,", ":01,")],
    ["24 numbers", revealText({ ...reveal, order: IN_ORDER.slice(1) })],
    ["a short salt", revealText({ ...reveal, salt: "abc" })],
    ["an index past the players", revealText({ ...reveal, index: 12 })],
  ])("takes no reveal with %s", (_, text) => {
    expect(parseReveal(text)).toBeNull();
  });

  it("draws a new salt each time", () => {
    const salts = new Set(Array.from({ length: 20 }, newSalt));
    expect(salts.size).toBe(20);
    for (const salt of salts) expect(salt).toMatch(/^[0-9a-f]{32}$/);
  });
});

describe("the lines named numbers complete on a board", () => {
  it.each<[string, number[], string[]]>([
    ["none named", [], []],
    ["the top row", [1, 2, 3, 4, 5], ["r1"]],
    ["a column, in any order", [21, 1, 16, 6, 11], ["c1"]],
    ["both diagonals", [1, 7, 13, 19, 25, 5, 9, 17, 21], ["cr", "cc"]],
    ["all 25", IN_ORDER, ["r1", "r2", "r3", "r4", "r5", "c1", "c2", "c3", "c4", "c5", "cr", "cc"]],
  ])("%s", (_, named, flags) => {
    expect(linesOn(IN_ORDER, named).map((line) => line.flag)).toEqual(flags);
  });

  it("reads the board by box: the same numbers make other lines on another order", () => {
    const reversed = [...IN_ORDER].reverse();
    expect(linesOn(reversed, [1, 2, 3, 4, 5]).map((line) => line.flag)).toEqual(["r5"]);
  });

  it("proves a win by the committed board alone", async () => {
    const text = revealText(reveal);
    const commits = [await commitmentOf(reveal)];
    const hash = await sha256Hex(text);
    expect(disproof(text, 11, hash, commits, IN_ORDER)).toBeNull();
    expect(disproof(text, 3, hash, commits, IN_ORDER)).toMatch(/own board/);
    expect(disproof(text, 11, hash, [], IN_ORDER)).toMatch(/committed to/);
  });
});
