// What a match costs on Cloud Firestore: scripted 2-, 4- and 8-player Best Of 3 matches played
// on the emulator through the app's own game-document module and presence, at a phone's pace on
// a clock of the bench's own (a minute of play takes well under a second here), and every
// document read, write and delete counted.
//
// gcloud's Firestore emulator keeps no usage figures, so they are counted at the SDK: a write or
// delete per document an acknowledged write (or batch) holds; a read per document a get returns
// (a query's: at least one); a read per listener of a game each time a write to it lands, and
// one when it starts (what Firestore bills a listen); and a read per other document the rules
// fetch for a write (get, exists, getAfter), by what the write holds (a join or a leave alike
// counts its id's binding). Then the documents the TTL policies delete later are deletes too.
import { deleteApp, initializeApp } from "firebase/app";
import * as sdk from "firebase/firestore";
import { movesWriting } from "../common/moves.ts";
import {
  createGame,
  gamePath,
  joinGame,
  rulesFor,
  startGame,
  writeFilled,
  writeNextRound,
  writeStrike,
  writeWin,
  writing,
} from "../src/online/match/gameDocs.ts";
import { createPresence } from "../src/online/match/presence.ts";
import { createFirestoreStore, type FirestoreApi } from "../src/online/store/firestore.ts";
import type { DocumentStore, GameDocument } from "../src/online/store/port.ts";
import { FIVE_LINES, revealOf } from "../testing/provenBoards.ts";
import { PROJECT, startEmulator } from "./emulatorGame.ts";

/** List prices per 100,000 documents, in US dollars, beyond the free quota (Standard edition). */
const PRICES = {
  regional: {
    label: "a regional location (e.g. us-central1)",
    read: 0.03,
    write: 0.09,
    delete: 0.01,
  },
  multiRegion: {
    label: "a multi-region location (nam5, eur3)",
    read: 0.06,
    write: 0.18,
    delete: 0.02,
  },
} as const;

/** A phone's pace, in seconds of the bench's clock. */
const PACE = { join: 8, start: 10, fill: 35, fillSpread: 4, strike: 4, dismiss: 5 };
/** The goals for a 2-player Best Of 3. */
const GOAL = { writes: 80, reads: 160 };

interface Counts {
  reads: number;
  writes: number;
  deletes: number;
  /** The writes by what they are: a game's by its move, any other by its collection. */
  byMove: Map<string, number>;
}

/**
 * What a write of phone `me` in a game of `n` players is: a game update by the moves whose
 * fields it writes (a join, a leave and a kick share theirs), a game set a creation, any other
 * document by its collection.
 */
function writeKind(path: string, kind: "set" | "update", data: object, me: number, n: number) {
  const [collection] = path.split("/") as [string];
  if (collection !== "games") return `${collection}/`;
  if (kind === "set") return "create";
  const fields = new Set(Object.keys(data).map((key) => key.split(".")[0]!));
  // The store adapter's TTL time rides on the start; no move of a phone's own names it.
  fields.delete("expireAt");
  const moves = movesWriting("firebase", fields, me, n);
  return moves.length > 0 ? moves.join("|") : `unknown(${[...fields].sort().join(",")})`;
}

