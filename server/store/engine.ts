import {
  type ErrorCode,
  FIELDS,
  LIMITS,
  type WriteMessage,
} from "../../src/online/store/protocol.ts";
import { applyChanges, type Doc } from "./apply.ts";
import type { Persistence, StoredDoc } from "./db.ts";
import { refusal } from "./rules.ts";

/** Receives the serialized version messages of the documents it watches. */
export interface Watcher {
  send(text: string): void;
}

export type WriteResult =
  { ok: true; version: number } | { ok: false; code: ErrorCode; message: string };

export interface EngineOptions {
  db: Persistence;
  /** Games whose last write is older than this are removed by `sweep`. */
  ttlMs: number;
  maxDocuments: number;
  now?: () => number;
}

/**
 * The documents in memory, backed by SQLite. Node runs one write at a time, so each write
 * (read, transforms, checks, commit, fan-out) is atomic with respect to every other.
 */
export function createEngine({ db, ttlMs, maxDocuments, now = Date.now }: EngineOptions) {
  const docs = new Map<string, StoredDoc>();
  let seq = db.seq;
  for (const doc of db.loadDocs()) {
    docs.set(doc.path, doc);
    seq = Math.max(seq, doc.version);
  }
  const watchers = new Map<string, Set<Watcher>>();

  // An absent document reports the latest version number, so a watcher that last saw it
  // existing takes the absence as newer.
  const versionOf = (path: string) => docs.get(path)?.version ?? seq;

  function publish(path: string): void {
    const set = watchers.get(path);
    if (!set?.size) return;
    const text = JSON.stringify({
      t: "version",
      path,
      version: versionOf(path),
      data: docs.get(path)?.data ?? null,
    });
    for (const w of set) w.send(text);
  }

  function commit(path: string, data: Doc | null, write?: { player: string; id: string }): number {
    const version = ++seq;
    const at = now();
    db.commit([{ path, data, version, at, write }]);
    if (data) docs.set(path, { path, data, version, updatedAt: at });
    else docs.delete(path);
    return version;
  }

  function nextState(
    write: WriteMessage,
    before: Doc | null,
  ): { data: Doc | null } | Exclude<WriteResult, { ok: true }> {
    if (write.t === "delete") return { data: null };
    if (write.t === "set") {
      if (!before && docs.size >= maxDocuments)
        return {
          ok: false,
          code: "full",
          message: "the store holds too many games; try again later",
        };
      return { data: write.data as Doc };
    }
    if (!before)
      return { ok: false, code: "not-found", message: `no document to update at ${write.path}` };
    const after = applyChanges(before, write.changes);
    for (const field of new Set(write.changes.map((c) => c.field))) {
      const result = FIELDS[field]!.safeParse(after[field]);
      if (!result.success)
        return {
          ok: false,
          code: "invalid",
          message: `${field} would become invalid: ${result.error.issues[0]!.message}`,
        };
    }
    if (JSON.stringify(after).length > LIMITS.documentBytes)
      return { ok: false, code: "invalid", message: "the document would be too large" };
    return { data: after };
  }

  return {
    read(path: string): { version: number; data: Doc | null } {
      return { version: versionOf(path), data: docs.get(path)?.data ?? null };
    },

    /** Applies one write at most once per (writer, write id); fans the new version out. */
    write(writer: string, write: WriteMessage): WriteResult {
      const seen = db.appliedVersion(writer, write.id);
      if (seen !== undefined) return { ok: true, version: seen };
      const before = docs.get(write.path)?.data ?? null;
      const next = nextState(write, before);
      if (!("data" in next)) return next;
      const denied = refusal(writer, write, before, next.data);
      if (denied) return { ok: false, code: "denied", message: denied };
      const version = commit(write.path, next.data, { player: writer, id: write.id });
      if (before || next.data) publish(write.path);
      return { ok: true, version };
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

    watch(path: string, watcher: Watcher): void {
      const set = watchers.get(path) ?? new Set();
      watchers.set(path, set);
      set.add(watcher);
      watcher.send(JSON.stringify({ t: "version", path, ...this.read(path) }));
    },

    unwatch(path: string, watcher: Watcher): void {
      const set = watchers.get(path);
      set?.delete(watcher);
      if (set?.size === 0) watchers.delete(path);
    },

    /** Removes the games nobody has written for `ttlMs`, and write ids too old to be re-sent. */
    sweep(): number {
      const cutoff = now() - ttlMs;
      let removed = 0;
      for (const doc of [...docs.values()]) {
        if (doc.updatedAt >= cutoff) continue;
        commit(doc.path, null);
        publish(doc.path);
        removed++;
      }
      db.pruneWrites(now() - WRITE_ID_KEEP_MS);
      return removed;
    },

    get size(): number {
      return docs.size;
    },
  };
}

/** How long a write id is remembered: a client re-sends within a reconnect, not days later. */
export const WRITE_ID_KEEP_MS = 24 * 60 * 60 * 1000;

export type Engine = ReturnType<typeof createEngine>;
