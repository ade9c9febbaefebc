import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { storeClient, testServer } from "../../../server/store/testing.ts";
import { committed, revealOf } from "../../../testing/provenBoards.ts";
import { shareMessage } from "../pages/invite.ts";
import {
  arrayRemove,
  arrayUnion,
  type DocumentStore,
  type GameDocument,
  increment,
  serverTime,
} from "../store/port.ts";
import {
  CODE_ALPHABET,
  createGame,
  drawGameCode,
  joinGame,
  kickPlayer,
  leaveGame,
  listOpenGames,
  openGameRow,
  openGamesBound,
  shortName,
  startChanges,
  startGame,
  writeFilled,
  writeNextRound,
  writeStrike,
  writing,
} from "./gameDocs.ts";

/** A store that answers reads from a map and records every write. */
function scriptedStore(existing: Record<string, GameDocument> = {}) {
  const writes: { op: string; path: string; data?: GameDocument }[] = [];
  const store: DocumentStore = {
    get: async (path) => existing[path] ?? null,
    set: async (path, data) => void writes.push({ op: "set", path, data }),
    update: async (path) => void writes.push({ op: "update", path }),
    delete: async (path) => void writes.push({ op: "delete", path }),
    query: async () => [],
    watch: () => () => {},
  };
  return { store, writes };
}

const rules = { value: 7, name: "Best Of 7" };

describe("game codes and names", () => {
  it("draws five characters of the alphabet, at both ends of the random range", () => {
    expect(drawGameCode(() => 0)).toBe("AAAAA");
    expect(drawGameCode(() => 0.999999)).toBe("99999");
    for (let i = 0; i < 200; i++) expect(drawGameCode()).toMatch(/^[A-Za-z0-9]{5}$/);
    expect(new Set(CODE_ALPHABET).size).toBe(62);
  });

  it.each([
    ["Anonymous", "Anonymous"],
    ["a".repeat(20), "a".repeat(20)],
    ["a".repeat(21), "a"],
    ["Anonymous17000000000000001234", "Anonymous"],
  ])("shows the entry %j as %j", (entry, shown) => {
    expect(shortName(entry)).toBe(shown);
  });

  it("builds the share text piece by piece", () => {
    expect(shareMessage("Ab3dE", "http://host:8080/?game=Ab3dE")).toBe(
      'Numbra ! \n\nUse this game code to join in my multiplayer game.\n\nGame Code: "Ab3dE" \n\nDownload Now ! - http://host:8080/?game=Ab3dE',
    );
  });
});

describe("creating a game", () => {
  it("stops without writing when the drawn code is taken, and clears the busy layer", async () => {
    const { store, writes } = scriptedStore({ "games/AAAAA": { start: false } });
    const busy = vi.fn();
    const code = await createGame(store, {
      privateGame: false,
      maxPlayers: "4",
      rules,
      busy,
      hostId: "17000000000000001234",
      nickname: async () => "Hosty",
      random: () => 0,
    });
    expect(code).toBeNull();
    expect(writes).toEqual([]);
    expect(busy.mock.calls).toEqual([[true], [false]]);
  });

  it.each([
    [false, 1_767_000_000_123],
    [true, 0],
  ])(
    "private %s writes the eleven fields in order with createdAt %d",
    async (privateGame, createdAt) => {
      const { store, writes } = scriptedStore();
      const busy = vi.fn();
      const code = await createGame(store, {
        privateGame,
        maxPlayers: "4",
        rules,
        busy,
        hostId: "17000000000000001234",
        nickname: async () => " Hosty ",
        now: () => 1_767_000_000_123.9,
      });
      expect(code).toMatch(/^[A-Za-z0-9]{5}$/);
      expect(writes).toHaveLength(1);
      expect(writes[0]!.path).toBe(`games/${code}`);
      expect(Object.entries(writes[0]!.data!)).toEqual([
        ["gameRules", { value: 7, name: "Best Of 7" }],
        ["createdAt", createdAt],
        ["maxPlayers", "4"],
        ["private", privateGame],
        ["winner", []],
        ["admin", "17000000000000001234"],
        ["players", ["17000000000000001234"]],
        ["playernames", [" Hosty "]],
        ["start", false],
        ["currentPlayer", 0],
        ["numberToStrike", 0],
      ]);
      expect(busy.mock.calls).toEqual([[true], [false]]);
    },
  );

  it("stamps createdAt with the store's clock, not this phone's", async () => {
    const { store, writes } = scriptedStore();
    // This phone runs 11 minutes behind the store.
    const behind = { ...store, now: () => Date.now() + 660_000 };
    const before = Date.now() + 660_000;
    await createGame(behind, {
      privateGame: false,
      maxPlayers: "2",
      rules,
      busy: () => {},
      hostId: "17000000000000001234",
      nickname: async () => "Hosty",
    });
    const createdAt = writes[0]!.data!.createdAt as number;
    expect(createdAt).toBeGreaterThanOrEqual(before);
    expect(createdAt).toBeLessThanOrEqual(Date.now() + 660_000);
  });

  it("clears the busy layer when the lookup fails", async () => {
    const { store, writes } = scriptedStore();
    store.get = () => Promise.reject(new Error("offline"));
    const busy = vi.fn();
    await expect(
      createGame(store, {
        privateGame: false,
        maxPlayers: "2",
        rules,
        busy,
        hostId: "17000000000000001234",
        nickname: async () => "Hosty",
      }),
    ).rejects.toThrow("offline");
    expect(writes).toEqual([]);
    expect(busy.mock.calls.at(-1)).toEqual([false]);
  });
});

