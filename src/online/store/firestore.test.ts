import { deleteApp, initializeApp } from "firebase/app";
import * as sdk from "firebase/firestore";
import { describe, expect, it, vi } from "vitest";
import {
  emulatorHost,
  emulatorReady,
  type FirestoreClient,
  firestoreClient,
  newPlayerId,
  seed,
} from "../../../testing/firestoreTesting.ts";
import {
  committed,
  FIVE_LINES,
  FOUR_LINES,
  IN_ORDER,
  revealed,
  revealOf,
} from "../../../testing/provenBoards.ts";
import { hosted, join, randomPath } from "../../../testing/storeContract.ts";
import { fire, winChanges } from "../match/gameDocs.ts";
import {
  createFirestoreStore,
  type FirestoreApi,
  openFirestoreStore,
  toFirestoreChanges,
} from "./firestore.ts";
import { arrayRemove, arrayUnion, type GameDocument, increment } from "./port.ts";

describe("our transforms as the SDK's", () => {
  it("map each transform to its field value and pass plain values through", () => {
    const mapped = toFirestoreChanges({
      players: arrayUnion("a", "b"),
      playernames: arrayRemove("n"),
      filled: increment(-1),
      numberToStrike: 7,
      winner: [],
      gameRules: { value: 3, name: "Best Of 3" },
    }) as Record<string, unknown>;
    expect((mapped.players as sdk.FieldValue).isEqual(sdk.arrayUnion("a", "b"))).toBe(true);
    expect((mapped.players as sdk.FieldValue).isEqual(sdk.arrayUnion("a"))).toBe(false);
    expect((mapped.playernames as sdk.FieldValue).isEqual(sdk.arrayRemove("n"))).toBe(true);
    expect((mapped.filled as sdk.FieldValue).isEqual(sdk.increment(-1))).toBe(true);
    expect(mapped).toMatchObject({
      numberToStrike: 7,
      winner: [],
      gameRules: { value: 3, name: "Best Of 3" },
    });
  });
});

