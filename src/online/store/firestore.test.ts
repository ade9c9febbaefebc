import { deleteApp, initializeApp } from "firebase/app";
import * as sdk from "firebase/firestore";
import { describe, expect, it, vi } from "vitest";
import { AWAY_AFTER_SECONDS } from "../../../common/moves.ts";
import { countdown, nextWait } from "../match/countdown.ts";
import {
  awayChanges,
  fire,
  heartbeatChanges,
  lateCommitChanges,
  nextRoundChanges,
  startChanges,
  winChanges,
} from "../match/gameDocs.ts";
import {
  createFirestoreStore,
  type FirestoreApi,
  openFirestoreStore,
  toFirestoreChanges,
} from "./firestore.ts";
import {
  copyGame,
  emulatorHost,
  emulatorReady,
  type FirestoreClient,
  firestoreClient,
  lastSeen,
  newPlayerId,
  seed,
} from "./firestoreTesting.ts";
import { scriptedMatches } from "./matchSuite.ts";
import { moveTableSuite } from "./moveTable.ts";
import {
  arrayRemove,
  arrayUnion,
  type Changes,
  type GameDocument,
  increment,
  serverTime,
} from "./port.ts";
import { committed, FIVE_LINES, FOUR_LINES, IN_ORDER, revealed, revealOf } from "./provenBoards.ts";
import {
  fill,
  hosted,
  join,
  nameFive,
  randomPath,
  storeContract,
  strike,
  win,
} from "./storeContract.ts";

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
      doc: record("doc", (_db, path) => ({ ref: path })),
      getDoc: record("getDoc", async (ref) =>
        snap((ref as { ref: string }).ref === "games/AbC12" ? { a: 1 } : null),
      ),
      setDoc: record("setDoc", async () => undefined),
      updateDoc: record("updateDoc", async () => undefined),
      deleteDoc: record("deleteDoc", async () => undefined),
      collection: record("collection", (_db, name) => ({ collection: name })),
      where: record("where", (...args) => ({ where: args })),
      query: record("query", (...args) => ({ query: args })),
      getDocs: record("getDocs", async () => ({ docs: [snap({ createdAt: 5 }, "Xy123")] })),
      onSnapshot: record("onSnapshot", () => () => calls.push(["unsubscribed"])),
      arrayUnion: sdk.arrayUnion,
      arrayRemove: sdk.arrayRemove,
      increment: sdk.increment,
    } as unknown as FirestoreApi;
    return { api, calls };
  }
  const db = {} as sdk.Firestore;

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
      deleteDoc: async () =>
        Promise.reject(Object.assign(new Error("offline"), { code: "unavailable" })),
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

  it("calls the SDK's operation for each of ours", async () => {
    const { api, calls } = fakeApi();
    const store = createFirestoreStore(db, api);
    expect(await store.get("games/AbC12")).toEqual({ a: 1 });
    expect(await store.get("games/Zzz99")).toBeNull();
    await store.set("games/AbC12", { admin: "x" });
    await store.update("games/AbC12", { filled: increment(-1) });
    await store.delete("games/AbC12");
    expect(await store.query("games", "createdAt", ">", 4)).toEqual([
      { id: "Xy123", data: { createdAt: 5 } },
    ]);
    const byName = (name: string) => calls.filter((c) => c[0] === name);
    expect(byName("setDoc")).toEqual([["setDoc", { ref: "games/AbC12" }, { admin: "x" }]]);
    const [, ref, changes] = byName("updateDoc")[0]!;
    expect(ref).toEqual({ ref: "games/AbC12" });
    expect((changes as { filled: sdk.FieldValue }).filled.isEqual(sdk.increment(-1))).toBe(true);
    expect(byName("deleteDoc")).toEqual([["deleteDoc", { ref: "games/AbC12" }]]);
    expect(byName("where")).toEqual([["where", "createdAt", ">", 4]]);
    expect(byName("collection")).toEqual([["collection", db, "games"]]);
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
    api.setDoc = ((...args: unknown[]) => {
      calls.push(["setDoc", ...args]);
      return new Promise<void>((land, fail) => {
        landings.push(land);
        failures.push(fail);
      });
    }) as unknown as FirestoreApi["setDoc"];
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
    landings[0]!();
    await created;
    await vi.waitFor(() => expect(listens()).toBe(1));
    // A refused creation: the listen that follows tells what the server holds.
    const refused = store.set("games/XyZ89", { admin: "y" });
    store.watch("games/XyZ89", () => {});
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
      collection: (_db: unknown, name: string) => ({ collection: name }),
      doc: (parent: { collection: string }) => ({ ref: `${parent.collection}/scratch` }),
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

  it("takes the offset from a server timestamp on a scratch document it then deletes", async () => {
    const { api, calls } = clockApi(-660_000);
    const store = createFirestoreStore(db, api);
    await store.clockKnown!();
    expect(Math.abs(store.now!() - Date.now() + 660_000)).toBeLessThan(1000);
    const scratch = ['set clocks/scratch {"at":"stamp"}', "delete clocks/scratch"];
    expect(calls).toEqual([...scratch, ...scratch]);
    await store.clockKnown!(); // measured once
    expect(calls).toHaveLength(4);
  });

  it("keeps the quicker of two round trips: the first one also opens the connection", async () => {
    // The server stamps a write when it gets there: late, on the first, after the handshake.
    let stampedAt = 0;
    let writes = 0;
    const api = {
      collection: (_db: unknown, name: string) => ({ collection: name }),
      doc: (parent: { collection: string }) => ({ ref: `${parent.collection}/scratch` }),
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
  storeContract(
    "Firestore emulator",
    async () => {
      await emulatorReady();
      const clients: FirestoreClient[] = [];
      return {
        client() {
          // Each its own app, connection and sign-in, as separate phones would have.
          const c = firestoreClient(newPlayerId());
          clients.push(c);
          return c;
        },
        async close() {
          for (const c of clients) c.close();
        },
      };
    },
    { moves: true, signIn: true },
  );

  it("tells a watch whose first version was the SDK's cached copy once the store has confirmed it", async () => {
    await emulatorReady();
    const host = firestoreClient(newPlayerId());
    const path = randomPath();
    await host.set(path, hosted(host));
    // Its own creation is in the SDK's cache: the first version comes from there.
    const seen: [GameDocument | null, boolean | undefined][] = [];
    const stop = host.watch(path, (data, cached) => seen.push([data, cached]));
    await vi.waitFor(() => expect(seen.map(([, cached]) => cached)).toEqual([true, false]), {
      timeout: 5000,
    });
    expect(seen[1]![0]).toEqual(seen[0]![0]);
    // Then one version per change, as before.
    await join(firestoreClient(newPlayerId()), path);
    await vi.waitFor(() => expect(seen).toHaveLength(3));
    expect(seen[2]![1]).toBe(false);
    stop();
    host.close();
  });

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

  moveTableSuite("Firestore emulator", "firebase", async () => {
    await emulatorReady();
    return {
      client: () => firestoreClient(newPlayerId()),
      close: async () => {},
      refused: (error) => expect(error).toMatchObject({ code: "permission-denied" }),
      copy: copyGame,
      sdkSet: (client, path, doc) => sdk.setDoc(sdk.doc((client as FirestoreClient).db, path), doc),
      sdkUpdate: (client, path, fields) =>
        sdk.updateDoc(sdk.doc((client as FirestoreClient).db, path), fields(sdk)),
    };
  });

  scriptedMatches(
    "Firestore emulator",
    async () => {
      await emulatorReady();
      return { client: () => firestoreClient(newPlayerId()), close: async () => {} };
    },
    // Told as the server would tell it, not as "Missing or insufficient permissions".
    /opening the next round failed: (only a winner|the game's rules refuse this move: (a winner opens|the next round))/,
    // The rules count lines only where the document holds the round's named numbers.
    {
      refused: () =>
        /reporting a win failed: the game's rules refuse this move: five lines, proven by the revealed board/,
      countsLines: false,
    },
  );

  describe("players who have gone: the moves any player may make for them", () => {
    const AWAY_AFTER = AWAY_AFTER_SECONDS.min;
    // Gone: last seen longer ago than the away setting, as time alone would make it.
    const goneNow = (path: string, index: number) =>
      lastSeen(path, index, AWAY_AFTER * 1000 + 5000);
    const denied = (write: Promise<void>) =>
      expect(write).rejects.toMatchObject({ code: "permission-denied" });

    it("are refused while the player is there, taken once it has gone, and a return takes it out of away", async () => {
      await emulatorReady();
      const [host, a, b] = [0, 1, 2].map(() => firestoreClient(newPlayerId()));
      const path = randomPath();
      await host.set(path, hosted(host!));
      await join(a!, path);
      await join(b!, path);
      const lobby = (await host!.get(path))!;
      await host!.update(path, startChanges(lobby, Date.now(), AWAY_AFTER));
      const doc = async () => (await host!.get(path))!;
      const countB = () => awayChanges(lobby, { kind: "fill", index: 2 }, -1)!;
      // b was seen at the start: nobody moves for it, nor speaks for it.
      await denied(a!.update(path, countB()));
      await denied(a!.update(path, { away: arrayUnion(2) }));
      await denied(a!.update(path, { "seen.2": serverTime() }));
      await denied(a!.update(path, { "seen.1": 12345 } as Changes));
      await a!.update(path, heartbeatChanges(1, false));

      // host and a stay; b has gone once the setting has passed.
      await goneNow(path, 2);
      await denied(a!.update(path, awayChanges(lobby, { kind: "fill", index: 0 }, -1)!));
      await denied(a!.update(path, { away: arrayUnion(0) }));
      await a!.update(path, { away: arrayUnion(2) });
      expect((await doc()).away).toEqual([2]);
      await a!.update(path, countB());
      expect(await doc()).toMatchObject({ filled: 2, filledBy: [b!.authUid], away: [2] });
      await denied(b!.update(path, countB())); // its own report now comes second
      await fill(host!, path);
      await fill(a!, path);
      // A strike names its own number in "named", and only that one.
      await denied(host!.update(path, { numberToStrike: 5, currentPlayer: 1 }));
      await denied(host!.update(path, { numberToStrike: 5, currentPlayer: 1, named: [6] }));
      await strike(host!, path, 5, 1);
      await strike(a!, path, 7, 2);
      expect(await doc()).toMatchObject({ named: [5, 7], currentPlayer: 2 });
      const pass: Changes = {
        currentPlayer: 0,
        numberToStrike: 0,
        waitAt: serverTime(),
        away: arrayUnion(2),
      };
      await host!.update(path, pass);
      expect(await doc()).toMatchObject({ currentPlayer: 0, numberToStrike: 0, named: [5, 7] });

      // b is back: out of away, and its turn is its own again.
      await b!.update(path, heartbeatChanges(2, true));
      expect((await doc()).away).toEqual([]);
      await strike(host!, path, 9, 1);
      await strike(a!, path, 11, 2);
      await denied(host!.update(path, pass));
      await strike(b!, path, 13, 0);

      // The rest of five lines on a's board (IN_ORDER), each number on its namer's turn.
      const everyone = [host!, a!, b!];
      for (const number of FIVE_LINES) {
        const d = await doc();
        if ((d.named ?? []).includes(number)) continue;
        const turn = d.currentPlayer ?? 0;
        await strike(everyone[turn]!, path, number, (turn + 1) % 3);
      }
      // a wins and goes: the round waits for it, then anyone there opens the next.
      await win(a!, path);
      await a!.update(path, heartbeatChanges(1, false));
      const reopen = nextRoundChanges(3, 0, "signed");
      await denied(b!.update(path, reopen));
      await goneNow(path, 1);
      await b!.update(path, reopen);
      expect(await doc()).toMatchObject({ winner: [], named: [], filled: 3, currentGame: 2 });
      for (const p of [host, a, b]) p!.close();
    }, 30_000);
  });

  describe("players who are there but let a deadline pass", () => {
    // Nobody is away in this game: only the deadlines let the others move.
    const AWAY_AFTER = 600;
    const DEADLINES = { turn: 4, fill: 3 };
    const later = (ms: number) => new Promise((done) => setTimeout(done, ms));
    const denied = (write: Promise<void>) =>
      expect(write).rejects.toMatchObject({ code: "permission-denied" });
    /** A lobby of three: its host and two who joined. */
    async function lobbyOfThree() {
      await emulatorReady();
      const [host, a, b] = [0, 1, 2].map(() => firestoreClient(newPlayerId()));
      const path = randomPath();
      await host!.set(path, hosted(host!));
      await join(a!, path);
      await join(b!, path);
      const lobby = (await host!.get(path))!;
      const doc = async () => (await host!.get(path))!;
      return { host, a, b, path, lobby, doc };
    }

    it("are refused before the deadline and taken after it, never listed away, and a strike restarts the wait", async () => {
      const { host, a, b, path, lobby, doc } = await lobbyOfThree();
      // The deadlines are the start's, within their bounds.
      for (const wrong of [
        { turn: 1, fill: 3 },
        { turn: 4, fill: 1801 },
      ]) {
        await denied(host!.update(path, startChanges(lobby, Date.now(), AWAY_AFTER, wrong)));
      }
      await host!.update(path, startChanges(lobby, Date.now(), AWAY_AFTER, DEADLINES));
      expect(await doc()).toMatchObject({ turnDeadline: 4, fillDeadline: 3 });

      const countB = (late: boolean) => awayChanges(lobby, { kind: "fill", index: 2 }, -1, late)!;
      await denied(a!.update(path, countB(true)));
      await fill(host!, path);
      await fill(a!, path);
      await later(DEADLINES.fill * 1000 + 1000);
      // Late, but there: counted full, and not listed away.
      await denied(a!.update(path, countB(false)));
      await a!.update(path, countB(true));
      expect(await doc()).toMatchObject({
        filled: 0,
        filledBy: [host!.authUid, a!.authUid, b!.authUid],
      });
      expect((await doc()).away ?? []).toEqual([]);

      // The first turn's wait began at the last board: host's turn is its own for now.
      const passFrom = (from: number): Changes => ({
        currentPlayer: (from + 1) % 3,
        numberToStrike: 0,
        waitAt: serverTime(),
      });
      await denied(a!.update(path, passFrom(0)));
      await later(3000);
      await strike(host!, path, 5, 1);
      await later(2000);
      // Past the deadline counted from the last board, not from the strike.
      await denied(b!.update(path, passFrom(1)));
      // A strike must restart the wait.
      await denied(a!.update(path, { numberToStrike: 6, currentPlayer: 2, named: arrayUnion(6) }));
      await later(3000);
      await denied(b!.update(path, { ...passFrom(1), away: arrayUnion(1) }));
      await denied(b!.update(path, { currentPlayer: 2, numberToStrike: 0 }));
      await b!.update(path, passFrom(1));
      expect(await doc()).toMatchObject({ currentPlayer: 2, numberToStrike: 0, named: [5] });

      // a wins and stays idle: the round waits for its dismissal until the turn deadline.
      await nameFive(path, [host!, a!, b!]);
      await win(a!, path);
      const reopen = nextRoundChanges(3, 0, "signed");
      await denied(b!.update(path, reopen));
      await later(DEADLINES.turn * 1000 + 1000);
      await b!.update(path, reopen);
      expect(await doc()).toMatchObject({ winner: [], named: [], filled: 3, currentGame: 2 });
      for (const p of [host, a, b]) p!.close();
    }, 40_000);

    it("a turn's countdown, as its phone reads the document, runs out before the others may pass it", async () => {
      const { host, a, b, path, lobby } = await lobbyOfThree();
      await host!.update(path, startChanges(lobby, Date.now(), AWAY_AFTER, DEADLINES));
      for (const p of [host!, a!, b!]) await fill(p, path);
      // The host's phone, whose turn it is, as its watch hands it the version.
      let seen: GameDocument | null = null;
      const unwatch = host!.watch(path, (data, cached) => {
        if (!cached) seen = data;
      });
      await vi.waitFor(() => expect(seen).toMatchObject({ filled: 0, currentPlayer: 0 }));
      const wait = nextWait(null, seen!, 0, host!.now!());
      // Timed from the store's stamp of the last board, not from the version's arrival.
      expect(wait).toMatchObject({ kind: "turn", since: seen!.waitAt, ms: 4000 });
      const shown = () => countdown(wait, {}, "yourTurn", host!.now!()).seconds;
      expect(shown()).toBeGreaterThanOrEqual(3);
      const pass: Changes = { currentPlayer: 1, numberToStrike: 0, waitAt: serverTime() };
      await denied(b!.update(path, pass));
      await vi.waitFor(() => expect(shown()).toBe(0), { timeout: 8000, interval: 50 });
      // With the phones' second of margin, the pass is taken.
      await later(1000);
      await b!.update(path, pass);
      unwatch();
      for (const p of [host, a, b]) p!.close();
    }, 40_000);

    it("reads its own times still on their way on the store's clock, not on a phone's set behind", async () => {
      const real = Date.now.bind(Date);
      const behind = vi.spyOn(Date, "now").mockImplementation(() => real() - 30_000);
      try {
        const { host, a, b, path, lobby } = await lobbyOfThree();
        await host!.clockKnown!();
        const versions: GameDocument[] = [];
        const unwatch = host!.watch(path, (data) => {
          if (data?.start === true) versions.push(data);
        });
        await host!.update(path, startChanges(lobby, host!.now!(), AWAY_AFTER, DEADLINES));
        await vi.waitFor(() => expect(versions.length).toBeGreaterThanOrEqual(2));
        // The SDK's estimate first, then the server's stamp: both on the store's clock.
        const [estimate, stamp] = versions.map((v) => v.waitAt!);
        expect(Math.abs(estimate! - stamp!)).toBeLessThan(3000);
        expect(Math.abs(versions[0]!.seen!["0"]! - stamp!)).toBeLessThan(3000);
        expect(Math.abs(real() - stamp!)).toBeLessThan(3000);
        unwatch();
        for (const p of [host, a, b]) p!.close();
      } finally {
        behind.mockRestore();
      }
    }, 40_000);

    it("a board counted at the fill deadline takes its own commitment alone, once, before the first number", async () => {
      const { host, a, b, path, lobby, doc } = await lobbyOfThree();
      await host!.update(path, startChanges(lobby, Date.now(), AWAY_AFTER, DEADLINES));
      await fill(host!, path);
      await later(DEADLINES.fill * 1000 + 1000);
      // a and b are late: host counts both, so neither has a commitment in the round.
      for (const index of [1, 2])
        await host!.update(path, awayChanges(lobby, { kind: "fill", index }, -1, true)!);
      expect(await doc()).toMatchObject({ filled: 0, commits: [await committed(0)] });

      // Only a counted player's own, and only once.
      await denied(
        host!.update(path, lateCommitChanges(await committed(0, [...IN_ORDER].reverse()))),
      );
      await denied(host!.update(path, lateCommitChanges(await committed(1))));
      await denied(a!.update(path, lateCommitChanges(await committed(2))));
      await a!.update(path, lateCommitChanges(await committed(1)));
      await denied(a!.update(path, lateCommitChanges(await committed(1, [...IN_ORDER].reverse()))));
      expect((await doc()).commits).toEqual([await committed(0), await committed(1)]);

      // After the first number a board could be chosen to win: b's comes too late.
      await strike(host!, path, 5, 1);
      await denied(b!.update(path, lateCommitChanges(await committed(2))));
      // a's commitment counts: its five lines win the round.
      await nameFive(path, [host!, a!, b!]);
      await win(a!, path);
      expect(await doc()).toMatchObject({ winner: [1], "1": 1 });
      for (const p of [host, a, b]) p!.close();
    }, 40_000);
  });
});