/** Counts every operation the phones' SDKs make, and the listeners each game has. */
function counter(n: number) {
  const c: Counts = { reads: 0, writes: 0, deletes: 0, byMove: new Map() };
  const wrote = (path: string, kind: "set" | "update", data: object, me: number) => {
    c.writes += 1;
    const what = writeKind(path, kind, data, me, n);
    c.byMove.set(what, (c.byMove.get(what) ?? 0) + 1);
  };
  /** Per game, each phone's listeners of it (a phone's SDK listens to a document once). */
  const listeners = new Map<string, Map<number, number>>();
  const listening = (path: string) => {
    const by = listeners.get(path) ?? new Map<number, number>();
    listeners.set(path, by);
    return by;
  };
  /** A write to `path` landed: every phone that listens to it reads the new version. */
  const landed = (path: string) => {
    for (const count of listening(path).values()) if (count > 0) c.reads += 1;
  };
  /** The other documents the rules read for these writes (each once a request). */
  const rulesReads = (
    ops: { kind: "set" | "update" | "delete"; path: string; data?: object }[],
  ) => {
    const read = new Set<string>();
    for (const op of ops) {
      const [collection, id] = op.path.split("/") as [string, string];
      const data = (op.data ?? {}) as Record<string, unknown>;
      if (collection === "games" && op.kind === "set") {
        read.add(`hosts/${(data.uids as string[])[0]}`);
        read.add(`ids/${data.admin as string}`);
        if (data.private === false) read.add(`open/${id}`);
      }
      if (collection === "games" && op.kind === "update" && ("start" in data || "players" in data))
        read.add(`open/${id}`);
      // A join's id binding (the joining id itself sits in the SDK's union, unread here).
      if (collection === "games" && op.kind === "update" && "players" in data)
        read.add(`ids/(joining ${id})`);
      if (collection === "open") read.add(`games/${id}`);
    }
    c.reads += read.size;
  };
  const wrap = (api: FirestoreApi, phone: number): FirestoreApi => ({
    ...api,
    getDoc: (async (ref: sdk.DocumentReference) => {
      const snap = await api.getDoc(ref);
      c.reads += 1;
      return snap;
    }) as FirestoreApi["getDoc"],
    getDocFromServer: (async (ref: sdk.DocumentReference) => {
      const snap = await api.getDocFromServer(ref);
      c.reads += 1;
      return snap;
    }) as FirestoreApi["getDocFromServer"],
    getDocs: (async (q: sdk.Query) => {
      const snap = await api.getDocs(q);
      c.reads += Math.max(1, snap.docs.length);
      return snap;
    }) as FirestoreApi["getDocs"],
    setDoc: (async (ref: sdk.DocumentReference, data: object, options?: sdk.SetOptions) => {
      await (options ? api.setDoc(ref, data, options) : api.setDoc(ref, data));
      wrote(ref.path, "set", data, phone);
      landed(ref.path);
    }) as FirestoreApi["setDoc"],
    updateDoc: (async (ref: sdk.DocumentReference, data: object) => {
      await api.updateDoc(ref, data as sdk.UpdateData<sdk.DocumentData>);
      wrote(ref.path, "update", data, phone);
      rulesReads([{ kind: "update", path: ref.path, data }]);
      landed(ref.path);
    }) as FirestoreApi["updateDoc"],
    deleteDoc: (async (ref: sdk.DocumentReference) => {
      await api.deleteDoc(ref);
      c.deletes += 1;
    }) as FirestoreApi["deleteDoc"],
    writeBatch: ((db: sdk.Firestore) => {
      const batch = api.writeBatch(db);
      const ops: { kind: "set" | "update" | "delete"; path: string; data?: object }[] = [];
      const wrapped = {
        set(ref: sdk.DocumentReference, data: object, options?: sdk.SetOptions) {
          ops.push({ kind: "set", path: ref.path, data });
          if (options) batch.set(ref, data, options);
          else batch.set(ref, data);
          return wrapped;
        },
        update(ref: sdk.DocumentReference, data: object) {
          ops.push({ kind: "update", path: ref.path, data });
          batch.update(ref, data as sdk.UpdateData<sdk.DocumentData>);
          return wrapped;
        },
        delete(ref: sdk.DocumentReference) {
          ops.push({ kind: "delete", path: ref.path });
          batch.delete(ref);
          return wrapped;
        },
        async commit() {
          await batch.commit();
          for (const op of ops) {
            if (op.kind === "delete") c.deletes += 1;
            else wrote(op.path, op.kind, op.data ?? {}, phone);
            if (op.kind !== "delete") landed(op.path);
          }
          rulesReads(ops);
        },
      };
      return wrapped;
    }) as unknown as FirestoreApi["writeBatch"],
    onSnapshot: ((ref: sdk.DocumentReference, options: object, next: never, error: never) => {
      const by = listening(ref.path);
      const before = by.get(phone) ?? 0;
      by.set(phone, before + 1);
      if (before === 0) c.reads += 1;
      const stop = api.onSnapshot(ref, options as sdk.SnapshotListenOptions, next, error);
      return () => {
        by.set(phone, (by.get(phone) ?? 1) - 1);
        stop();
      };
    }) as unknown as FirestoreApi["onSnapshot"],
  });
  return { counts: c, wrap };
}

