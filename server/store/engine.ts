import {
  type ErrorCode,
  FIELDS,
  LIMITS,
  type WriteMessage,
} from "../../src/online/store/protocol.ts";
import { applyChanges, type Doc } from "./apply.ts";
import type { Commit, Persistence, StoredDoc } from "./db.ts";
import { refusal } from "./rules.ts";

/** Receives the serialized version messages of the documents it watches. */
export interface Watcher {
  send(text: string): void;
}

export type WriteResult =
  { ok: true; version: number } | { ok: false; code: ErrorCode; message: string };
type Refused = Extract<WriteResult, { ok: false }>;

export interface EngineOptions {
  db: Persistence;
  /** Games whose last write is older than this are removed by `sweep`. */
  ttlMs: number;
  maxDocuments: number;
  now?: () => number;
}

/** How long a write id is remembered: a client re-sends within a reconnect, not days later. */
export const WRITE_ID_KEEP_MS = 24 * 60 * 60 * 1000;

const writeKey = (player: string, id: string) => `${player} ${id}`;

/**
 * Versions fanned out but never committed, when the process died, number fewer than this:
 * after a restart every version is above anything a watcher may have seen.
 */
const RESTART_GAP = 1_000_000;

/**
 * The documents in memory, backed by SQLite. Node runs one write at a time, so each write
 * (read, transforms, checks, new version) is atomic with respect to every other. A new
 * version goes to the watchers at once; the writes of one turn of the event loop are then
 * committed together, and only then acknowledged: an acknowledged write is on disk.
 */
export function createEngine({ db, ttlMs, maxDocuments, now = Date.now }: EngineOptions) {
  const stored = db.loadDocs();
  let seq = stored.reduce((max, d) => Math.max(max, d.version), db.seq) + RESTART_GAP;
  const docs = new Map<string, StoredDoc>(stored.map((d) => [d.path, { ...d, version: seq }]));
  const watchers = new Map<string, Set<Watcher>>();

  // The writes waiting for the next commit, with what to undo should it fail.
  let commits: Commit[] = [];
  let settle: { done?: (r: WriteResult) => void; version: number }[] = [];
  let undo = new Map<string, StoredDoc | undefined>();
  const pendingIds = new Map<string, number>();
  let scheduled = false;

  // An absent document reports the latest version number, so a watcher that last saw it
  // existing takes the absence as newer.
  const versionOf = (path: string) => docs.get(path)?.version ?? seq;
  const versionText = (path: string, version: number, data: Doc | null) =>
    JSON.stringify({ t: "version", path, version, data });
  function publish(path: string): void {
    const set = watchers.get(path);
    if (!set?.size) return;
    const { version, data } = read(path);
    const text = versionText(path, version, data);
    for (const w of set) w.send(text);
  }
  function read(path: string): { version: number; data: Doc | null } {
    return { version: versionOf(path), data: docs.get(path)?.data ?? null };
  }

  function flush(): void {
    scheduled = false;
    const [done, batch, restore] = [settle, commits, undo];
    [settle, commits, undo] = [[], [], new Map()];
    pendingIds.clear();
    try {
      db.commit(batch);
    } catch (error) {
      console.error("store: commit failed", error);
      // Back to what is on disk, under a new version, since watchers saw the lost one.
      for (const [path, doc] of restore) {
        const version = ++seq;
        if (doc) docs.set(path, { ...doc, version });
        else docs.delete(path);
        publish(path);
      }
      const failed: Refused = {
        ok: false,
        code: "invalid",
        message: "the server could not save this write",
      };
      for (const s of done) s.done?.(failed);
      return;
    }
    for (const s of done) s.done?.({ ok: true, version: s.version });
  }

  function stage(path: string, data: Doc | null, write?: { player: string; id: string }) {
    return new Promise<WriteResult>((done) => {
      const version = ++seq;
      const at = now();
      if (!undo.has(path)) undo.set(path, docs.get(path));
      if (data) docs.set(path, { path, data, version, updatedAt: at });
      else docs.delete(path);
      commits.push({ path, data, version, at, write });
      if (write) pendingIds.set(writeKey(write.player, write.id), version);
      settle.push({ done, version });
      // Watchers hear first; the commit follows in this same turn.
      publish(path);
      if (!scheduled) {
        scheduled = true;
        setImmediate(flush);
      }
    });
  }

  function nextState(write: WriteMessage, before: Doc | null): { data: Doc | null } | Refused {
    if (write.t === "delete") return { data: null };
    if (write.t === "set") {
      if (!before && docs.size >= maxDocuments) {
        return {
          ok: false,
          code: "full",
          message: "the store holds too many games; try again later",
        };
      }
      return { data: write.data as Doc };
    }
    if (!before) {
      return { ok: false, code: "not-found", message: `no document to update at ${write.path}` };
    }
    const after = applyChanges(before, write.changes);
    for (const field of new Set(write.changes.map((c) => c.field))) {
      const result = FIELDS[field]!.safeParse(after[field]);
      if (!result.success) {
        const why = result.error.issues[0]!.message;
        return { ok: false, code: "invalid", message: `${field} would become invalid: ${why}` };
      }
    }
    if (JSON.stringify(after).length > LIMITS.documentBytes) {
      return { ok: false, code: "invalid", message: "the document would be too large" };
    }
    return { data: after };
  }

  return {
    read,

    /** Applies one write at most once per (writer, write id); settles once it is saved. */
    async write(writer: string, write: WriteMessage): Promise<WriteResult> {
      const seen =
        pendingIds.get(writeKey(writer, write.id)) ?? db.appliedVersion(writer, write.id);
      if (seen !== undefined) return { ok: true, version: seen };
      const before = docs.get(write.path)?.data ?? null;
      const next = nextState(write, before);
      if (!("data" in next)) return next;
      const denied = refusal(writer, write, before, next.data);
      if (denied) return { ok: false, code: "denied", message: denied };
      return stage(write.path, next.data, { player: writer, id: write.id });
    },

    /** The documents whose numeric or text `field` is greater than `value`, in no set order. */
    query(field: string, value: number | string): { id: string; data: Doc }[] {
      const found: { id: string; data: Doc }[] = [];
      for (const doc of docs.values()) {
        const v = doc.data[field];
        if (typeof v === typeof value && (v as number | string) > value) {
          found.push({ id: doc.path.slice(doc.path.indexOf("/") + 1), data: doc.data });
          if (found.length >= LIMITS.queryResults) break;
        }
      }
      return found;
    },

    /** Adds the watcher and sends it the current version. */
    watch(path: string, watcher: Watcher): void {
      const set = watchers.get(path) ?? new Set();
      watchers.set(path, set);
      set.add(watcher);
      const { version, data } = read(path);
      watcher.send(versionText(path, version, data));
    },

    unwatch(path: string, watcher: Watcher): void {
      const set = watchers.get(path);
      set?.delete(watcher);
      if (set?.size === 0) watchers.delete(path);
    },

    /** Removes the games nobody has written for `ttlMs`, and write ids too old to be re-sent. */
    sweep(): number {
      const cutoff = now() - ttlMs;
      const old = [...docs.values()].filter((doc) => doc.updatedAt < cutoff);
      for (const doc of old) void stage(doc.path, null);
      flush();
      db.pruneWrites(now() - WRITE_ID_KEEP_MS);
      return old.length;
    },

    /** Commits what is waiting now rather than at the end of this turn. */
    flush(): void {
      if (scheduled) flush();
    },

    get size(): number {
      return docs.size;
    },
  };
}

export type Engine = ReturnType<typeof createEngine>;
