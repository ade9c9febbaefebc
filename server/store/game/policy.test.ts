import { describe, expect, it } from "vitest";
import { createHosting, refuseCreate } from "./policy.ts";

describe("hosting", () => {
  it("counts each player's games as admins come and go, and refuses over the quota", () => {
    const hosting = createHosting();
    hosting.moved("games/A1111", undefined, { admin: "p" });
    hosting.moved("games/B1111", undefined, { admin: "p" });
    hosting.moved("games/A1111", { admin: "p" }, null);
    expect(hosting.count("p")).toBe(1);
    const limits = { games: 5, maxDocuments: 10, hosted: 2, gamesPerPlayer: 2 };
    expect(refuseCreate("p", null, limits)).toMatchObject({ code: "full" });
    // The admin's own overwrite is no new game of its.
    expect(refuseCreate("p", { admin: "p" }, limits)).toBeNull();
    expect(refuseCreate("q", null, { ...limits, hosted: 0, games: 10 })).toMatchObject({
      message: expect.stringMatching(/too many games/),
    });
  });
});
