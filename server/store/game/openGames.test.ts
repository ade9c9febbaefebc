import { describe, expect, it } from "vitest";
import { createOpenGames, type ListedGame, scanOpenGames } from "./openGames.ts";
import { OPEN_GAMES_MAX_AGE_MS } from "./policy.ts";

const NOW = 1_000_000_000;

describe("the open-games list", () => {
  const listOf = (games: [string, Record<string, unknown>][]) => {
    let now = NOW;
    const open = createOpenGames(() => now);
    // Each game keeps its own entry, as the engine's games do.
    const held = new Map<string, ListedGame>();
    const list = {
      moved(path: string, data: Record<string, unknown> | null) {
        const game = held.get(path) ?? { path, listed: undefined };
        held.set(path, game);
        open.moved(game, data);
      },
      query: open.query,
    };
    for (const [code, data] of games) list.moved(`games/${code}`, data);
    const ids = (bound = now - 60_000, listed = 50) => {
      const found = list.query("createdAt", bound, listed);
      return Array.isArray(found) ? found.map((d) => d.id) : found;
    };
    const later = (ms: number) => {
      now += ms;
    };
    return { list, ids, later };
  };

  it("lists games created after the bound, newest first, with a count in place of the ids", () => {
    const { list } = listOf([
      ["Old11", { createdAt: NOW - 60_000, players: ["a"] }],
      ["New11", { createdAt: NOW - 1000, players: ["a", "b"], admin: "a", maxPlayers: "4" }],
      ["Priv1", { createdAt: 0, private: true }],
    ]);
    expect(list.query("createdAt", NOW - 60_000, 50)).toEqual([
      { id: "New11", data: { createdAt: NOW - 1000, maxPlayers: "4", playerCount: 2 } },
    ]);
  });

  it("follows joins, replacements and deletes, and lets games too old go", () => {
    const { list, ids, later } = listOf([
      ["Aaaa1", { createdAt: NOW - 3000 }],
      ["Bbbb1", { createdAt: NOW - 1000 }],
      ["Cccc1", { createdAt: NOW - 2000 }],
    ]);
    expect(ids(NOW - 60_000, 2)).toEqual(["Bbbb1", "Cccc1"]);
    list.moved("games/Bbbb1", null);
    list.moved("games/Aaaa1", { createdAt: NOW, players: ["a", "b"] });
    expect(ids()).toEqual(["Aaaa1", "Cccc1"]);
    const first = list.query("createdAt", NOW - 60_000, 50);
    expect(Array.isArray(first) && first[0]!.data.playerCount).toBe(2);
    list.moved("games/Cccc1", { createdAt: 0, private: true });
    expect(ids()).toEqual(["Aaaa1"]);
    later(OPEN_GAMES_MAX_AGE_MS);
    list.moved("games/Dddd1", { createdAt: NOW + OPEN_GAMES_MAX_AGE_MS });
    expect(ids(NOW)).toEqual(["Dddd1"]);
    // An entry too old to be listed is not brought back by a write to its game.
    list.moved("games/Aaaa1", { createdAt: NOW, players: ["a"] });
    expect(ids(NOW)).toEqual(["Dddd1"]);
  });

  it.each<[string, string, number | string]>([
    ["a bound too long ago", "createdAt", NOW - OPEN_GAMES_MAX_AGE_MS - 1],
    ["another field", "startedAt", NOW - 1000],
    ["a text bound", "createdAt", "0"],
  ])("refuses %s", (_, field, value) => {
    const { list } = listOf([]);
    expect(list.query(field, value, 50)).toMatchObject({ ok: false, code: "invalid" });
  });

  it.each<[string, Record<string, unknown>]>([
    ["a strike", { numberToStrike: 7, currentPlayer: 1 }],
    ["a join", { players: ["a", "b"] }],
    ["the start", { start: true }],
    ["other rules", { gameRules: { value: 5, name: "Best Of 5" } }],
    ["a room size", { maxPlayers: "2" }],
    ["going private", { private: true }],
  ])("lists a game after %s as a list built afresh would", (_, changes) => {
    // A move's copy shares every value it does not change, as the engine's copies do.
    const created = {
      createdAt: NOW - 1000,
      gameRules: { value: 3, name: "Best Of 3" },
      maxPlayers: "4",
      start: false,
      players: ["a"],
      private: false,
    };
    const moved = { ...created, ...changes };
    const { list } = listOf([["Game1", created]]);
    list.moved("games/Game1", moved);
    const fresh = listOf([["Game1", moved]]).list;
    expect(list.query("createdAt", NOW - 60_000, 50)).toEqual(
      fresh.query("createdAt", NOW - 60_000, 50),
    );
  });

  it("lets a game that aged out of the list change without touching the others' entries", () => {
    const { list, ids, later } = listOf([
      ["Aaaa1", { createdAt: NOW - OPEN_GAMES_MAX_AGE_MS + 1000, maxPlayers: "4" }],
      ["Bbbb1", { createdAt: NOW - 1000, maxPlayers: "4" }],
    ]);
    later(2000);
    // The query takes the aged entry out; the game itself still holds its document.
    expect(ids(NOW + 2000 - OPEN_GAMES_MAX_AGE_MS)).toEqual(["Bbbb1"]);
    list.moved("games/Aaaa1", { createdAt: NOW - OPEN_GAMES_MAX_AGE_MS + 1000, players: ["a"] });
    expect(ids()).toEqual(["Bbbb1"]);
  });

  describe("lists only games a phone can join", () => {
    // The newest two are started or full: a list of two must still find two joinable ones.
    const games: [string, Record<string, unknown>][] = [
      ["Start", { createdAt: NOW - 1000, maxPlayers: "4", players: ["a"], start: true }],
      ["Full1", { createdAt: NOW - 2000, maxPlayers: "2", players: ["a", "b"], start: false }],
      ["Over1", { createdAt: NOW - 2500, maxPlayers: "2", players: ["a", "b", "c"] }],
      ["Room1", { createdAt: NOW - 3000, maxPlayers: "2", players: ["a"], start: false }],
      ["Room2", { createdAt: NOW - 4000, maxPlayers: "8", players: ["a", "b"], start: false }],
      ["Room3", { createdAt: NOW - 5000, maxPlayers: "8", players: ["a"], start: false }],
    ];

    it.each<[string, (listed: number) => unknown]>([
      ["from the projection", (listed) => listOf(games).ids(NOW - 60_000, listed)],
      [
        "from saved games",
        (listed) => {
          const rows = games.map(([code, data]) => ({ path: `games/${code}`, data }));
          const found = scanOpenGames(rows, "createdAt", NOW - 60_000, NOW, listed);
          return Array.isArray(found) ? found.map((d) => d.id) : found;
        },
      ],
    ])("%s", (_, ids) => {
      expect(ids(2)).toEqual(["Room1", "Room2"]);
      expect(ids(50)).toEqual(["Room1", "Room2", "Room3"]);
    });

    it("drops a game that fills or starts, and takes back one a player left", () => {
      const { list, ids } = listOf(games);
      list.moved("games/Room1", { ...games[3]![1], players: ["a", "b"] });
      list.moved("games/Room2", { ...games[4]![1], start: true });
      list.moved("games/Full1", { ...games[1]![1], players: ["a"] });
      expect(ids()).toEqual(["Full1", "Room3"]);
    });
  });
});
