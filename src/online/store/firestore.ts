import type { FirebaseApp } from "firebase/app";
import * as auth from "firebase/auth";
import * as sdk from "firebase/firestore";
import { isComputerId } from "../../../common/computer.ts";
import {
  GAME_TTL_HOURS,
  HOSTED_PER_HOUR,
  OPEN_GAMES_LISTED,
  UNSTARTED_TTL_MINUTES,
} from "../../../common/moves.ts";
import { GAMES, gameCode, PLAYER_ID } from "../../../common/wire.ts";
import { clockOffset } from "./clock.ts";
import {
  type Change,
  type Changes,
  type DocumentStore,
  type GameDocument,
  isTransform,
} from "./port.ts";
import { isPermissionDenied, type RefusedOp, RefusedWrite, refusalText } from "./refusals.ts";

export type FirestoreApi = Pick<
  typeof sdk,
  | "doc"
  | "getDoc"
  | "getDocFromServer"
  | "setDoc"
  | "updateDoc"
  | "deleteDoc"
  | "collection"
  | "query"
  | "where"
  | "getDocs"
  | "onSnapshot"
  | "arrayUnion"
  | "arrayRemove"
  | "increment"
  | "serverTimestamp"
  | "writeBatch"
  | "orderBy"
  | "limit"
  | "Timestamp"
>;

/** Our transforms as the SDK's field values; plain values pass as they are. */
export function toFirestoreChanges(
  changes: Changes,
  api: FirestoreApi = sdk,
): sdk.UpdateData<sdk.DocumentData> {
  const out: Record<string, unknown> = {};
  for (const [field, change] of Object.entries(changes)) {
    if (!isTransform(change)) out[field] = change;
    else if (change.kind === "increment") out[field] = api.increment(change.by);
    else if (change.kind === "serverTime") out[field] = api.serverTimestamp();
    else if (change.kind === "arrayUnion") out[field] = api.arrayUnion(...change.values);
    else out[field] = api.arrayRemove(...change.values);
  }
  return out;
}

const hasMillis = (v: unknown): v is { toMillis(): number } =>
  typeof v === "object" &&
  v !== null &&
  typeof (v as { toMillis?: unknown }).toMillis === "function";

/**
 * A document as the game reads it: its times ("seen", "waitAt", "roundAt") in ms, as numbers,
 * on the store's clock. A time still on its way to the server reads as the SDK's estimate,
 * not as null; the SDK estimates it by this phone's clock, which runs `offset()` behind.
 */
function read(snap: sdk.DocumentSnapshot, offset: () => number = () => 0): GameDocument | null {
  if (!snap.exists()) return null;
  const data = snap.data({ serverTimestamps: "estimate" });
  // The TTL policy's time, which the game never reads.
  delete data.expireAt;
  const stamped = snap.metadata.hasPendingWrites ? snap.data({ serverTimestamps: "none" }) : data;
  const ms = (v: unknown, told: unknown) =>
    hasMillis(v) ? v.toMillis() + (told === null ? offset() : 0) : v;
  const seen = data.seen as Record<string, unknown> | undefined;
  if (seen && typeof seen === "object") {
    const told = (stamped.seen ?? {}) as Record<string, unknown>;
    data.seen = Object.fromEntries(Object.entries(seen).map(([k, v]) => [k, ms(v, told[k])]));
  }
  for (const key of ["waitAt", "roundAt"]) if (key in data) data[key] = ms(data[key], stamped[key]);
  const reactions = stamped.reactions as Record<string, { at?: unknown }> | undefined;
  if (reactions && typeof reactions === "object") {
    // A reaction shows once the store has taken it: until then (or if refused) it has no time.
    data.reactions = Object.fromEntries(
      Object.entries(reactions).map(([k, r]) => {
        const { at, ...rest } = r ?? {};
        return [k, hasMillis(at) ? { ...rest, at: at.toMillis() } : rest];
      }),
    );
  }
  return data as GameDocument;
}