describe("starting", () => {
  it("sets the start fields and one zero per player", () => {
    const doc = { gameRules: rules, players: ["a", "b", "c"], playernames: ["A", "B", "C"] };
    expect(startChanges(doc, 1_767_000_000_500.7)).toEqual({
      startedAt: 1_767_000_000_500,
      start: true,
      filled: 3,
      maxGames: 7,
      currentGame: 1,
      commits: [],
      "0": 0,
      "1": 0,
      "2": 0,
    });
  });

  it("where the players keep presence, also sets the away setting, the deadlines and the waits' start", () => {
    const doc = { gameRules: rules, players: ["a", "b"], playernames: ["A", "B"] };
    expect(startChanges(doc, 5, 30, { turn: 20, fill: 90 })).toMatchObject({
      awayAfter: 30,
      turnDeadline: 20,
      fillDeadline: 90,
      waitAt: serverTime(),
      roundAt: serverTime(),
      named: [],
      "seen.0": serverTime(),
      "seen.1": serverTime(),
    });
    expect(startChanges(doc, 5, 30)).toMatchObject({ turnDeadline: 60, fillDeadline: 180 });
  });

  it("is never sent with fewer than two players", () => {
    const { store, writes } = scriptedStore();
    const alone = { gameRules: rules, players: ["a"], playernames: ["A"] };
    expect(startGame(store, "Ab3dE", alone)).toBe(false);
    expect(startGame(store, "Ab3dE", { ...alone, players: ["a", "b"] })).toBe(true);
    expect(writes).toEqual([{ op: "update", path: "games/Ab3dE" }]);
  });
});

describe("the open-games list", () => {
  let server: Awaited<ReturnType<typeof testServer>>;
  beforeAll(async () => {
    server = await testServer();
  });
  afterAll(() => server.close());

  it("lists only public games created after the bound, the bound itself excluded", async () => {
    const host = storeClient(server.url);
    const now = Date.now();
    const bound = openGamesBound(now);
    const made = {
      four: now - 240_000,
      six: now - 360_000,
      atBound: bound,
      justAfter: bound + 1,
      private: 0,
    };
    const codes: Record<string, string> = {};
    for (const [name, createdAt] of Object.entries(made)) {
      codes[name] = drawGameCode();
      await host.set(`games/${codes[name]}`, {
        gameRules: rules,
        createdAt,
        maxPlayers: "4",
        private: createdAt === 0,
        winner: [],
        admin: host.playerId,
        players: [host.playerId],
        playernames: ["Hosty"],
        start: false,
        currentPlayer: 0,
        numberToStrike: 0,
      });
    }
    const listed = (await listOpenGames(host, bound)).map((row) => row.code);
    expect(listed.sort()).toEqual([codes.four, codes.justAfter].sort());
    host.close();
  });

  it.each([
    ["room left", { players: ["a"], maxPlayers: "2", start: false }, false, 1],
    ["full", { players: ["a", "b"], maxPlayers: "2", start: false }, true, 2],
    ["started with room", { players: ["a"], maxPlayers: "4", start: true }, true, 1],
    ["a narrowed answer", { playerCount: 3, maxPlayers: "4", start: false }, false, 3],
  ])("a game with %s is hidden: %s", (_, data, hidden, count) => {
    const row = openGameRow("Ab3dE", { gameRules: rules, ...data });
    expect(row).toEqual({
      code: "Ab3dE",
      hidden,
      ruleName: "Best Of 7",
      playerCount: count,
      maxPlayers: data.maxPlayers,
    });
  });
});