/**
 * The bench's clock: it runs ahead of the real one by `skew`, which grows as the script waits.
 * The documents' times (the server's request times) are read on it as of when they were made.
 */
function benchClock() {
  const steps: { real: number; skew: number }[] = [{ real: 0, skew: 0 }];
  let skew = 0;
  const timers = new Set<{ at: number; due: () => void }>();
  const lastSeen = new Map<string, number>();
  const now = () => Date.now() + skew;
  const skewAt = (real: number) => {
    let s = 0;
    for (const step of steps) if (step.real <= real) s = step.skew;
    return s;
  };
  return {
    now,
    timers,
    /** A document as the bench's clock reads it. */
    shift(doc: GameDocument | null): GameDocument | null {
      if (!doc) return doc;
      const at = (t: unknown) => (typeof t === "number" ? t + skewAt(t) : t);
      // A version with a write on its way shows the SDK's estimate, which this clock cannot
      // place: a last-seen time is read as the latest it has been (in play it only goes on).
      const seen = doc.seen
        ? Object.fromEntries(
            Object.entries(doc.seen).map(([k, t]) => {
              const v = Math.max(lastSeen.get(k) ?? 0, at(t) as number);
              lastSeen.set(k, v);
              return [k, v];
            }),
          )
        : undefined;
      const latest = (key: string, t: unknown) => {
        if (typeof t !== "number") return t;
        const v = Math.max(lastSeen.get(key) ?? 0, at(t) as number);
        lastSeen.set(key, v);
        return v;
      };
      return {
        ...doc,
        waitAt: latest("waitAt", doc.waitAt),
        roundAt: latest("roundAt", doc.roundAt),
        ...(seen ? { seen } : {}),
      } as GameDocument;
    },
    /** Moves the clock `ms` on, firing each timer at its own time; `settle` after each. */
    async wait(ms: number, settle: () => Promise<void>) {
      const until = now() + ms;
      for (;;) {
        const next = [...timers].sort((a, b) => a.at - b.at)[0];
        if (!next || next.at > until) break;
        timers.delete(next);
        skew = Math.max(skew, next.at - Date.now());
        steps.push({ real: Date.now(), skew });
        next.due();
        await settle();
      }
      skew = Math.max(skew, until - Date.now());
      steps.push({ real: Date.now(), skew });
    },
  };
}

const uidOf = (i: number) => `bench${i}${Math.random().toString(36).slice(2, 12)}`;
const playerId = () =>
  Array.from({ length: 20 }, (_, i) =>
    i === 0 ? 1 + Math.floor(Math.random() * 9) : Math.floor(Math.random() * 10),
  ).join("");