describe("the Firestore adapter", () => {
  const snap = (data: object | null, id = "AbC12", fromCache = false) => ({
    id,
    exists: () => data !== null,
    data: () => data,
    get: (key: string) => (data as Record<string, unknown> | null)?.[key],
    metadata: { fromCache },
  });
  function fakeApi() {
    const calls: unknown[][] = [];
    const record =
      (name: string, result: (...args: unknown[]) => unknown = () => undefined) =>
      (...args: unknown[]) => {
        calls.push([name, ...args]);
        return result(...args);
      };
    const api = {
      doc: record("doc", (_db, ...path) => ({ ref: path.join("/") })),
      getDoc: record("getDoc", async (ref) =>
        snap((ref as { ref: string }).ref === "games/AbC12" ? { a: 1 } : null),
      ),
      setDoc: record("setDoc", async () => undefined),
      updateDoc: record("updateDoc", async () => undefined),
      deleteDoc: record("deleteDoc", async () => undefined),
      collection: record("collection", (_db, name) => ({ collection: name })),
      where: record("where", (...args) => ({ where: args })),
      query: record("query", (...args) => ({ query: args })),
      getDocs: record("getDocs", async () => ({ docs: [snap(LISTED, "Xy123")] })),
      onSnapshot: record("onSnapshot", () => () => calls.push(["unsubscribed"])),
      orderBy: record("orderBy", (...args) => ({ orderBy: args })),
      limit: record("limit", (n) => ({ limit: n })),
      writeBatch: record("writeBatch", () => ({
        set: (...args: unknown[]) => void calls.push(["batch.set", ...args]),
        update: (...args: unknown[]) => void calls.push(["batch.update", ...args]),
        delete: (...args: unknown[]) => void calls.push(["batch.delete", ...args]),
        commit: record("commit", async () => undefined),
      })),
      arrayUnion: sdk.arrayUnion,
      arrayRemove: sdk.arrayRemove,
      increment: sdk.increment,
      serverTimestamp: sdk.serverTimestamp,
      Timestamp: sdk.Timestamp,
    } as unknown as FirestoreApi;
    return { api, calls };
  }
  const db = {} as sdk.Firestore;
  const LISTED = {
    name: "Ann",
    gameRules: { value: 3, name: "Best Of 3" },
    players: 2,
    maxPlayers: "4",
    createdAt: 5,
    expireAt: sdk.Timestamp.fromMillis(9),
  };

  it("tells a write its rules refuse as the server would, on the console too; other failures as they are", async () => {
    const { api } = fakeApi();
    const game = {
      players: ["host", "guest"],
      uids: ["H0", "G1"],
      start: true,
      winner: [],
      currentPlayer: 0,
    };
    const denied = Object.assign(new Error("Missing or insufficient permissions."), {
      code: "permission-denied",
    });
    const failing = {
      ...api,
      getDoc: async () => snap(game),
      updateDoc: async () => Promise.reject(denied),
      writeBatch: () => ({
        delete: () => {},
        commit: async () =>
          Promise.reject(Object.assign(new Error("offline"), { code: "unavailable" })),
      }),
    } as unknown as FirestoreApi;
    const store = createFirestoreStore(db, failing, "G1");
    const strikeOutOfTurn = { currentPlayer: 1, numberToStrike: 7 };
    await expect(store.update("games/AbC12", strikeOutOfTurn)).rejects.toMatchObject({
      code: "permission-denied",
      message:
        "only the player whose turn it is may strike (Firestore: Missing or insufficient permissions.)",
    });
    await expect(store.delete("games/AbC12")).rejects.toMatchObject({ message: "offline" });
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    try {
      expect(await fire(store.update("games/AbC12", strikeOutOfTurn), "naming a number")).toBe(
        false,
      );
      expect(warn).toHaveBeenCalledWith(
        "store: naming a number failed:",
        expect.stringMatching(/^only the player whose turn it is may strike \(Firestore: /),
      );
    } finally {
      warn.mockRestore();
    }
  });

  it("calls the SDK's operation for each of ours, a creation and a deletion in one batch with their bookkeeping", async () => {
    const { api, calls } = fakeApi();
    const store = createFirestoreStore(db, api, "U1");
    const now = Date.now();
    expect(await store.get("games/AbC12")).toEqual({ a: 1 });
    expect(await store.get("games/Zzz99")).toBeNull();
    const created = {
      admin: "x",
      private: false,
      playernames: ["Ann"],
      players: ["x"],
      gameRules: LISTED.gameRules,
      maxPlayers: "4",
      createdAt: now,
    };
    await store.set("games/Zzz99", created);
    await store.update("games/AbC12", { filled: increment(-1) });
    await store.delete("games/AbC12");
    // The open games are read from their listings, newest first, at most 50.
    expect(await store.query("games", "createdAt", ">", 4)).toEqual([
      {
        id: "Xy123",
        data: {
          gameRules: LISTED.gameRules,
          maxPlayers: "4",
          createdAt: 5,
          playernames: ["Ann"],
          playerCount: 2,
        },
      },
    ]);
    const byName = (name: string) => calls.filter((c) => c[0] === name);
    const sets = byName("batch.set");
    expect(sets.map((c) => (c[1] as { ref: string }).ref)).toEqual([
      "games/Zzz99",
      "hosts/U1",
      "open/Zzz99",
    ]);
    // An unstarted game lasts an hour; the hosting count's slot 0 takes this creation's time.
    const game = sets[0]![2] as { expireAt: sdk.Timestamp };
    expect(Math.abs(game.expireAt.toMillis() - now - 3_600_000)).toBeLessThan(5000);
    const hosts = sets[1]![2] as { n: number; at: Record<string, sdk.FieldValue> };
    expect(hosts.n).toBe(0);
    expect(hosts.at["0"]!.isEqual(sdk.serverTimestamp())).toBe(true);
    expect(sets[1]![3]).toEqual({ merge: true });
    // The listing: what the list shows, and neither ids nor uids.
    expect(sets[2]![2]).toEqual({
      name: "Ann",
      gameRules: LISTED.gameRules,
      players: 1,
      maxPlayers: "4",
      createdAt: now,
      expireAt: game.expireAt,
    });
    const [, ref, changes] = byName("updateDoc")[0]!;
    expect(ref).toEqual({ ref: "games/AbC12" });
    expect((changes as { filled: sdk.FieldValue }).filled.isEqual(sdk.increment(-1))).toBe(true);
    expect(byName("batch.delete")).toEqual([
      ["batch.delete", { ref: "games/AbC12" }],
      ["batch.delete", { ref: "open/AbC12" }],
    ]);
    expect(byName("commit")).toHaveLength(2);
    expect(byName("where")).toEqual([["where", "createdAt", ">", 4]]);
    expect(byName("orderBy")).toEqual([["orderBy", "createdAt", "desc"]]);
    expect(byName("limit")).toEqual([["limit", 50]]);
    expect(byName("collection")).toEqual([["collection", db, "open"]]);
  });

  it("watches without metadata-only changes, tells a cached version and hands over absence as null", () => {
    const { api, calls } = fakeApi();
    const seen: unknown[] = [];
    const stop = createFirestoreStore(db, api).watch("games/AbC12", (d, cached) =>
      seen.push([d, cached]),
    );
    const [, ref, options, next] = calls.find((c) => c[0] === "onSnapshot")!;
    expect(ref).toEqual({ ref: "games/AbC12" });
    expect(options).toEqual({ includeMetadataChanges: false });
    (next as (s: unknown) => void)(snap({ a: 1 }, "AbC12", true));
    (next as (s: unknown) => void)(snap({ b: 2 }));
    (next as (s: unknown) => void)(snap(null));
    expect(seen).toEqual([
      [{ a: 1 }, true],
      [{ b: 2 }, false],
      [null, false],
    ]);
    stop();
    expect(calls.at(-1)).toEqual(["unsubscribed"]);
  });

  it("shows its own creation to a watch only once it has landed, as a guest can find it only then", async () => {
    const { api, calls } = fakeApi();
    const landings: (() => void)[] = [];
    const failures: ((e: Error) => void)[] = [];
    api.writeBatch = (() => ({
      set: () => {},
      commit: () =>
        new Promise<void>((land, fail) => {
          landings.push(land);
          failures.push(fail);
        }),
    })) as unknown as FirestoreApi["writeBatch"];
    const store = createFirestoreStore(db, api);
    const listens = () => calls.filter((c) => c[0] === "onSnapshot").length;
    const created = store.set("games/AbC12", { admin: "x" });
    const seen: unknown[] = [];
    store.watch("games/AbC12", (d, cached) => seen.push([d, cached]));
    const stopped = store.watch("games/AbC12", () => seen.push("stopped watch"));
    stopped();
    await new Promise((done) => setTimeout(done, 20));
    expect(seen).toEqual([]);
    expect(listens()).toBe(0);
    await vi.waitFor(() => expect(landings).toHaveLength(1));
    landings[0]!();
    await created;
    await vi.waitFor(() => expect(listens()).toBe(1));
    // A refused creation: the listen that follows tells what the server holds.
    const refused = store.set("games/XyZ89", { admin: "y" });
    store.watch("games/XyZ89", () => {});
    await vi.waitFor(() => expect(failures).toHaveLength(2));
    failures[1]!(new Error("permission-denied"));
    await expect(refused).rejects.toThrow("permission-denied");
    await vi.waitFor(() => expect(listens()).toBe(2));
    // Once landed, a watch listens at once.
    store.watch("games/AbC12", () => {});
    expect(listens()).toBe(3);
  });

  it("tells its connection as the phone's network goes and comes, until the listener stops", () => {
    const { api } = fakeApi();
    const target = new EventTarget();
    let onLine = false;
    const store = createFirestoreStore(db, api, "U1", { target, onLine: () => onLine });
    const heard: boolean[] = [];
    const stop = store.onConnection!((up) => heard.push(up));
    // Already offline: said at once.
    expect([heard, store.connected!()]).toEqual([[false], false]);
    onLine = true;
    target.dispatchEvent(new Event("online"));
    onLine = false;
    target.dispatchEvent(new Event("offline"));
    stop();
    target.dispatchEvent(new Event("online"));
    expect(heard).toEqual([false, true, false]);
  });

  it("names nothing with a path that is no game, without asking the SDK", async () => {
    const { api, calls } = fakeApi();
    const store = createFirestoreStore(db, api);
    expect(await store.get("games/ab/cd")).toBeNull();
    await expect(store.set("games/ab cd", { admin: "x" })).rejects.toThrow(/names no game/);
    const seen: unknown[] = [];
    store.watch("games/..", (d) => seen.push(d));
    await vi.waitFor(() => expect(seen).toEqual([null]));
    expect(calls).toEqual([]);
  });
});

describe("the Firestore adapter's clock", () => {
  const db = {} as sdk.Firestore;
  /** An SDK whose server stamps scratch documents `ahead` ms past this phone's clock. */
  function clockApi(ahead: number, setDoc = async () => {}) {
    const calls: string[] = [];
    const api = {
      doc: (_db: unknown, ...path: string[]) => ({ ref: path.join("/") }),
      serverTimestamp: () => "stamp",
      setDoc: async (ref: { ref: string }, data: object) => {
        calls.push(`set ${ref.ref} ${JSON.stringify(data)}`);
        await setDoc();
      },
      getDoc: async () => ({ get: () => ({ toMillis: () => Date.now() + ahead }) }),
      deleteDoc: async (ref: { ref: string }) => void calls.push(`delete ${ref.ref}`),
    } as unknown as FirestoreApi;
    return { api, calls };
  }

  it("takes the offset from a server timestamp on the sign-in's own scratch documents, left to their TTL", async () => {
    const { api, calls } = clockApi(-660_000);
    const store = createFirestoreStore(db, api, "U1");
    await store.clockKnown!();
    expect(Math.abs(store.now!() - Date.now() + 660_000)).toBeLessThan(1000);
    // A quick round trip tells the clock well enough alone.
    expect(calls).toEqual(['set clocks/U1-0 {"at":"stamp","expireAt":"stamp"}']);
    await store.clockKnown!(); // measured once
    expect(calls).toHaveLength(1);
  });

  it.each([
    { firstTakes: 0, samples: 1 },
    { firstTakes: 300, samples: 1 },
    { firstTakes: 600, samples: 2 },
  ])(
    "writes a second scratch document only after a slow first round trip ($firstTakes ms)",
    async ({ firstTakes, samples }) => {
      const calls: string[] = [];
      const { api } = clockApi(0, async () => {
        if (calls.length === 0) await new Promise((done) => setTimeout(done, firstTakes));
        calls.push("set");
      });
      const store = createFirestoreStore(db, api, "U1");
      await store.clockKnown!();
      expect(calls).toHaveLength(samples);
    },
  );

  it("keeps the quicker of two round trips: the first one also opens the connection", async () => {
    // The server stamps a write when it gets there: late, on the first, after the handshake.
    let stampedAt = 0;
    let writes = 0;
    const api = {
      doc: (_db: unknown, ...path: string[]) => ({ ref: path.join("/") }),
      serverTimestamp: () => "stamp",
      setDoc: async () => {
        if (writes++ === 0) await new Promise((done) => setTimeout(done, 1200));
        stampedAt = Date.now();
      },
      getDoc: async () => ({ get: () => ({ toMillis: () => stampedAt }) }),
      deleteDoc: async () => {},
    } as unknown as FirestoreApi;
    const store = createFirestoreStore(db, api);
    await store.clockKnown!();
    expect(writes).toBe(2);
    // The first round trip alone would put the store's clock about 600 ms ahead.
    expect(Math.abs(store.now!() - Date.now())).toBeLessThan(200);
  });

  it("keeps the local clock when the scratch write is refused or never answered", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    const refused = createFirestoreStore(
      db,
      clockApi(60_000, async () => Promise.reject(new Error("permission-denied"))).api,
    );
    await refused.clockKnown!();
    expect(Math.abs(refused.now!() - Date.now())).toBeLessThan(1000);

    vi.useFakeTimers();
    try {
      const silent = createFirestoreStore(db, clockApi(60_000, () => new Promise(() => {})).api);
      let settled = false;
      void silent.clockKnown!().then(() => {
        settled = true;
      });
      await vi.advanceTimersByTimeAsync(5000);
      expect(settled).toBe(true);
      expect(silent.now!()).toBe(Date.now());
    } finally {
      vi.useRealTimers();
    }
  });
});

