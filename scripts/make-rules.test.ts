// firestore.rules is written from the move table and its template: the committed file must be
// what the script writes, and the dispatch must name every move Firebase's phones make.
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import {
  GAME_TTL_HOURS,
  HOSTED_AT_ONCE,
  MOVE_NAMES,
  MOVES,
  OPEN_GAMES_LISTED,
  UNSTARTED_TTL_MINUTES,
} from "../common/moves.ts";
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

describe("what a deployment keeps, and for how long", () => {
  const indexes = JSON.parse(
    readFileSync(new URL("../firestore.indexes.json", import.meta.url), "utf8"),
  ) as {
    fieldOverrides: {
      collectionGroup: string;
      fieldPath: string;
      ttl?: boolean;
      indexes: unknown[];
    }[];
  };
  const override = (group: string, field: string) =>
    indexes.fieldOverrides.find((o) => o.collectionGroup === group && o.fieldPath === field);

  it("gives every collection the rules let a phone write a TTL policy on its expiry, but the id bindings", () => {
    const writable = [...committed.matchAll(/match \/(\w+)\/\{\w+\} \{([\s\S]*?)\n {4}\}/g)]
      .filter(([, , body]) => /allow [^:]*(create|update|write)/.test(body!))
      .map(([, name]) => name!);
    expect(writable).toContain("games");
    // A player id's binding lasts as long as the phone keeps its id.
    const kept = new Set(["ids"]);
    for (const group of writable.filter((g) => !kept.has(g)))
      expect(override(group, "expireAt")?.ttl, group).toBe(true);
  });

  it.each(["waitAt", "roundAt", "seen", "startedAt"])(
    "indexes no per-move time of a game: %s",
    (field) => expect(override("games", field)?.indexes).toEqual([]),
  );

  it("keeps the server's own times and limits", async () => {
    const { DEFAULT_LIMITS } = await import("../server/store/index.ts");
    const { storeSettings } = await import("../server/settings.ts");
    expect(UNSTARTED_TTL_MINUTES).toBe(DEFAULT_LIMITS.unstartedTtlMinutes);
    expect(GAME_TTL_HOURS).toBe(storeSettings({}).gameTtlHours);
    expect(HOSTED_AT_ONCE).toBe(DEFAULT_LIMITS.gamesPerPlayer);
    expect(OPEN_GAMES_LISTED).toBe(DEFAULT_LIMITS.openGamesListed);
  });
});