const noop = () => {};
const HOUR_MS = 3_600_000;

/** A list after one of our list transforms (or a plain value) is applied to it. */
function applyList(list: readonly unknown[], change: Change | undefined): unknown[] {
  if (change === undefined) return [...list];
  if (!isTransform(change)) return Array.isArray(change) ? [...change] : [];
  const same = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b);
  if (change.kind === "arrayUnion")
    return [
      ...list,
      ...change.values.filter(
        (v, k) => !list.some((x) => same(x, v)) && change.values.findIndex((w) => same(w, v)) === k,
      ),
    ];
  if (change.kind === "arrayRemove")
    return list.filter((x) => !change.values.some((v) => same(x, v)));
  return [...list];
}

const checked = (path: string) => {
  if (gameCode(path) === null) throw new Error(`"${path}" names no game document`);
  return path;
};

/** Scratch documents through which a phone reads the server's time once. */
export const CLOCKS = "clocks";
/** Each sign-in's count of the games it has hosted, which the rules keep within quotas. */
export const HOSTS = "hosts";
/** The public games' listings: what the open-games list reads. */
export const LISTINGS = "open";
/** Each player id's sign-in, bound by the first game the id is used in. */
export const IDS = "ids";
/** Past this, the local clock is taken (offline, or the rules refuse the scratch write). */
const CLOCK_WAIT_MS = 4000;
/**
 * A scratch round trip this quick tells the clock within half of it, a fraction of the
 * presence's 1 s margin: no second one is written.
 */
const QUICK_ROUND_TRIP_MS = 400;

/**
 * The server's clock less this phone's: a scratch document gets the server's timestamp,
 * read back and deleted. Until then, and when it cannot be had, the offset is 0.
 */
function serverClock(db: sdk.Firestore, api: FirestoreApi, uid: string | undefined) {
  let offset = 0;
  let known: Promise<void> | null = null;
  /**
   * One round trip: how long it took, and the offset it gives (null: no time came back). The
   * sign-in's own document `k` is overwritten each time; its TTL takes it away, unread.
   */
  const sample = async (k: number) => {
    const ref = api.doc(db, CLOCKS, `${uid}-${k}`);
    const sentAt = Date.now();
    await api.setDoc(ref, { at: api.serverTimestamp(), expireAt: api.serverTimestamp() });
    const savedAt = Date.now();
    const at = (await api.getDoc(ref)).get("at") as sdk.Timestamp | undefined;
    return {
      took: savedAt - sentAt,
      offset: at ? clockOffset(sentAt, savedAt, at.toMillis()) : null,
    };
  };
  // The first write may also open the connection, so the server stamps it late: unless it came
  // back quickly enough to tell the clock well within the margins, the quicker of two round
  // trips tells it better.
  const measure = async () => {
    const first = await sample(0);
    if (first.offset !== null) offset = first.offset;
    if (first.offset !== null && first.took <= QUICK_ROUND_TRIP_MS) return;
    const second = await sample(1);
    if (second.offset !== null && (first.offset === null || second.took < first.took))
      offset = second.offset;
  };
  const sync = () =>
    (known ??= new Promise<void>((settle) => {
      const timer = setTimeout(settle, CLOCK_WAIT_MS);
      measure()
        .catch((error) => console.warn("store: no server time, the local clock is used", error))
        .finally(() => {
          clearTimeout(timer);
          settle();
        });
    }));
  return {
    now() {
      void sync();
      return Date.now() + offset;
    },
    clockKnown: sync,
  };
}

/** The phone's network as the browser tells it ("online" and "offline" events). */
export interface Network {
  target: Pick<EventTarget, "addEventListener" | "removeEventListener">;
  onLine(): boolean;
}
const browserNetwork = (): Network | null =>
  typeof window === "undefined" ? null : { target: window, onLine: () => navigator.onLine };

