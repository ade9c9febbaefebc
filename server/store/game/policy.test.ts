import { describe, expect, it } from "vitest";
import { createHosting, refuseCreate } from "./policy.ts";

describe("hosting", () => {
  it("counts each player's games as admins come and go, and refuses over the quota", () => {
    const hosting = createHosting();
    const [a, b] = [{ host: undefined }, { host: undefined }];
    hosting.moved(a, { admin: "p" });
    hosting.moved(b, { admin: "p" });
    hosting.moved(a, null);
    expect(hosting.count("p")).toBe(1);
    // Taken over: counted for one player at a time.
    hosting.moved(b, { admin: "q" });
    expect([hosting.count("p"), hosting.count("q")]).toEqual([0, 1]);
    expect([...hosting.hosts()]).toEqual(["q"]);
    const limits = { games: 5, maxDocuments: 10, hosted: 2, gamesPerPlayer: 2 };
    expect(refuseCreate("p", null, limits)).toMatchObject({ code: "full" });
    // The admin's own overwrite is no new game of its.
    expect(refuseCreate("p", { admin: "p" }, limits)).toBeNull();
    expect(refuseCreate("q", null, { ...limits, hosted: 0, games: 10 })).toMatchObject({
      message: expect.stringMatching(/too many games/),
    });
  });
});