describe("on a store that signs its writers in", () => {
  it("adds the writer's uid to a join, a leave and a full board, empties the fillers and commitments at the next round, and keeps the order of writes", async () => {
    const updates: [string, Record<string, unknown>][] = [];
    const store: DocumentStore = {
      get: async () => null,
      set: async (path, data) => void updates.push([`set ${path}`, data]),
      update: async (path, changes) => void updates.push([path, changes]),
      delete: async () => {},
      query: async () => [],
      watch: () => () => {},
      uid: () => new Promise((done) => setTimeout(() => done("U1"), 10)),
    };
    joinGame(store, "AbC12", "1".repeat(20), "Ann");
    writeFilled(store, "AbC12", revealOf(1));
    writeStrike(store, "AbC12", 7, 1, undefined, 0);
    writeNextRound(store, "AbC12", 2, () => 0, 1);
    leaveGame(store, "AbC12", { isHost: false, playerId: "1".repeat(20), nickname: "Ann" });
    kickPlayer(
      store,
      "AbC12",
      { players: ["h", "x"], playernames: ["H", "X"], uids: ["U0", "U9"] },
      1,
    );
    await vi.waitFor(() => expect(updates).toHaveLength(6));
    const fields = updates.map(([, c]) => Object.keys(c).sort().join(","));
    expect(fields).toEqual([
      "playernames,players,uids",
      // Each move of a signed-in player says it is there too: its own last-seen time.
      "commits,filled,filledBy,seen.1,waitAt",
      "currentPlayer,named,numberToStrike,seen.0,waitAt",
      "commits,currentGame,currentPlayer,filled,filledBy,named,numberToStrike,reveals,roundAt,seen.1,waitAt,winner",
      "playernames,players,uids",
      "playernames,players,uids",
    ]);
    expect(updates[1]![1].filledBy).toEqual(arrayUnion("U1"));
    expect(updates[1]![1].commits).toEqual(arrayUnion(await committed(1)));
    expect(updates[3]![1].filledBy).toEqual([]);
    // Each of them restarts the wait, at the store's time.
    for (const k of [1, 2, 3]) expect(updates[k]![1].waitAt).toEqual(serverTime());
    expect(updates[2]![1]["seen.0"]).toEqual(serverTime());
    expect(updates[3]![1].roundAt).toEqual(serverTime());
    expect(updates[4]![1].uids).toEqual(arrayRemove("U1"));
    expect(updates[5]![1].uids).toEqual(arrayRemove("U9"));
  });
});

describe("a full board counted by another phone, on a store that signs its writers in", () => {
  // The fill written offline is refused once back: the board was counted meanwhile.
  it.each<[string, boolean, unknown, GameDocument | null, boolean]>([
    ["known counted: its commitment goes alone", true, null, null, true],
    [
      "its fill refused as counted: the commitment follows alone",
      false,
      "permission-denied",
      { named: [], commits: ["0:aa"] },
      true,
    ],
    [
      "refused once a number is named: no commitment follows, the store would refuse it",
      false,
      "permission-denied",
      { named: [4], commits: ["0:aa"] },
      false,
    ],
    [
      "refused with its commitment already in: none follows",
      false,
      "permission-denied",
      { named: [], commits: ["1:bb"] },
      false,
    ],
    ["refused by a game gone since: none follows", false, "permission-denied", null, false],
  ])("%s", async (_, counted, refusal, now, follows) => {
    const updates: Record<string, unknown>[] = [];
    const store = {
      get: async () => now,
      update: async (_path: string, c: Record<string, unknown>) => {
        updates.push(c);
        if (refusal && "filled" in c) throw Object.assign(new Error("refused"), { code: refusal });
      },
      uid: async () => "U1",
    } as unknown as DocumentStore;
    const warned = vi.spyOn(console, "warn").mockImplementation(() => {});
    writeFilled(store, "AbC12", revealOf(1), counted);
    const alone = { commits: arrayUnion(await committed(1)) };
    await vi.waitFor(() => expect(updates.length).toBeGreaterThan(0));
    await vi.waitFor(() => expect(writing(store)).toBe(false));
    expect(updates.at(-1)).toEqual(
      follows ? alone : expect.objectContaining({ filled: increment(-1) }),
    );
    expect(updates).toHaveLength(counted ? 1 : follows ? 2 : 1);
    expect(warned).not.toHaveBeenCalled();
  });
});

describe("a full board's commitment", () => {
  it("is hashed before the write, and the writes after it wait their turn", async () => {
    const updates: Record<string, unknown>[] = [];
    const store = { update: async (_: string, c: Record<string, unknown>) => void updates.push(c) };
    const plain = store as unknown as DocumentStore;
    writeFilled(plain, "AbC12", revealOf(0));
    writeStrike(plain, "AbC12", 7, 1);
    await vi.waitFor(() => expect(updates).toHaveLength(2));
    expect(updates[0]).toEqual({ filled: increment(-1), commits: arrayUnion(await committed(0)) });
    expect(updates[1]).toEqual({ numberToStrike: 7, currentPlayer: 1 });
    // Nothing is being readied any more: a write goes out at once again.
    writeStrike(plain, "AbC12", 8, 0);
    expect(updates).toHaveLength(3);
  });
});