/**
 * The store on Cloud Firestore: every operation is the SDK's own. `uid` is the sign-in the
 * rules judge each write by. The SDK tells nobody of its connection: the phone's network
 * stands for it, so a page can say its moves wait.
 */
export function createFirestoreStore(
  db: sdk.Firestore,
  api: FirestoreApi = sdk,
  uid?: string,
  network: Network | null = browserNetwork(),
): DocumentStore {
  const ref = (path: string) => api.doc(db, checked(path));
  const signedIn = Promise.resolve(uid);
  // This phone's creations still on their way, by path. The emulator can answer a listen
  // begun while its document's creation is in flight with "no such document" once the
  // creation has landed, and then say no more (firebase-tools#3867), so such a watch waits.
  const creating = new Map<string, { settled: Promise<void> }>();
  /** The last version this phone read of each game (its own writes on their way included). */
  const known = new Map<string, sdk.DocumentData | null>();
  const clock = serverClock(db, api, uid);
  const later = (ms: number) => api.Timestamp.fromMillis(Math.trunc(clock.now() + ms));
  const listingRef = (path: string) => api.doc(db, LISTINGS, gameCode(path)!);
  /** A public, unstarted game's listing, as the rules compare it with the game. */
  const listing = (game: sdk.DocumentData) => ({
    name: (game.playernames as string[])[0],
    gameRules: game.gameRules,
    players: (game.players as unknown[]).length,
    maxPlayers: game.maxPlayers,
    createdAt: game.createdAt,
    expireAt: game.expireAt,
  });
  /** Per player id: whether it is bound to this sign-in already (read once). */
  const bound = new Map<string, Promise<boolean>>();
  /** Binds `id` to this sign-in in `batch` where nobody has it yet; settles once it knows. */
  const bindIn = async (batch: sdk.WriteBatch, id: unknown) => {
    // A computer seat's id is bound to no sign-in (the rules refuse it).
    if (typeof id !== "string" || !PLAYER_ID.test(id) || isComputerId(id) || !uid) return;
    let taken = bound.get(id);
    if (!taken) {
      taken = api.getDoc(api.doc(db, IDS, id)).then((snap) => snap.exists());
      // A failed read is asked again by the next write.
      taken.catch(() => bound.delete(id));
      bound.set(id, taken);
    }
    if (!(await taken)) batch.set(api.doc(db, IDS, id), { uid });
  };
  /** After a batch that bound `id` has landed. */
  const boundNow = (id: unknown) => {
    if (typeof id === "string") bound.set(id, Promise.resolve(true));
  };
  /**
   * A creation: the game with its expiry, the sign-in's hosting count one up with this
   * creation's time in its slot, and a public game's listing, all in one batch.
   */
  const create = async (path: string, data: object) => {
    const gameRef = ref(path);
    const hostsRef = api.doc(db, HOSTS, uid ?? "-");
    const batch = api.writeBatch(db);
    const admin = (data as { admin?: unknown }).admin;
    // The count and the host id's binding are read at once: a creation waits on one round trip.
    const [hosts] = await Promise.all([api.getDoc(hostsRef), bindIn(batch, admin)]);
    const n = hosts.exists() ? (hosts.get("n") as number) + 1 : 0;
    const game = { ...data, expireAt: later(UNSTARTED_TTL_MINUTES * 60_000) };
    batch.set(gameRef, game);
    batch.set(
      hostsRef,
      { n, at: { [String(n % HOSTED_PER_HOUR)]: api.serverTimestamp() }, expireAt: later(HOUR_MS) },
      { merge: true },
    );
    if ((data as { private?: unknown }).private === false)
      batch.set(listingRef(path), listing(game));
    // The host's own overwrite of its public game as a private one takes the listing away.
    else if (known.get(path)) batch.delete(listingRef(path));
    await batch.commit();
    boundNow(admin);
  };
  /**
   * A join, a leave or a kick: a public, unstarted game's listing follows its player count in
   * the same batch, by as many as the change adds or takes (by the last version read; none
   * read, or none there, it is read first). A join of a player already listed changes neither.
   */
  const roster = async (path: string, changes: Changes) => {
    const data = known.get(path) ?? (await api.getDocFromServer(ref(path))).data() ?? null;
    const players = (data?.players ?? []) as unknown[];
    const by = applyList(players, changes.players).length - players.length;
    const batch = api.writeBatch(db);
    batch.update(ref(path), toFirestoreChanges(changes, api));
    if (data?.private === false && data.start !== true && by !== 0)
      batch.update(listingRef(path), { players: api.increment(by) });
    // A join's id, bound to this sign-in by its first game.
    const joining = changes.players;
    const id = isTransform(joining) && joining.kind === "arrayUnion" ? joining.values[0] : null;
    await bindIn(batch, id);
    await batch.commit();
    boundNow(id);
  };
  /** The start, with a started game's expiry; its listing goes in the same batch. */
  const start = async (path: string, changes: Changes) => {
    const batch = api.writeBatch(db);
    batch.update(ref(path), {
      ...toFirestoreChanges(changes, api),
      expireAt: later(GAME_TTL_HOURS * HOUR_MS),
    });
    batch.delete(listingRef(path));
    await batch.commit();
  };
  const offset = () => clock.now() - Date.now();
  /** A write the rules refuse fails with what the server would say of it, read off the game. */
  const told = async <T>(path: string, write: RefusedOp, sent: Promise<T>): Promise<T> => {
    try {
      return await sent;
    } catch (error) {
      if (!isPermissionDenied(error)) throw error;
      let doc: GameDocument | null;
      try {
        doc = read(await api.getDoc(ref(path)), offset);
      } catch {
        throw error;
      }
      // Firestore's own words stay, after the server's.
      const own = error instanceof Error ? error.message : String(error);
      throw new RefusedWrite(`${refusalText(write, doc, uid)} (Firestore: ${own})`);
    }
  };
  return {
    ...clock,
    uid: () => signedIn,
    connected: () => network?.onLine() ?? true,
    onConnection(listener) {
      if (!network) return () => {};
      const up = () => listener(true);
      const down = () => listener(false);
      network.target.addEventListener("online", up);
      network.target.addEventListener("offline", down);
      if (!network.onLine()) down();
      return () => {
        network.target.removeEventListener("online", up);
        network.target.removeEventListener("offline", down);
      };
    },
    async get(path) {
      if (gameCode(path) === null) return null; // such a code names no game
      const snap = await api.getDoc(ref(path));
      known.set(path, snap.exists() ? snap.data() : null);
      return read(snap);
    },
    async set(path, data) {
      const written = told(path, { op: "set" }, create(path, data));
      const entry = { settled: written.then(noop, noop) };
      creating.set(path, entry);
      void entry.settled.then(() => {
        if (creating.get(path) === entry) creating.delete(path);
      });
      await written;
    },
    async update(path, changes) {
      // After this phone's creation of the game: the creation reads first, and would land
      // after an update sent meanwhile (Play Again's computer players).
      await creating.get(path)?.settled;
      return told(
        path,
        { op: "update", changes },
        "players" in changes
          ? roster(path, changes)
          : changes.start === true && "startedAt" in changes
            ? start(path, changes)
            : api.updateDoc(ref(path), toFirestoreChanges(changes, api)),
      );
    },
    async delete(path) {
      const batch = api.writeBatch(db);
      batch.delete(ref(path));
      batch.delete(listingRef(path));
      await told(path, { op: "delete" }, batch.commit());
    },
    async query(collection, field, op, value) {
      // The games are listed by their listings alone, newest first, as many as the rules let.
      const listed = collection === GAMES;
      const snap = await api.getDocs(
        listed
          ? api.query(
              api.collection(db, LISTINGS),
              api.where(field, op, value),
              api.orderBy(field, "desc"),
              api.limit(OPEN_GAMES_LISTED),
            )
          : api.query(api.collection(db, collection), api.where(field, op, value)),
      );
      return snap.docs.map((d) => {
        const data = d.data();
        if (!listed) return { id: d.id, data: data as GameDocument };
        return {
          id: d.id,
          data: {
            gameRules: data.gameRules,
            maxPlayers: data.maxPlayers,
            createdAt: data.createdAt,
            playernames: [data.name],
            playerCount: data.players,
          } as GameDocument,
        };
      });
    },
    watch(path, onVersion) {
      if (gameCode(path) === null) {
        queueMicrotask(() => onVersion(null));
        return () => {};
      }
      const listen = () => {
        let confirming: (() => void) | null = null;
        const confirmed = () => {
          confirming?.();
          confirming = null;
        };
        const stop = api.onSnapshot(
          ref(path),
          { includeMetadataChanges: false },
          (snap) => {
            confirmed();
            // A cached absence may be a listen not answered yet: a roster change reads anew.
            if (!snap.metadata.fromCache) known.set(path, snap.exists() ? snap.data() : null);
            const data = read(snap, offset);
            onVersion(data, snap.metadata.fromCache);
            if (!snap.metadata.fromCache) return;
            // The SDK says nothing when the store finds its cached copy current: the version
            // would stay unconfirmed (too old for presence to move by) until the next change.
            confirming = api.onSnapshot(
              ref(path),
              { includeMetadataChanges: true },
              (again) => {
                if (again.metadata.fromCache) return;
                confirmed();
                const current = read(again, offset);
                if (JSON.stringify(current) === JSON.stringify(data)) onVersion(current, false);
              },
              noop, // the watch's own listener says what failed
            );
          },
          (error) => console.error("store: watch failed", path, error),
        );
        return () => {
          confirmed();
          stop();
        };
      };
      const pending = creating.get(path);
      if (!pending) return listen();
      // Listened to once it has landed: shown before, its code would be given to guests who
      // cannot find it yet (as on the app's own server, a watch sees only what is saved).
      let stop: (() => void) | undefined;
      let stopped = false;
      void pending.settled.then(() => {
        if (!stopped) stop = listen();
      });
      return () => {
        stopped = true;
        stop?.();
      };
    },
  };
}

