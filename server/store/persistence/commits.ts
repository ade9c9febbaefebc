// The group commit: what is staged while no commit is out goes in one transaction, and only
// once it is saved are watchers sent the new versions, writers their acknowledgements and
// readers their answers. One batch is in flight at a time; what is staged meanwhile is the
// next batch, sent when the first is answered, so batches grow with the load. Should a commit
// fail, the batch staged on top of it is lost with it, and every path is put back as on disk.
import type { Commit, Persistence } from "./db.ts";
import type { Log } from "../log.ts";
import type { Refused } from "../game/policy.ts";
import { traceSent } from "../trace.ts";
import type { WriteIds } from "./writeIds.ts";

export type WriteResult = { ok: true; version: number } | Refused;
/** Told a write's result inside its commit's delivery, so the reply leaves with the versions. */
export type Settled = (result: WriteResult) => void;

export type Deliver = (send: (flush?: () => void) => void) => void;

export const UNAVAILABLE: Refused = {
  ok: false,
  code: "unavailable",
  message: "the server cannot save writes just now; try again later",
};

export interface CommitQueueOptions<Before> {
  db: Pick<Persistence, "commit">;
  writeIds: WriteIds;
  /**
   * Runs what a commit sends (versions, acknowledgements, reads); lets the sender batch it.
   * `flush`, where the sender gives one, lets out what is queued so far.
   */
  deliver: Deliver;
  log: Log;
  /** Puts a path back as it was before the failed batch. */
  restore(path: string, before: Before): void;
  /** Sends a committed path's new version to its watchers. */
  publish(path: string): void;
  /** The highest version saved before the queue starts. */
  savedVersion?: number;
}

interface Batch<Before> {
  commits: Commit[];
  settle: { done: Settled; version: () => number }[];
  /** Each changed path as it was before the batch: the first one staged is the one on disk. */
  undo: Map<string, Before>;
  afterCommit: (() => void)[];
}

const newBatch = <Before>(): Batch<Before> => ({
  commits: [],
  settle: [],
  undo: new Map(),
  afterCommit: [],
});

export function createCommitQueue<Before>({
  db,
  writeIds,
  deliver,
  log,
  restore,
  publish,
  savedVersion = 0,
}: CommitQueueOptions<Before>) {
  let staged = newBatch<Before>();
  let inFlight: Batch<Before> | null = null;
  let scheduled = false;
  let failing: string | null = null;
  let saved = savedVersion;

  function send(): void {
    scheduled = false;
    if (inFlight || !staged.commits.length) return;
    const batch = staged;
    staged = newBatch();
    inFlight = batch;
    writeIds.seal();
    try {
      db.commit(batch.commits, (error) => (error ? failed(batch, error) : committed(batch)));
    } catch (error) {
      // Thrown by the commit itself, not by a delivery it ran at once.
      if (inFlight !== batch) throw error;
      failed(batch, error as Error);
    }
  }

  function committed(batch: Batch<Before>): void {
    inFlight = null;
    if (failing) log.info("store: the database takes writes again");
    failing = null;
    for (const c of batch.commits) saved = Math.max(saved, c.version);
    // Write by write, each let out before the next is encoded: the first write's watchers wait
    // for no other's. A path's version goes before any acknowledgement that names it.
    deliver((flush) => {
      const { commits, settle, undo } = batch;
      const published = new Set<string>();
      for (let i = 0; i < commits.length; i++) {
        const { path } = commits[i]!;
        if (undo.has(path) && !published.has(path)) {
          published.add(path);
          publish(path);
        }
        const s = settle[i]!;
        s.done({ ok: true, version: s.version() });
        traceSent(path);
        flush?.();
      }
      for (const f of batch.afterCommit) f();
    });
    // Bookkeeping after the fan-out: until settled, the ids still count as applied (sealed).
    try {
      writeIds.settle(true);
    } catch (error) {
      // The commit is saved all the same; only a player's old ids stay until the next trim.
      log.error("store: trimming write ids failed", error);
    }
    send();
  }

  function failed(batch: Batch<Before>, error: Error): void {
    inFlight = null;
    // What was staged meanwhile was built on the lost documents: it is lost with them.
    const next = staged;
    staged = newBatch();
    writeIds.settle(false);
    writeIds.seal();
    writeIds.settle(false);
    if (failing === null) log.error("store: commit failed", error);
    failing = error.message;
    // Back to what is on disk; nobody saw the lost versions.
    const undo = new Map(batch.undo);
    for (const [path, before] of next.undo) if (!undo.has(path)) undo.set(path, before);
    for (const [path, before] of undo) restore(path, before);
    deliver(() => {
      for (const s of [...batch.settle, ...next.settle]) s.done(UNAVAILABLE);
      for (const f of [...batch.afterCommit, ...next.afterCommit]) f();
    });
  }

  function whenCommitted(f: () => void): void {
    if (staged.commits.length) staged.afterCommit.push(f);
    else if (inFlight) inFlight.afterCommit.push(f);
    else f();
  }

  return {
    /**
     * Stages `commit` for the next batch; `version` is what its writer is told, through
     * `done`, once it is saved. `before` (for a changed path) is what a failed commit puts
     * back.
     */
    stage(commit: Commit, version: () => number, done: Settled, before?: { value: Before }): void {
      if (before && !staged.undo.has(commit.path)) staged.undo.set(commit.path, before.value);
      staged.commits.push(commit);
      const { write } = commit;
      if (write)
        writeIds.stage(write.player, write.id, { version: commit.version, digest: write.digest });
      staged.settle.push({ done, version });
      if (!scheduled && !inFlight) {
        scheduled = true;
        // As soon as the code that staged it has run, not at the loop's next turn: a write
        // waits for no other socket's messages. While a commit is out, batches still grow.
        queueMicrotask(send);
      }
    },

    /** Runs `f` once what is staged or in flight now is committed (at once when nothing is). */
    whenCommitted,

    /** Sends what is staged now rather than once this code has run, unless a commit is out. */
    flush(): void {
      send();
    },

    /** Settles once everything staged or in flight now is answered. */
    drained(): Promise<void> {
      send();
      return new Promise((done) => whenCommitted(done));
    },

    /**
     * How `path` is on disk while a batch that changes it is not saved yet (undefined when
     * none is): what readers are shown, for the documents in memory may be ahead.
     */
    onDisk(path: string): { value: Before } | undefined {
      // On every read and version sent: no list made to look in two batches.
      if (inFlight?.undo.has(path)) return { value: inFlight.undo.get(path) as Before };
      if (staged.undo.has(path)) return { value: staged.undo.get(path) as Before };
      return undefined;
    },

    /** The paths a batch not saved yet changes, with how each is on disk. */
    *unsaved(): Iterable<[string, Before]> {
      const seen = new Set<string>();
      for (const batch of [inFlight, staged]) {
        if (!batch) continue;
        for (const entry of batch.undo) {
          if (seen.has(entry[0])) continue;
          seen.add(entry[0]);
          yield entry;
        }
      }
    },

    /** The highest version saved: what an absent document reports to readers. */
    get savedVersion(): number {
      return saved;
    },

    /** Null while the database takes writes, else what went wrong with the last one. */
    get failing(): string | null {
      return failing;
    },
  };
}

export type CommitQueue<Before> = ReturnType<typeof createCommitQueue<Before>>;