describe("signing in", () => {
  it("hands out the store only once signed in, carrying the uid; a failed sign-in gives none", async () => {
    const app = initializeApp(
      { projectId: "demo-numbra", apiKey: "demo", appId: "demo" },
      "signin",
    );
    let signedIn!: (uid: string) => void;
    const opening = openFirestoreStore(app, () => new Promise((done) => (signedIn = done)));
    let opened = false;
    void opening.then(() => (opened = true));
    await new Promise((done) => setTimeout(done, 20));
    expect(opened).toBe(false);
    signedIn("Uid0123456789abcdefghijklmno");
    expect(await (await opening).uid?.()).toBe("Uid0123456789abcdefghijklmno");
    await expect(
      openFirestoreStore(app, () => Promise.reject(new Error("auth/operation-not-allowed"))),
    ).rejects.toThrow(/operation-not-allowed/);
    await deleteApp(app);
  });
});

describe.runIf(emulatorHost)("on the Firestore emulator, with firestore.rules", () => {
  it("tells a watch whose first version was the SDK's cached copy once the store has confirmed it", async () => {
    await emulatorReady();
    const host = firestoreClient(newPlayerId());
    const path = randomPath();
    await host.set(path, hosted(host));
    // Its own creation is in the SDK's cache: the first version comes from there.
    const seen: [GameDocument | null, boolean | undefined][] = [];
    const stop = host.watch(path, (data, cached) => seen.push([data, cached]));
    await vi.waitFor(() => expect(seen.map(([, cached]) => cached)).toEqual([true, false]), {
      timeout: 15_000,
    });
    expect(seen[1]![0]).toEqual(seen[0]![0]);
    // Then one version per change, as before.
    await join(firestoreClient(newPlayerId()), path);
    await vi.waitFor(() => expect(seen).toHaveLength(3));
    expect(seen[2]![1]).toBe(false);
    stop();
    host.close();
    // The store's confirmation waits behind the other suites on a shared emulator.
  }, 20_000);

  it("lists open games only within the last 10 minutes, as the server does", async () => {
    await emulatorReady();
    const host = firestoreClient(newPlayerId());
    await expect(host.query("games", "createdAt", ">", Date.now() - 300_000)).resolves.toEqual(
      expect.any(Array),
    );
    for (const bound of [Date.now() - 660_000, 0, -1])
      await expect(host.query("games", "createdAt", ">", bound)).rejects.toMatchObject({
        code: "permission-denied",
      });
    host.close();
    // A new phone's first query, on an emulator the other suites keep busy.
  }, 20_000);

  it("counts the lines on a revealed board where the document holds the named numbers", async () => {
    await emulatorReady();
    const [host, guest] = [firestoreClient(newPlayerId()), firestoreClient(newPlayerId())];
    const repeated = [2, 2, ...IN_ORDER.slice(2)];
    const path = randomPath();
    const commits = [await committed(0, repeated), await committed(1)];
    const round = (named: readonly number[]) =>
      seed(path, {
        gameRules: { value: 3, name: "Best Of 3" },
        admin: host.playerId,
        players: [host.playerId, guest.playerId],
        playernames: ["Ann", `Bob${guest.playerId}`],
        uids: [host.authUid, guest.authUid],
        filledBy: [host.authUid, guest.authUid],
        start: true,
        filled: 0,
        currentPlayer: 0,
        numberToStrike: 0,
        maxGames: 3,
        currentGame: 1,
        winner: [],
        "0": 0,
        "1": 0,
        commits,
        named: [...named],
      });
    const win = (p: FirestoreClient, i: number, order = IN_ORDER) =>
      p.update(path, winChanges(i, revealOf(i, order)));
    await round(FOUR_LINES);
    await expect(win(guest, 1)).rejects.toMatchObject({ code: "permission-denied" });
    await round(IN_ORDER);
    // The host's board holds 2 twice: every named number strikes it, yet it proves nothing.
    await expect(win(host, 0, repeated)).rejects.toMatchObject({ code: "permission-denied" });
    await round(FIVE_LINES);
    await win(guest, 1);
    expect(await host.get(path)).toMatchObject({ winner: [1], reveals: [revealed(1)] });
    host.close();
    guest.close();
  });
});