export type SignIn = (app: FirebaseApp, authEmulator?: string | null) => Promise<string>;

/**
 * Firebase Authentication's anonymous sign-in, kept on the device so the uid stays. With
 * `authEmulator` (host:port), against that emulator instead of Google's service.
 */
export const signInAnonymously: SignIn = async (app, authEmulator = null) => {
  let a: auth.Auth;
  try {
    a = auth.initializeAuth(app, {
      persistence: [auth.indexedDBLocalPersistence, auth.browserLocalPersistence],
    });
  } catch {
    a = auth.getAuth(app); // initialised by an earlier attempt
  }
  // Only before Auth's first use: an earlier attempt has connected it already.
  if (authEmulator && !a.emulatorConfig) {
    auth.connectAuthEmulator(a, `http://${authEmulator}`, { disableWarnings: true });
  }
  // The anonymous user kept from an earlier visit, once restored, is the one it returns.
  const { user } = await auth.signInAnonymously(a);
  return user.uid;
};

/** The browser tests' emulators, each as host:port. */
export interface Emulators {
  firestore: string;
  auth: string;
}

/** The store of the app "fire", once this installation has signed in. */
export async function openFirestoreStore(
  app: FirebaseApp,
  signIn: SignIn = signInAnonymously,
  emulators: Emulators | null = null,
): Promise<DocumentStore> {
  const db = sdk.getFirestore(app);
  // The mode is fixed at build time: any other build drops this branch.
  if (emulators && import.meta.env.MODE === "emulator") {
    const [host, port] = emulators.firestore.split(":");
    sdk.connectFirestoreEmulator(db, host!, Number(port));
    return createFirestoreStore(db, sdk, await signIn(app, emulators.auth));
  }
  const uid = await signIn(app);
  return createFirestoreStore(db, sdk, uid);
}