/** Plays one public Best Of 3 of `n` players, its rounds won by `winners` in turn. */
async function playMatch(
  host: string,
  n: number,
  winners: readonly number[],
  run: number,
): Promise<Counts & { ttlDeletes: number }> {
  const { counts, wrap } = counter(n);
  const clock = benchClock();
  const [h, p] = host.split(":");
  const phones = Array.from({ length: n }, (_, i) => {
    const app = initializeApp(
      { projectId: PROJECT, apiKey: "bench", appId: "bench" },
      `cost${run}-${n}-${i}`,
    );
    const db = sdk.getFirestore(app);
    const uid = uidOf(i);
    sdk.connectFirestoreEmulator(db, h!, Number(p), { mockUserToken: { sub: uid } });
    const store = createFirestoreStore(db, wrap(sdk, i), uid, null);
    return { app, store, id: playerId(), uid, doc: null as GameDocument | null, stop: () => {} };
  });
  const warnings: string[] = [];
  const warn = console.warn;
  console.warn = (...args: unknown[]) => {
    const text = args.map(String).join(" ");
    if (text.startsWith("store:")) warnings.push(text);
  };
  /** How many phones watch the game so far (the lobby's, in the order they join). */
  let watching = 1;
  /** Until every phone that watches has seen a version that passes `check`. */
  const everyone = async (check: (d: GameDocument) => boolean, what: string) => {
    for (let k = 0; k < 2000; k++) {
      if (phones.slice(0, watching).every((ph) => ph.doc && check(ph.doc))) return;
      await new Promise((done) => setTimeout(done, 5));
    }
    throw new Error(`the phones never saw ${what}: ${warnings.join("; ")}`);
  };
  const pause = (ms: number) => new Promise<void>((done) => setTimeout(done, ms));
  /**
   * Until the phones' writes have landed and every phone that watches shows the same version:
   * the bench's clock moves on only then, so no phone judges by a version a real phone would
   * have had long before.
   */
  const settle = async () => {
    for (let k = 0; k < 400; k++) {
      await pause(5);
      if (phones.some((ph) => writing(ph.store))) continue;
      const versions = phones.slice(0, watching).map((ph) => JSON.stringify(ph.doc));
      if (versions.every((v) => v === versions[0])) return;
    }
  };
  try {
    const [hostPhone] = phones as [(typeof phones)[0]];
    const code = await createGame(hostPhone.store, {
      privateGame: false,
      maxPlayers: String(Math.max(n, 2)),
      rules: rulesFor("Best Of 3"),
      busy: () => {},
      hostId: hostPhone.id,
      nickname: async () => "Host",
      now: clock.now,
    });
    if (!code) throw new Error("the drawn code was taken");
    const presences: ReturnType<typeof createPresence>[] = [];
    /** Phone `i` watches the game, as its lobby does, handing each version to its presence. */
    const watch = (i: number) => {
      const ph = phones[i]!;
      ph.stop = ph.store.watch(gamePath(code), (d, cached) => {
        ph.doc = d;
        presences[i]?.seen(clock.shift(d), cached);
      });
    };
    watch(0);
    for (let k = 0; k < 2000 && !hostPhone.doc; k++) await settle();
    for (const [i, ph] of phones.entries()) {
      if (i === 0) continue;
      await clock.wait(PACE.join * 1000, settle);
      watch(i);
      watching = i + 1;
      joinGame(ph.store, code, ph.id, `P${i}`);
      await everyone(() => true, "the game");
      await everyone((d) => (d.players ?? []).includes(ph.id), `player ${i} joined`);
    }
    await clock.wait(PACE.start * 1000, settle);
    startGame(hostPhone.store, code, hostPhone.doc!, clock.now());
    await everyone((d) => d.start === true, "the start");
    // A phone knows the store's clock within moments; this clock would not wait for it.
    await Promise.all(phones.map((ph) => ph.store.clockKnown?.()));
    phones.forEach((ph, i) => {
      const store: DocumentStore = ph.store;
      presences[i] = createPresence({
        store,
        code,
        index: i,
        now: clock.now,
        every: () => () => {},
        after(ms, due) {
          const timer = { at: clock.now() + ms, due };
          clock.timers.add(timer);
          return () => clock.timers.delete(timer);
        },
        active: () => true,
      });
      presences[i]!.seen(clock.shift(ph.doc));
    });
    // Each presence takes the store's clock as known a moment later, and times its beats then.
    await settle();
    for (const [round, winner] of winners.entries()) {
      // Every board filled, each phone a little later than the one before.
      for (const [i, ph] of phones.entries()) {
        await clock.wait((i === 0 ? PACE.fill : PACE.fillSpread) * 1000, settle);
        writeFilled(ph.store, code, revealOf(i));
      }
      await everyone((d) => d.filled === 0, `round ${round + 1} filled`);
      for (const number of FIVE_LINES) {
        await clock.wait(PACE.strike * 1000, settle);
        const turn = hostPhone.doc!.currentPlayer as number;
        writeStrike(phones[turn]!.store, code, number, (turn + 1) % n, undefined, turn);
        await everyone(
          (d) => d.numberToStrike === number && d.currentPlayer === (turn + 1) % n,
          `${number} struck`,
        );
      }
      writeWin(phones[winner]!.store, code, winner, revealOf(winner));
      await everyone((d) => (d.winner ?? []).includes(winner), `round ${round + 1} won`);
      if (round === winners.length - 1) break;
      await clock.wait(PACE.dismiss * 1000, settle);
      writeNextRound(phones[winner]!.store, code, n, Math.random, winner);
      await everyone(
        (d) => (d.winner ?? []).length === 0 && d.currentGame === round + 2,
        `round ${round + 2} opened`,
      );
    }
    await settle();
    for (const presence of presences) presence.stop();
    for (const ph of phones) ph.stop();
    if (warnings.length > 0) throw new Error(`refused on the way: ${warnings.join("; ")}`);
    // Left to the TTL: the game, each phone's two clock documents and the host's count.
    return { ...counts, ttlDeletes: 1 + 2 * n + 1 };
  } finally {
    console.warn = warn;
    await Promise.all(phones.map((ph) => deleteApp(ph.app)));
  }
}

