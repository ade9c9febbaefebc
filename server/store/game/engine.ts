import type { GameDocument } from "../../../common/gameDocument.ts";
import type { WriteMessage } from "../../../common/messages.ts";
import { consoleLog, type Log } from "../log.ts";
import {
  createCommitQueue,
  type Deliver,
  type Settled,
  UNAVAILABLE,
  type WriteResult,
} from "../persistence/commits.ts";
import type { Persistence } from "../persistence/db.ts";
import { createWriteIds, digestOf } from "../persistence/writeIds.ts";
import { traceWrite } from "../trace.ts";
import { type Doc, nextDocument, same, sameWhere, withFields } from "./apply.ts";
import { Game, type Saved, type Watcher } from "./game.ts";
import { createLiveness } from "./liveness.ts";
import { createOpenGames, type scanOpenGames } from "./openGames.ts";
import { createHosting, type Refused, refuseCreate } from "./policy.ts";
import { type GameState, judge, NEW_GAME_STATE, stateFrom, stateText } from "./rules.ts";

export type { Settled, Watcher, WriteResult };

export interface EngineOptions {
  db: Persistence;
  /** Games whose last write is older than this are removed by `sweep`. */
  ttlMs: number;
  /** Games not started whose last write is older than this are removed by `sweep`. */
  unstartedTtlMs?: number;
  maxDocuments: number;
  /** Games one player may host at once. */
  gamesPerPlayer?: number;
  now?: () => number;
  /** Sockets of others than its players that may watch one game at once; its players always may. */
  watchersPerGame?: number;
  /** Runs what a commit sends (versions, acknowledgements, reads); lets the sender batch it. */
  deliver?: Deliver;
  /** A listed player of a started game who has not watched it for this long is away. */
  awayAfterMs?: number;
  /** How long a write id is remembered: a client re-sends within a reconnection, not days later. */
  writeIdKeepMs?: number;
  /** Write ids kept per player at most, the newest. */
  writeIdsPerPlayer?: number;
  /** Open games one query answers at most, the newest. */
  openGamesListed?: number;
  /** A turn not taken for this long, or a round's boards not full: moved as for those away. */
  turnDeadlineMs?: number;
  fillDeadlineMs?: number;
  log?: Log;
  /** Told each game's version once it is saved (null: gone), for the computer players' moves. */
  onSaved?(path: string, doc: GameDocument | null): void;
  /** Of a store split over processes: the games this one owns, and what spans them all. */
  shard?: {
    owns(path: string): boolean;
    hostedElsewhere(player: string): number;
    openGames(
      field: string,
      value: number | string,
      now: number,
      listed: number,
    ): ReturnType<typeof scanOpenGames>;
  };
}

const ignore: Settled = () => {};

/** After a restart every version is above anything handed out before it. */
const RESTART_GAP = 1_000_000;

/**
 * The documents in memory, backed by SQLite. Node runs one write at a time, so each write
 * (read, transforms, checks, new version) is atomic with respect to every other. The writes
 * staged in one turn of the event loop (every socket's messages it reads, a sweep) are
 * committed together once it has read them; only then do watchers get the new versions and writers their acknowledgements, and
 * reads made meanwhile their answers: nobody sees a version that a crash could take back.
 *
 * This is the store of one process's games: a factory of short methods over its map of games
 * (game.ts), each holding its own document, watchers, presence and commit state; the group
 * commit (commits.ts), write ids (writeIds.ts), rules, policy and liveness live apart. A store
 * split over several processes runs one engine in each, for the games it owns.
 */
