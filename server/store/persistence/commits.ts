// The group commit: what is staged while no commit is out goes in one transaction, and only
// once it is saved are watchers sent the new versions, writers their acknowledgements and
// readers their answers. One batch is in flight at a time; what is staged meanwhile is the
// next batch, sent when the first is answered, so batches grow with the load. Should a commit
// fail, the batch staged on top of it is lost with it, and every game is put back as on disk.

import type { Refused } from "../game/policy.ts";
import type { Log } from "../log.ts";
import { traceSent } from "../trace.ts";
import type { Commit, Persistence } from "./db.ts";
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

/**
 * A game as the queue follows it: per batch not saved yet that changes it, how it was before,
 * oldest first. The first is how it is on disk.
 */
export interface Tracked<Before> {
  readonly unsaved: { batch: object; before: Before }[];
}

export interface CommitQueueOptions<G extends Tracked<Before>, Before> {
  db: Pick<Persistence, "commit">;
  writeIds: WriteIds;
  /**
   * Runs what a commit sends (versions, acknowledgements, reads); lets the sender batch it.
   * `flush`, where the sender gives one, lets out what is queued so far.
   */
  deliver: Deliver;
  log: Log;
  /** Puts a game back as it was before the failed batch. */
  restore(game: G, before: Before): void;
  /** Sends a committed game's new version to its watchers. */
  publish(game: G): void;
  /** A game no batch out changes any more. */
  settled?(game: G): void;
  /** The highest version saved before the queue starts. */
  savedVersion?: number;
}

interface Batch<G> {
  commits: Commit[];
  settle: { done: Settled; version: () => number; game: G | undefined }[];
  /** The games the batch changes, in the order first staged; each holds how it was before. */
  changed: Set<G>;
  afterCommit: (() => void)[];
}

const newBatch = <G>(): Batch<G> => ({
  commits: [],
  settle: [],
  changed: new Set(),
  afterCommit: [],
});

export function createCommitQueue<G extends Tracked<Before>, Before>({
  db,
  writeIds,
  deliver,
  log,
  restore,
  publish,
  settled = () => {},
  savedVersion = 0,
}: CommitQueueOptions<G, Before>) {
  let staged = newBatch<G>();
  let inFlight: Batch<G> | null = null;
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

  function committed(batch: Batch<G>): void {
    inFlight = null;
    if (failing) log.info("store: the database takes writes again");
    failing = null;
    for (const c of batch.commits) saved = Math.max(saved, c.version);
    // On disk now: each game's oldest entry is this batch's.
    for (const game of batch.changed) game.unsaved.shift();
    // Write by write, each let out before the next is encoded: the first write's watchers wait
    // for no other's. A path's version goes before any acknowledgement that names it.
    deliver((flush) => {
      const { commits, settle, changed } = batch;
      const published = new Set<G>();
      for (let i = 0; i < commits.length; i++) {
        const s = settle[i]!;
        const { game } = s;
        if (game && changed.has(game) && !published.has(game)) {
          published.add(game);
          publish(game);
        }
        s.done({ ok: true, version: s.version() });
        traceSent(commits[i]!.path);
        flush?.();
      }
      for (const f of batch.afterCommit) f();
    });
    for (const game of batch.changed) if (!game.unsaved.length) settled(game);
    // Bookkeeping after the fan-out: until settled, the ids still count as applied (sealed).
    try {
      writeIds.settle(true);
    } catch (error) {
      // The commit is saved all the same; only a player's old ids stay until the next trim.
      log.error("store: trimming write ids failed", error);
    }
    send();
  }

  function failed(batch: Batch<G>, error: Error): void {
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
    const lost = new Set([...batch.changed, ...next.changed]);
    for (const game of lost) {
      const before = game.unsaved[0]!.before;
      game.unsaved.length = 0;
      restore(game, before);
    }
    deliver(() => {
      for (const s of [...batch.settle, ...next.settle]) s.done(UNAVAILABLE);
      for (const f of [...batch.afterCommit, ...next.afterCommit]) f();
    });
    for (const game of lost) settled(game);
  }

  function whenCommitted(f: () => void): void {
    if (staged.commits.length) staged.afterCommit.push(f);
    else if (inFlight) inFlight.afterCommit.push(f);
    else f();
  }

  return {
    /**
     * Stages `commit` of `game` for the next batch; `version` is what its writer is told,
     * through `done`, once it is saved. `before` (for a changed game) is what a failed commit
     * puts back.
     */
    stage(
      commit: Commit,
      version: () => number,
      done: Settled,
      game?: G,
      before?: { value: Before },
    ): void {
      if (game && before && !staged.changed.has(game)) {
        staged.changed.add(game);
        game.unsaved.push({ batch: staged, before: before.value });
      }
      staged.commits.push(commit);
      const { write } = commit;
      if (write)
        writeIds.stage(write.player, write.id, { version: commit.version, digest: write.digest });
      staged.settle.push({ done, version, game });
      if (!scheduled && !inFlight) {
        scheduled = true;
        // Once this turn of the event loop has read every socket it reads: the writes of one
        // turn share a transaction, whose cost is mostly per transaction, not per write. The
        // wait is for messages already read, never for a timer.
        setImmediate(send);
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

    /** The games a batch not saved yet changes (each holds how it is on disk). */
    *unsaved(): Iterable<G> {
      if (inFlight) yield* inFlight.changed;
      for (const game of staged.changed) if (!inFlight?.changed.has(game)) yield game;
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

export type CommitQueue<G extends Tracked<Before>, Before> = ReturnType<
  typeof createCommitQueue<G, Before>
>;