const dollars = (c: Counts & { ttlDeletes: number }, price: (typeof PRICES)[keyof typeof PRICES]) =>
  c.reads * price.read + c.writes * price.write + (c.deletes + c.ttlDeletes) * price.delete;

export async function benchFirebaseCost(): Promise<void> {
  const emulator = await startEmulator();
  if (!emulator) {
    console.log("firebase-cost: no Firestore emulator here (gcloud's, with Java): skipped");
    return;
  }
  try {
    console.log(
      "per match, counted at the SDK (the emulator keeps no usage figures); prices per 100,000 " +
        `documents: ${Object.values(PRICES)
          .map((p) => `${p.label} reads $${p.read}, writes $${p.write}, deletes $${p.delete}`)
          .join("; ")}`,
    );
    let run = 0;
    // A 2 to 0 and a 2 to 1 of two players (the goal's), then 2 to 1 of four and of eight.
    const matches: [number, number[]][] = [
      [2, [0, 0]],
      [2, [0, 1, 0]],
      [4, [0, 1, 0]],
      [8, [0, 1, 0]],
    ];
    for (const [n, winners] of matches) {
      const c = await playMatch(emulator.host, n, winners, run++);
      const cost = (price: (typeof PRICES)[keyof typeof PRICES]) =>
        `$${dollars(c, price).toFixed(2)}`;
      const score = winners[0] === winners[1] ? "2 to 0" : "2 to 1";
      let line =
        `${n} players, Best Of 3 won ${score}: ${c.writes} writes, ${c.reads} reads, ` +
        `${c.deletes} deletes (+${c.ttlDeletes} by TTL); per 100,000 matches ` +
        `${cost(PRICES.regional)} regional, ${cost(PRICES.multiRegion)} multi-region`;
      if (n === 2) {
        const pass = c.writes <= GOAL.writes && c.reads <= GOAL.reads;
        line += ` (goal: ${GOAL.writes} writes and ${GOAL.reads} reads: ${pass ? "PASS" : "MISS"})`;
      }
      console.log(line);
      const byMove = [...c.byMove].sort((a, b) => b[1] - a[1] || a[0].localeCompare(b[0]));
      console.log(`  writes by move: ${byMove.map(([what, k]) => `${what} ${k}`).join(", ")}`);
    }
  } finally {
    emulator.stop();
  }
}
