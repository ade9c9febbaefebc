// firestore.rules is written from the move table and its template: the committed file must be
// what the script writes, and the dispatch must name every move Firebase's phones make.
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { MOVE_NAMES, MOVES } from "../common/moves.ts";
import { renderRules, rulesFromTemplate } from "./make-rules.ts";

const committed = readFileSync(new URL("../firestore.rules", import.meta.url), "utf8");

describe("firestore.rules", () => {
  it("is what npm run rules writes from the table and the template", () => {
    expect(committed).toBe(rulesFromTemplate());
  });

  it("sends a write to each move a phone makes on Firebase, by its predicate", () => {
    for (const name of MOVE_NAMES) {
      const entry = MOVES[name];
      if (entry.op !== "update" || entry.firebase === null) continue;
      const predicate = `is${name[0]!.toUpperCase()}${name.slice(1)}(d0, d1, keys`;
      expect(committed, name).toContain(predicate);
      expect(committed, name).toMatch(new RegExp(`function ${predicate.split("(")[0]}\\(`));
    }
  });

  it("leaves no placeholder unfilled and no value unused", () => {
    expect(() => renderRules("{{NOT_A_VALUE}}")).toThrow(/no value/);
    expect(() => renderRules("")).toThrow(/never uses/);
  });
});
