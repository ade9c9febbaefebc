import { createHash } from "node:crypto";
import { FIELDS, isField } from "../../common/gameDocument.ts";
import type { ErrorCode, WriteMessage } from "../../common/messages.ts";
import { LIMITS } from "../../common/wire.ts";
import { applyChanges, type Doc, same } from "./apply.ts";
import type { Commit, Persistence } from "./db.ts";
import { consoleLog, type Log } from "./log.ts";
import {
  awayMove,
  type GameState,
  judge,
  NEW_GAME_STATE,
  numbers,
  stateFrom,
  stateText,
  texts,
} from "./rules.ts";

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
  /** Games not started whose last write is older than this are removed by `sweep`. */
  unstartedTtlMs?: number;
  maxDocuments: number;
  /** Games one player may host at once. */
  gamesPerPlayer?: number;
  now?: () => number;
  /** Sockets that may watch one game at once: its players, and a few on their way in. */
  watchersPerGame?: number;
  /** Runs what a commit sends (versions, acknowledgements, reads); lets the sender batch it. */
  deliver?: (send: () => void) => void;
  /** A listed player of a started game who has not watched it for this long is away. */
  awayAfterMs?: number;
  log?: Log;
}

/** A game in memory: its last committed (or staged) document and the server's own state. */
interface Game {
  path: string;
  data: Doc;
  version: number;
  updatedAt: number;
  state: GameState;
}

/** How long a write id is remembered: a client re-sends within a reconnect, not days later. */
export const WRITE_ID_KEEP_MS = 24 * 60 * 60 * 1000;
/** The open-games query answers only for games created this recently. */
export const OPEN_GAMES_MAX_AGE_MS = 10 * 60_000;
/** What the open-games list shows of a game: no player ids, no admin. */
const LISTED_FIELDS = ["gameRules", "createdAt", "maxPlayers", "start"] as const;

const writeKey = (player: string, id: string) => `${player} ${id}`;
/** What a write carries apart from its id: a re-sent write has the same digest. */
const digestOf = (write: WriteMessage) => {
  const { id: _, ...content } = write;
  return createHash("sha256").update(JSON.stringify(content)).digest("base64url");
};

/** After a restart every version is above anything handed out before it. */
const RESTART_GAP = 1_000_000;

/**
 * The documents in memory, backed by SQLite. Node runs one write at a time, so each write
 * (read, transforms, checks, new version) is atomic with respect to every other. The writes
 * of one turn of the event loop are committed together; only then do watchers get the new
 * versions and writers their acknowledgements, and reads made meanwhile their answers: nobody
 * sees a version that a crash could take back.
 */
