import { describe, expect, it } from "vitest";
import { createHosting, OPEN_GAMES_MAX_AGE_MS, openGames, refuseCreate } from "./policy.ts";

const NOW = 1_000_000_000;
const game = (code: string, data: Record<string, unknown>) => ({ path: `games/${code}`, data });

describe("the open-games query", () => {
  const games = [
    game("Old11", { createdAt: NOW - 60_000, players: ["a"] }),
    game("New11", { createdAt: NOW - 1000, players: ["a", "b"], admin: "a", maxPlayers: "4" }),
    game("Priv1", { createdAt: 0, private: true }),
  ];

  it("lists games created after the bound, with a count in place of the ids", () => {
    expect(openGames(games, "createdAt", NOW - 60_000, NOW)).toEqual([
      { id: "New11", data: { createdAt: NOW - 1000, maxPlayers: "4", playerCount: 2 } },
    ]);
  });

  it.each<[string, string, number | string]>([
    ["a bound too long ago", "createdAt", NOW - OPEN_GAMES_MAX_AGE_MS - 1],
    ["another field", "startedAt", NOW - 1000],
    ["a text bound", "createdAt", "0"],
  ])("refuses %s", (_, field, value) => {
    expect(openGames(games, field, value, NOW)).toMatchObject({ ok: false, code: "invalid" });
  });
});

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
