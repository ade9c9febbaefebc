import type { FirebaseApp } from "firebase/app";
import * as auth from "firebase/auth";
import * as sdk from "firebase/firestore";
import { gameCode } from "../../../common/wire.ts";
import { clockOffset } from "./clock.ts";
import { type Changes, type DocumentStore, type GameDocument, isTransform } from "./port.ts";
import { isPermissionDenied, type RefusedOp, RefusedWrite, refusalText } from "./refusals.ts";

export type FirestoreApi = Pick<
  typeof sdk,
  | "doc"
  | "getDoc"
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

const checked = (path: string) => {
  if (gameCode(path) === null) throw new Error(`"${path}" names no game document`);
  return path;
};

/** Scratch documents through which a phone reads the server's time once. */
export const CLOCKS = "clocks";
/** Past this, the local clock is taken (offline, or the rules refuse the scratch write). */
const CLOCK_WAIT_MS = 4000;

/**
 * The server's clock less this phone's: a scratch document gets the server's timestamp,
 * read back and deleted. Until then, and when it cannot be had, the offset is 0.
 */
function serverClock(db: sdk.Firestore, api: FirestoreApi) {
  let offset = 0;
  let known: Promise<void> | null = null;
  /** One round trip: how long it took, and the offset it gives (null: no time came back). */
  const sample = async () => {
    const ref = api.doc(api.collection(db, CLOCKS));
    const sentAt = Date.now();
    await api.setDoc(ref, { at: api.serverTimestamp() });
    const savedAt = Date.now();
    const at = (await api.getDoc(ref)).get("at") as sdk.Timestamp | undefined;
    await api.deleteDoc(ref);
    return {
      took: savedAt - sentAt,
      offset: at ? clockOffset(sentAt, savedAt, at.toMillis()) : null,
    };
  };
  // The first write also opens the connection, so the server stamps it late: the quicker of
  // two round trips tells the clock better.
  const measure = async () => {
    const first = await sample();
    if (first.offset !== null) offset = first.offset;
    const second = await sample();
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
  const clock = serverClock(db, api);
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
      return read(await api.getDoc(ref(path)));
    },
    async set(path, data) {
      const written = told(path, { op: "set" }, api.setDoc(ref(path), data));
      const entry = { settled: written.then(noop, noop) };
      creating.set(path, entry);
      void entry.settled.then(() => {
        if (creating.get(path) === entry) creating.delete(path);
      });
      await written;
    },
    update: async (path, changes) =>
      told(
        path,
        { op: "update", changes },
        api.updateDoc(ref(path), toFirestoreChanges(changes, api)),
      ),
    delete: async (path) => told(path, { op: "delete" }, api.deleteDoc(ref(path))),
    async query(collection, field, op, value) {
      const snap = await api.getDocs(
        api.query(api.collection(db, collection), api.where(field, op, value)),
      );
      return snap.docs.map((d) => ({ id: d.id, data: d.data() as GameDocument }));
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
