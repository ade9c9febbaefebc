// The group commit: what one turn of the event loop stages is saved in one transaction, and
// only then are watchers sent the new versions, writers their acknowledgements and readers
// their answers. Should the commit fail, everything staged is put back as it was on disk.
import type { Commit, Persistence } from "./db.ts";
import type { Log } from "./log.ts";
import type { Refused } from "./policy.ts";
import type { WriteIds } from "./writeIds.ts";

export type WriteResult = { ok: true; version: number } | Refused;
/** Told a write's result inside its commit's delivery, so the reply leaves with the versions. */
export type Settled = (result: WriteResult) => void;

const UNAVAILABLE: Refused = {
  ok: false,
  code: "unavailable",
  message: "the server cannot save writes just now; try again later",
};

export interface CommitQueueOptions<Before> {
  db: Pick<Persistence, "commit">;
  writeIds: WriteIds;
  /** Runs what a commit sends (versions, acknowledgements, reads); lets the sender batch it. */
  deliver: (send: () => void) => void;
  log: Log;
  /** Puts a path back as it was before the failed batch. */
  restore(path: string, before: Before): void;
  /** Sends a committed path's new version to its watchers. */
  publish(path: string): void;
}

export function createCommitQueue<Before>({
  db,
  writeIds,
  deliver,
  log,
  restore,
  publish,
}: CommitQueueOptions<Before>) {
  let commits: Commit[] = [];
  let settle: { done: Settled; version: () => number }[] = [];
  let undo = new Map<string, Before>();
  let afterCommit: (() => void)[] = [];
  let scheduled = false;
  let failing: string | null = null;

  function flush(): void {
    scheduled = false;
    const [done, batch, restoreAll, then] = [settle, commits, undo, afterCommit];
    [settle, commits, undo, afterCommit] = [[], [], new Map(), []];
    try {
      db.commit(batch);
      if (failing) log.info("store: the database takes writes again");
      failing = null;
    } catch (error) {
      writeIds.settle(false);
      if (failing === null) log.error("store: commit failed", error);
      failing = (error as Error).message;
      // Back to what is on disk; nobody saw the lost versions.
      for (const [path, before] of restoreAll) restore(path, before);
      deliver(() => {
        for (const s of done) s.done(UNAVAILABLE);
        for (const f of then) f();
      });
      return;
    }
    try {
      writeIds.settle(true);
    } catch (error) {
      // The commit is saved all the same; only a player's old ids stay until the next trim.
      log.error("store: trimming write ids failed", error);
    }
    deliver(() => {
      for (const path of restoreAll.keys()) publish(path);
      for (const s of done) s.done({ ok: true, version: s.version() });
      for (const f of then) f();
    });
  }

  return {
    /**
     * Stages `commit` for the end of this turn; `version` is what its writer is told, through
     * `done`, once it is saved. `before` (for a changed path) is what a failed commit puts
     * back: the first one staged in a batch is the one on disk.
     */
    stage(commit: Commit, version: () => number, done: Settled, before?: { value: Before }): void {
      if (before && !undo.has(commit.path)) undo.set(commit.path, before.value);
      commits.push(commit);
      const { write } = commit;
      if (write)
        writeIds.stage(write.player, write.id, { version: commit.version, digest: write.digest });
      settle.push({ done, version });
      if (!scheduled) {
        scheduled = true;
        setImmediate(flush);
      }
    },

    /** Runs `f` once what is staged now is committed (at once when nothing is). */
    whenCommitted(f: () => void): void {
      if (scheduled) afterCommit.push(f);
      else f();
    },

    /** Commits what is waiting now rather than at the end of this turn. */
    flush(): void {
      if (scheduled) flush();
    },

    /** Null while the database takes writes, else what went wrong with the last one. */
    get failing(): string | null {
      return failing;
    },
  };
}

export type CommitQueue<Before> = ReturnType<typeof createCommitQueue<Before>>;