export function createEngine({
  db,
  ttlMs,
  unstartedTtlMs = 60 * 60_000,
  maxDocuments,
  gamesPerPlayer = 20,
  now = Date.now,
  deliver = (send) => send(),
  watchersPerGame = 32,
  awayAfterMs = 45_000,
  log = consoleLog,
}: EngineOptions) {
  const stored = db.loadDocs();
  let seq = stored.reduce((max, d) => Math.max(max, d.version), db.seq) + RESTART_GAP;
  const docs = new Map<string, Game>(
    stored.map((d) => [d.path, { ...d, version: seq, state: stateFrom(d.state) }]),
  );
  /** Each game's watchers, with the player each one's connection is bound to. */
  const watchers = new Map<string, Map<Watcher, string | undefined>>();
  /** When each listed player's last watch of a game ended: its away countdown. */
  const gone = new Map<string, Map<string, number>>();
  /** The games each player hosts. */
  const hosted = new Map<string, Set<string>>();
  const host = (path: string, before: Doc | undefined, after: Doc | null) => {
    const was = typeof before?.admin === "string" ? before.admin : undefined;
    const is = typeof after?.admin === "string" ? after.admin : undefined;
    if (was === is) return;
    if (was !== undefined) {
      hosted.get(was)?.delete(path);
      if (hosted.get(was)?.size === 0) hosted.delete(was);
    }
    if (is !== undefined) hosted.set(is, (hosted.get(is) ?? new Set()).add(path));
  };
  for (const game of docs.values()) host(game.path, undefined, game.data);

  // The writes waiting for the next commit, with what to undo should it fail.
  let commits: Commit[] = [];
  let settle: { done?: (r: WriteResult) => void; version: () => number }[] = [];
  let undo = new Map<string, Game | undefined>();
  let afterCommit: (() => void)[] = [];
  const pendingIds = new Map<string, { version: number; digest: string }>();
  let scheduled = false;
  let failing: string | null = null;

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
    for (const w of set.keys()) w.send(text);
  }
  function read(path: string): { version: number; data: Doc | null } {
    return { version: versionOf(path), data: docs.get(path)?.data ?? null };
  }

  function flush(): void {
    scheduled = false;
    const [done, batch, restore, then] = [settle, commits, undo, afterCommit];
    [settle, commits, undo, afterCommit] = [[], [], new Map(), []];
    pendingIds.clear();
    try {
      db.commit(batch);
      if (failing) log.info("store: the database takes writes again");
      failing = null;
    } catch (error) {
      if (failing === null) log.error("store: commit failed", error);
      failing = (error as Error).message;
      // Back to what is on disk; nobody saw the lost versions.
      for (const [path, game] of restore) {
        host(path, docs.get(path)?.data, game?.data ?? null);
        if (game) docs.set(path, game);
        else docs.delete(path);
      }
      const failed: Refused = {
        ok: false,
        code: "unavailable",
        message: "the server cannot save writes just now; try again later",
      };
      deliver(() => {
        for (const s of done) s.done?.(failed);
        for (const f of then) f();
      });
      return;
    }
    deliver(() => {
      for (const path of restore.keys()) publish(path);
      for (const s of done) s.done?.({ ok: true, version: s.version() });
      for (const f of then) f();
    });
  }

  /** Runs `f` once what is staged now is committed (at once when nothing is). */
  function whenCommitted(f: () => void): void {
    if (scheduled) afterCommit.push(f);
    else f();
  }

  function schedule(): void {
    if (scheduled) return;
    scheduled = true;
    setImmediate(flush);
  }

  /** Stages the document's new state (undefined: unchanged) for the next commit. */
  function stage(
    path: string,
    change: { data: Doc | null; state: GameState } | undefined,
    write?: { player: string; id: string; digest: string },
  ) {
    return new Promise<WriteResult>((done) => {
      const at = now();
      if (change) {
        const version = ++seq;
        const before = docs.get(path);
        if (!undo.has(path)) undo.set(path, before);
        host(path, before?.data, change.data);
        if (change.data)
          docs.set(path, { path, data: change.data, version, updatedAt: at, state: change.state });
        else {
          docs.delete(path);
          gone.delete(path);
        }
        const state = change.data ? stateText(change.state) : undefined;
        commits.push({ path, data: change.data, state, version, at, write });
        if (write)
          pendingIds.set(writeKey(write.player, write.id), { version, digest: write.digest });
        settle.push({ done, version: () => version });
      } else {
        // Nothing changes: no new version, but the write id is kept like any other.
        const version = versionOf(path);
        commits.push({ path, version, at, write });
        if (write)
          pendingIds.set(writeKey(write.player, write.id), { version, digest: write.digest });
        settle.push({ done, version: () => versionOf(path) });
      }
      schedule();
    });
  }

  function nextState(
    writer: string,
    write: WriteMessage,
    before: Doc | null,
  ): { data: Doc | null } | Refused {
    if (write.t === "delete") return { data: null };
    if (write.t === "set") {
      if (!before && docs.size >= maxDocuments) {
        return {
          ok: false,
          code: "full",
          message: "the store holds too many games; try again later",
        };
      }
      if (before?.admin !== writer && (hosted.get(writer)?.size ?? 0) >= gamesPerPlayer) {
        return {
          ok: false,
          code: "full",
          message: `a player hosts at most ${gamesPerPlayer} games at once`,
        };
      }
      return { data: write.data as Doc };
    }
    if (!before) {
      return { ok: false, code: "not-found", message: `no document to update at ${write.path}` };
    }
    const after = applyChanges(before, write.changes);
    for (const field of new Set(write.changes.map((c) => c.field))) {
      if (!isField(field)) continue; // the message's schema lets no other field through
      const result = FIELDS[field].safeParse(after[field]);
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

    whenCommitted,

    /** Applies one write at most once per (writer, write id); settles once it is saved. */
    async write(writer: string, write: WriteMessage): Promise<WriteResult> {
      const digest = digestOf(write);
      const seen = pendingIds.get(writeKey(writer, write.id)) ?? db.appliedWrite(writer, write.id);
      if (seen !== undefined) {
        if (seen.digest && seen.digest !== digest) {
          return {
            ok: false,
            code: "invalid",
            message: "this write id was already used for another write",
          };
        }
        return new Promise((done) =>
          whenCommitted(() => done({ ok: true, version: seen.version })),
        );
      }
      const game = docs.get(write.path);
      const before = game?.data ?? null;
      const next = nextState(writer, write, before);
      if (!("data" in next)) return next;
      const verdict = judge(writer, write, before, next.data, game?.state);
      if ("refused" in verdict) return { ok: false, code: "denied", message: verdict.refused };
      const data = next.data && verdict.kept ? { ...next.data, ...verdict.kept } : next.data;
      const unchanged = data === null ? before === null : same(before, data);
      return stage(write.path, unchanged ? undefined : { data, state: verdict.state }, {
        player: writer,
        id: write.id,
        digest,
      });
    },

    /**
     * The open games created after `value`, as the list shows them. Only a bound within the
     * last ten minutes is answered; private games (created at 0) never match.
     */
    query(field: string, value: number | string): { id: string; data: Doc }[] | Refused {
      if (
        field !== "createdAt" ||
        typeof value !== "number" ||
        value < now() - OPEN_GAMES_MAX_AGE_MS
      ) {
        return {
          ok: false,
          code: "invalid",
          message: `the open-games query takes "createdAt" > a time within the last ${OPEN_GAMES_MAX_AGE_MS / 60_000} minutes`,
        };
      }
      const found: { id: string; data: Doc }[] = [];
      for (const doc of docs.values()) {
        const v = doc.data.createdAt;
        if (typeof v !== "number" || v <= value || doc.data.private === true) continue;
        const data: Doc = {};
        for (const key of LISTED_FIELDS) if (key in doc.data) data[key] = doc.data[key];
        data.playerCount = Array.isArray(doc.data.players) ? doc.data.players.length : 0;
        found.push({ id: doc.path.slice(doc.path.indexOf("/") + 1), data });
        if (found.length >= LIMITS.queryResults) break;
      }
      return found;
    },

    /**
     * Adds the watcher of the connection bound to `player` and sends it the current version;
     * false when the game has too many. A player marked away is back at once.
     */
    watch(path: string, watcher: Watcher, player?: string): boolean {
      const set = watchers.get(path) ?? new Map<Watcher, string | undefined>();
      if (set.size >= watchersPerGame) return false;
      watchers.set(path, set);
      set.set(watcher, player);
      const { version, data } = read(path);
      watcher.send(versionText(path, version, data));
      if (player === undefined) return true;
      gone.get(path)?.delete(player);
      const game = docs.get(path);
      const index = game ? texts(game.data.players).indexOf(player) : -1;
      const away = numbers(game?.data.away);
      if (game && away.includes(index)) {
        const back = away.filter((i) => i !== index);
        void stage(path, { data: { ...game.data, away: back }, state: game.state });
      }
      return true;
    },

    /** Removes the watcher; a listed player's away countdown starts. */
    unwatch(path: string, watcher: Watcher): void {
      const set = watchers.get(path);
      const player = set?.get(watcher);
      set?.delete(watcher);
      if (set?.size === 0) watchers.delete(path);
      // A player still watching on another connection is not away: the check sees it there.
      if (player === undefined || !texts(docs.get(path)?.data.players).includes(player)) return;
      const since = gone.get(path) ?? new Map<string, number>();
      gone.set(path, since.set(player, now()));
    },

    /**
     * Marks away the listed players of every watched, started game who have been gone for
     * `awayAfterMs`, and makes the move a match waits on from one of them (one per game per
     * check). A game nobody watches, or whose players are all away, is left as it is.
     */
    checkAway(): void {
      const t = now();
      for (const [path, set] of watchers) {
        const game = docs.get(path);
        if (game?.data.start !== true) continue;
        const players = texts(game.data.players);
        const present = new Set(set.values());
        const since = gone.get(path) ?? new Map<string, number>();
        gone.set(path, since);
        const away: number[] = [];
        players.forEach((id, i) => {
          if (present.has(id)) return;
          if (!since.has(id)) since.set(id, t);
          if (t - since.get(id)! >= awayAfterMs) away.push(i);
        });
        if (away.length >= players.length) continue;
        const move = awayMove(game.data, game.state, away);
        const changes: Doc = { ...move?.changes };
        if (!same(numbers(game.data.away), away)) changes.away = away;
        if (Object.keys(changes).length === 0) continue;
        void stage(path, {
          data: { ...game.data, ...changes },
          state: move?.state ?? game.state,
        });
      }
    },

    /**
     * Removes the games nobody has written for `ttlMs` (`unstartedTtlMs` for games not
     * started), and write ids too old to be re-sent; how many games went.
     */
    sweep(): number {
      const t = now();
      const old = [...docs.values()].filter(
        (doc) =>
          doc.updatedAt < t - (doc.data.start === true ? ttlMs : Math.min(ttlMs, unstartedTtlMs)),
      );
      for (const doc of old) void stage(doc.path, { data: null, state: NEW_GAME_STATE });
      flush();
      db.pruneWrites(t - WRITE_ID_KEEP_MS);
      return old.length;
    },

    /** Every player id that hosts a game or is listed in one. */
    listedPlayers(): Set<string> {
      const ids = new Set(hosted.keys());
      for (const doc of docs.values()) {
        if (Array.isArray(doc.data.players))
          for (const id of doc.data.players) if (typeof id === "string") ids.add(id);
      }
      return ids;
    },

    /** Null while the database takes writes, else what went wrong with the last one. */
    get failing(): string | null {
      return failing;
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
