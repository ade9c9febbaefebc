// The player's record, kept on the device in IndexedDB: it outlives reloads and new builds of the
// app (the service worker replaces the app's files, never this database). The database carries
// a version; each new version adds one step to UPGRADES, run in turn from the version found.
import { type GameEntry, toEntry } from "../record/history.ts";

export const RECORD_DB = "numbra-record";
const GAMES = "games";

/** Step i brings a database from version i to version i + 1. */
const UPGRADES: readonly ((db: IDBDatabase) => void)[] = [
  (db) => {
    db.createObjectStore(GAMES, { keyPath: "id" });
  },
];
export const RECORD_DB_VERSION = UPGRADES.length;

export interface RecordStore {
  /**
   * Keeps a finished game under its id. Recorded again (a reload of its last screen, a late
   * co-winner), it stays one entry, with the time it was first recorded.
   */
  save(entry: GameEntry): Promise<void>;
  /** Every game kept, in no particular order; rows no build could have written are left out. */
  all(): Promise<GameEntry[]>;
  clear(): Promise<void>;
}

const done = <T>(request: IDBRequest<T>): Promise<T> =>
  new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });

const finished = (tx: IDBTransaction): Promise<void> =>
  new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error ?? new Error("transaction aborted"));
  });

/** The record in `factory`'s database `name` (the browser's own by default). */
export function indexedDbRecord(
  factory: IDBFactory = globalThis.indexedDB,
  name = RECORD_DB,
): RecordStore {
  let opened: Promise<IDBDatabase> | undefined;

  const open = (): Promise<IDBDatabase> => {
    opened ??= new Promise<IDBDatabase>((resolve, reject) => {
      const request = factory.open(name, RECORD_DB_VERSION);
      request.onupgradeneeded = (event) => {
        for (let v = event.oldVersion; v < RECORD_DB_VERSION; v++) UPGRADES[v]!(request.result);
      };
      request.onsuccess = () => {
        const db = request.result;
        // A newer build open in another tab needs this connection gone to upgrade: it goes, and
        // the next use here opens again.
        db.onversionchange = () => {
          db.close();
          opened = undefined;
        };
        resolve(db);
      };
      request.onerror = () => reject(request.error);
      request.onblocked = () => console.warn("record: an older tab holds the record open");
    });
    opened.catch(() => {
      opened = undefined;
    });
    return opened;
  };

  const transaction = async (mode: IDBTransactionMode) => {
    const tx = (await open()).transaction(GAMES, mode);
    return { tx, games: tx.objectStore(GAMES) };
  };

  return {
    async save(entry) {
      const { tx, games } = await transaction("readwrite");
      // The put is asked for from the get's own callback, while the transaction is still live.
      const read = games.get(entry.id);
      read.onsuccess = () => {
        const before = toEntry(read.result);
        games.put(before ? { ...entry, finishedAt: before.finishedAt } : entry);
      };
      await finished(tx);
    },
    async all() {
      const { games } = await transaction("readonly");
      const rows: unknown[] = await done(games.getAll());
      return rows.map(toEntry).filter((e): e is GameEntry => e !== null);
    },
    async clear() {
      const { tx, games } = await transaction("readwrite");
      games.clear();
      await finished(tx);
    },
  };
}

/** In memory only: where the browser keeps no IndexedDB (some private modes), and for tests. */
export function memoryRecord(): RecordStore {
  const rows = new Map<string, GameEntry>();
  return {
    async save(entry) {
      const before = rows.get(entry.id);
      rows.set(entry.id, before ? { ...entry, finishedAt: before.finishedAt } : entry);
    },
    async all() {
      return [...rows.values()];
    },
    async clear() {
      rows.clear();
    },
  };
}

let shared: RecordStore | undefined;
/** The app's one record. */
export function recordStore(): RecordStore {
  shared ??= typeof indexedDB === "undefined" ? memoryRecord() : indexedDbRecord();
  return shared;
}

/** Records a finished game, not waited for: a failure leaves the game as it was. */
export function recordGame(entry: GameEntry): void {
  recordStore()
    .save(entry)
    .catch((error: unknown) => console.warn("record: not kept", error));
}

/**
 * Tells the sittings at the computer or offline apart: a new one for each page opened, the same
 * again for a page a reload put back, for the tab's life.
 */
export function sittingId(mode: "computer" | "offline", resumed: boolean): string {
  const key = `numbra.sitting.${mode}`;
  try {
    const kept = resumed ? sessionStorage.getItem(key) : null;
    if (kept) return kept;
    const made = `${Date.now().toString(36)}${Math.random().toString(36).slice(2, 8)}`;
    sessionStorage.setItem(key, made);
    return made;
  } catch {
    return `${Date.now().toString(36)}${Math.random().toString(36).slice(2, 8)}`;
  }
}