export function createEngine({
  db,
  ttlMs,
  unstartedTtlMs = 60 * 60_000,
  maxDocuments,
  gamesPerPlayer = 20,
  now = Date.now,
  deliver = (send) => send(),
  watchersPerGame = 8,
  awayAfterMs = 45_000,
  writeIdKeepMs = 60 * 60_000,
  writeIdsPerPlayer = 500,
  openGamesListed = 50,
  turnDeadlineMs,
  fillDeadlineMs,
  log = consoleLog,
  shard,
  onSaved,
}: EngineOptions) {
  const stored = shard ? db.loadDocs().filter((d) => shard.owns(d.path)) : db.loadDocs();
  let seq = stored.reduce((max, d) => Math.max(max, d.version), db.seq) + RESTART_GAP;
  const games = new Map<string, Game>();
  /** How many of them hold a document. */
  let held = 0;
  const hosting = createHosting();
  const listing = createOpenGames(now);
  /** Sets the game's document; who hosts what, and the open-games list, follow it. */
  function put(game: Game, doc: Saved | undefined): void {
    hosting.moved(game, doc?.data ?? null);
    listing.moved(game, doc?.data ?? null);
    held += Number(doc !== undefined) - Number(game.doc !== undefined);
    game.doc = doc;
  }
  for (const d of stored) {
    const game = new Game(d.path);
    put(game, { ...d, version: seq, state: stateFrom(d.state) });
    games.set(d.path, game);
  }
  const gameAt = (path: string): Game => {
    let game = games.get(path);
    if (!game) {
      game = new Game(path);
      games.set(path, game);
    }
    return game;
  };
  /** A game with nothing left to hold leaves the map. */
  const release = (game: Game) => {
    if (game.idle && games.get(game.path) === game) games.delete(game.path);
  };
  const liveness = createLiveness({
    now,
    awayAfterMs,
    turnDeadlineMs,
    fillDeadlineMs,
    watchersPerGame,
    stage: (game, change) => stage(game, change),
  });

  const writeIds = createWriteIds({
    now,
    keepMs: writeIdKeepMs,
    perPlayer: writeIdsPerPlayer,
    recent: (since) => db.recentWrites(since),
    lookup: (player, id) => db.appliedWrite(player, id),
    trim: (player, keep) => db.trimWrites(player, keep),
    prune: (before) => db.pruneWrites(before),
  });
  const commits = createCommitQueue<Game, Saved | undefined>({
    db,
    writeIds,
    deliver,
    log,
    restore: put,
    publish,
    settled: release,
    savedVersion: seq,
  });
  const { whenCommitted } = commits;
  db.startCommits();

  /**
   * The game as saved. Readers and watchers are shown only this: while a commit is out, the
   * documents in memory may be ahead of the disk.
   */
  const savedGame = (path: string): Saved | undefined => games.get(path)?.saved;
  const savedVersionOf = (path: string) => savedGame(path)?.version ?? commits.savedVersion;
  /** The version message of `path` as saved, around the document's one JSON text. */
  function versionBytes(path: string): Buffer {
    const game = savedGame(path);
    const data = game ? (game.text ?? JSON.stringify(game.data)) : "null";
    const version = game?.version ?? commits.savedVersion;
    return Buffer.from(
      `{"t":"version","path":${JSON.stringify(path)},"version":${version},"data":${data}}`,
    );
  }
  function publish(game: Game): void {
    if (game.watchers.size) {
      // Encoded once: every watcher is sent the same bytes.
      const bytes = versionBytes(game.path);
      for (const w of game.watchers.keys()) w.send(bytes);
    }
    // Kept no longer than its fan-out: a text that lived until the game's next move (seconds)
    // would be copied by every scavenge meanwhile. A later watch makes it again.
    const saved = game.saved;
    if (saved) saved.text = undefined;
    onSaved?.(game.path, game.saved?.data ?? null);
  }
  function read(path: string): { version: number; data: Doc | null } {
    const game = savedGame(path);
    return { version: game?.version ?? commits.savedVersion, data: game?.data ?? null };
  }

  /** Stages a write that changes nothing: no new version, but its write id is kept like any other. */
  function stageUnchanged(
    path: string,
    write: { player: string; id: string; digest: string } | undefined,
    done: Settled,
  ): void {
    const game = games.get(path);
    // An absent document reports the latest version number, so a watcher that last saw it
    // existing takes the absence as newer.
    const version = game?.doc?.version ?? seq;
    commits.stage({ path, version, at: now(), write }, () => savedVersionOf(path), done, game);
  }

  /** Stages the game's new document (null: deleted) for the next commit. */
  function stage(
    game: Game,
    change: { data: Doc | null; state: GameState },
    write?: { player: string; id: string; digest: string },
    done: Settled = ignore,
    /** `change.data` as JSON, when made already. */
    given?: string,
  ): void {
    const at = now();
    const { path } = game;
    const version = ++seq;
    const before = game.doc;
    const { data } = change;
    let text: string | undefined;
    let state: string | undefined;
    if (data) {
      text = given ?? JSON.stringify(data);
      // Most moves leave the state as it was: its text is the one saved last time.
      state =
        before?.state === change.state && before.stateText !== undefined
          ? before.stateText
          : stateText(change.state);
      put(game, { data, version, updatedAt: at, state: change.state, stateText: state, text });
    } else {
      put(game, undefined);
      liveness.forget(game);
    }
    const commit = { path, data, text, state, version, at, write };
    commits.stage(commit, () => version, done, game, { value: before });
  }

  /** Applies one write at most once per (writer, write id); `done` is told once it is saved. */
  function write(writer: string, message: WriteMessage, done: Settled): void {
    traceWrite(message.path);
    const refused = apply(writer, message, done);
    if (refused) done(refused);
  }

  /** Stages the write, or waits for its earlier commit; what refuses it at once, if anything. */
  function apply(writer: string, message: WriteMessage, done: Settled): WriteResult | undefined {
    const digest = digestOf(message);
    const seen = writeIds.applied(writer, message.id, message.resent === true);
    if (seen !== undefined) {
      if (seen.digest && seen.digest !== digest) {
        return {
          ok: false,
          code: "invalid",
          message: "this write id was already used for another write",
        };
      }
      // Asked again once saved: the commit that held its first copy may have failed since.
      whenCommitted(() => {
        const still = writeIds.applied(writer, message.id, message.resent === true);
        done(still ? { ok: true, version: still.version } : UNAVAILABLE);
      });
      return;
    }
    const game = games.get(message.path);
    const before = game?.doc?.data ?? null;
    const created = message.t === "set" ? creation(writer, before) : null;
    if (created) return created;
    const next = nextDocument(message, before);
    if (!("data" in next)) return next;
    const verdict = judge(writer, message, before, next.data, game?.doc?.state, now());
    if ("refused" in verdict) return { ok: false, code: "denied", message: verdict.refused };
    const data = next.data && verdict.kept ? keep(message, next.data, verdict.kept) : next.data;
    const unchanged =
      data === null
        ? before === null
        : before !== null && message.t === "update"
          ? sameWhere(before, data, message.changes, verdict.kept)
          : same(before, data);
    // Deleting what is not there needs no write id: sent again, it is the same no-op.
    const record =
      data === null && unchanged ? undefined : { player: writer, id: message.id, digest };
    if (unchanged) stageUnchanged(message.path, record, done);
    // A game is held from its first change on: a refused write leaves none behind.
    else {
      // The fields the server keeps go into the document after its text was made.
      const text = verdict.kept ? undefined : next.text;
      stage(game ?? gameAt(message.path), { data, state: verdict.state }, record, done, text);
    }
  }

  /**
   * The document with the fields the server keeps. An update's document is the copy made for
   * it, so they go into it rather than into a second copy; a set's is the message's own.
   */
  const keep = (message: WriteMessage, data: Doc, kept: Doc): Doc => {
    if (message.t !== "update") return withFields(data, kept);
    for (const key of Object.keys(kept)) data[key] = kept[key];
    return data;
  };

  /** Why `writer` may not create (or overwrite) a game now, if it may not. */
  const creation = (writer: string, before: GameDocument | null) =>
    refuseCreate(writer, before, {
      games: held,
      maxDocuments,
      hosted: hosting.count(writer) + (shard?.hostedElsewhere(writer) ?? 0),
      gamesPerPlayer,
    });

  return {
    read,

    whenCommitted,

    /** The deadlines the welcome tells phones, for their countdown; only those that are set. */
    deadlines: setOnly({ turnDeadlineMs, fillDeadlineMs }),

    /**
     * Applies one write at most once per (writer, write id). `done` is told the result inside
     * the commit's delivery, so that the writer's acknowledgement leaves in the same frame as
     * the version it made (which goes first); a refusal is told at once.
     */
    writeThen: write,

    /** The same, as a promise. */
    write: (writer: string, message: WriteMessage): Promise<WriteResult> =>
      new Promise((done) => write(writer, message, done)),

    /** The open games created after `value`, as the list shows them (see openGames.ts). */
    query(field: string, value: number | string): { id: string; data: Doc }[] | Refused {
      if (shard) return shard.openGames(field, value, now(), openGamesListed);
      const listed = listing.query(field, value, openGamesListed);
      // A game whose creation is not saved yet is not shown.
      const unsaved = new Set<string>();
      for (const game of commits.unsaved())
        if (!game.unsaved[0]!.before) unsaved.add(game.path.slice(game.path.indexOf("/") + 1));
      return unsaved.size && Array.isArray(listed)
        ? listed.filter((game) => !unsaved.has(game.id))
        : listed;
    },

    /**
     * Adds the watcher of the connection bound to `player` and sends it the current version;
     * false when the game has too many. A player marked away is back at once.
     */
    watch(path: string, watcher: Watcher, player?: string): boolean {
      const game = gameAt(path);
      if (!liveness.add(game, watcher, player)) {
        release(game);
        return false;
      }
      // Before the player is back: the watcher sees nothing that is not committed.
      watcher.send(versionBytes(path));
      if (player !== undefined) liveness.back(game, player);
      return true;
    },

    unwatch(path: string, watcher: Watcher): void {
      const game = games.get(path);
      if (!game) return;
      liveness.remove(game, watcher);
      release(game);
    },
    /** How many connections watch `path`, for tests. */
    watchers: (path: string) => games.get(path)?.watchers.size ?? 0,
    checkAway: liveness.checkAway,

    /**
     * Removes the games nobody has written for `ttlMs` (`unstartedTtlMs` for games not
     * started), and write ids too old to be re-sent; how many games went.
     */
    sweep(): number {
      const t = now();
      const old = [...games.values()].filter(
        ({ doc }) =>
          doc !== undefined &&
          doc.updatedAt < t - (doc.data.start === true ? ttlMs : Math.min(ttlMs, unstartedTtlMs)),
      );
      for (const game of old) stage(game, { data: null, state: NEW_GAME_STATE });
      commits.flush();
      writeIds.sweep();
      return old.length;
    },

    /** Every player id that hosts a game or is listed in one. */
    listedPlayers(): Set<string> {
      const ids = new Set(hosting.hosts());
      for (const { doc } of games.values()) {
        if (Array.isArray(doc?.data.players))
          for (const id of doc.data.players) if (typeof id === "string") ids.add(id);
      }
      return ids;
    },

    /** Null while the database takes writes, else what went wrong with the last one. */
    get failing(): string | null {
      return commits.failing;
    },

    /** Sends what is waiting now rather than once this code has run. */
    flush: commits.flush,

    /** Settles once everything staged or in flight now is saved or lost. */
    drained: commits.drained,

    /** Games with a document. */
    get size(): number {
      return held;
    },

    /** Games in memory: with a document, a watcher or a commit out. */
    get held(): number {
      return games.size;
    },
  };
}

export type Engine = ReturnType<typeof createEngine>;

type Deadlines = { turnDeadlineMs?: number; fillDeadlineMs?: number };
const setOnly = (all: Deadlines): Deadlines =>
  Object.fromEntries(Object.entries(all).filter(([, ms]) => Number.isFinite(ms)));
