// A match's liveness: which connections watch each game, which listed players have gone,
// and the moves the server makes for those who stay away. Pings and presence at scale grow
// here, apart from the commits.
import { leftMidMatch } from "../../../common/game.ts";
import type { GameDocument } from "../../../common/gameDocument.ts";
import { same, withFields } from "./apply.ts";
import { createRounds } from "../rounds.ts";
import { awayMove, type GameState } from "./rules.ts";

/** The watched games fall into this many groups; a sliced check visits one group. */
export const AWAY_SLOTS = 40;

/** Receives the version messages of the documents it watches, encoded once for all. */
export interface Watcher {
  send(bytes: Buffer): void;
}

export interface LivenessOptions {
  now: () => number;
  /** A listed player of a started game who has not watched it for this long is away. */
  awayAfterMs: number;
  /** Sockets of others than its players that may watch one game at once (players on their way in). */
  watchersPerGame: number;
  /** A turn (or a decided round's dismissal) not made for this long is made for the player. */
  turnDeadlineMs?: number;
  /** A round's boards not all full this long after it opened: the rest are filled for them. */
  fillDeadlineMs?: number;
  /** The game in memory, as last staged. */
  game(path: string): { data: GameDocument; state: GameState } | undefined;
  /** Stages the server's own change of a game for the next commit. */
  stage(path: string, change: { data: GameDocument; state: GameState }): void;
}

/** A factory of short methods over the two maps above; long only by their count. */
export function createLiveness({
  now,
  awayAfterMs,
  watchersPerGame,
  turnDeadlineMs = Number.POSITIVE_INFINITY,
  fillDeadlineMs = Number.POSITIVE_INFINITY,
  game: gameAt,
  stage,
}: LivenessOptions) {
  const late = createDeadlines({ turnDeadlineMs, fillDeadlineMs });
  /** Each game's watchers, with the player each one's connection is bound to. */
  const watchers = new Map<string, Map<Watcher, string | undefined>>();
  /** When each listed player's last watch of a game ended: its away countdown. */
  const gone = new Map<string, Map<string, number>>();
  /** The watched games, spread so that a sliced check visits a share of them. */
  const rounds = createRounds<string>(AWAY_SLOTS);

  /** Whether one of the game's watchers is bound to `player`: a game has a handful. */
  function watching(set: Map<Watcher, string | undefined>, player: string): boolean {
    for (const p of set.values()) if (p === player) return true;
    return false;
  }

  /** The away check of one game at `t`; see checkAway. Short for the games that need nothing. */
  function check(path: string, t: number): void {
    const set = watchers.get(path);
    const game = gameAt(path);
    if (set === undefined || game?.data.start !== true) return;
    const players = game.data.players ?? [];
    let since = gone.get(path);
    const away: number[] = [];
    const left = leftMidMatch(game.data);
    for (let i = 0; i < players.length; i++) {
      const id = players[i]!;
      if (left.includes(i)) {
        away.push(i);
        continue;
      }
      if (watching(set, id)) continue;
      if (since === undefined) {
        since = new Map();
        gone.set(path, since);
      }
      const at = since.get(id) ?? t;
      since.set(id, at);
      if (t - at >= awayAfterMs) away.push(i);
    }
    if (away.length >= players.length) return;
    // A player who is there but lets its deadline pass is moved for as if it were away.
    const overdue = late.overdue(path, game.data, game.state, t);
    const was = game.data.away ?? [];
    if (away.length === 0 && overdue.length === 0 && was.length === 0) return;
    const moved = [...new Set([...away, ...overdue])].sort((a, b) => a - b);
    // Every one of them late, some still there: the match moves on all the same.
    const move = awayMove(game.data, game.state, moved, away);
    const changes: GameDocument = { ...move?.changes };
    if (!same(was, away)) changes.away = away;
    if (Object.keys(changes).length === 0) return;
    stage(path, { data: withFields(game.data, changes), state: move?.state ?? game.state });
  }

  return {
    watchersOf: (path: string): Iterable<Watcher> | undefined => watchers.get(path)?.keys(),

    /**
     * Adds the watcher of the connection bound to `player`. A listed player always gets its
     * watch; others' are few, so they never take the players' room: false when they are.
     */
    add(path: string, watcher: Watcher, player?: string): boolean {
      const set = watchers.get(path) ?? new Map<Watcher, string | undefined>();
      const game = gameAt(path)?.data;
      const listed = new Set(game?.players);
      if (typeof game?.admin === "string") listed.add(game.admin);
      if (player === undefined || !listed.has(player)) {
        let others = 0;
        for (const p of set.values()) if (p === undefined || !listed.has(p)) others++;
        if (others >= watchersPerGame) return false;
      }
      watchers.set(path, set);
      rounds.add(path);
      set.set(watcher, player);
      return true;
    },

    /** `player` watches the game again: a player marked away is back at once. */
    back(path: string, player: string): void {
      gone.get(path)?.delete(player);
      const game = gameAt(path);
      const index = game?.data.players?.indexOf(player) ?? -1;
      const away = game?.data.away ?? [];
      if (game && away.includes(index)) {
        const rest = away.filter((i) => i !== index);
        stage(path, { data: withFields(game.data, { away: rest }), state: game.state });
      }
    },

    /** Removes the watcher; a listed player's away countdown starts. */
    remove(path: string, watcher: Watcher): void {
      const set = watchers.get(path);
      const player = set?.get(watcher);
      set?.delete(watcher);
      if (set?.size === 0) {
        watchers.delete(path);
        rounds.remove(path);
      }
      // A player still watching on another connection is not away: the check sees it there.
      if (player === undefined || !gameAt(path)?.data.players?.includes(player)) return;
      const since = gone.get(path) ?? new Map<string, number>();
      gone.set(path, since.set(player, now()));
    },

    /** The game is gone: so are its countdowns. */
    forget(path: string): void {
      gone.delete(path);
      late.forget(path);
    },

    /**
     * Marks away the listed players of every watched, started game who have been gone for
     * `awayAfterMs`, and makes the move a match waits on from one of them (one per game per
     * check). A game nobody watches, or whose players are all away, is left as it is.
     * "slice" checks only the next 1/AWAY_SLOTS of the watched games: run every
     * interval / AWAY_SLOTS, each game is checked once per interval, and no turn of the
     * event loop checks them all.
     */
    checkAway(part: "all" | "slice" = "all"): void {
      const t = now();
      for (const path of part === "all" ? watchers.keys() : rounds.next().items) check(path, t);
    },
  };
}
export type Liveness = ReturnType<typeof createLiveness>;

/**
 * When each game's current wait began, as the checks see it: the round's filling, a turn, or
 * a decided round's dismissal. Kept in memory only: after a restart each wait starts again.
 */
export function createDeadlines({
  turnDeadlineMs,
  fillDeadlineMs,
}: {
  turnDeadlineMs: number;
  fillDeadlineMs: number;
}) {
  const waits = new Map<string, { key: string; since: number }>();
  return {
    /** The indices of the players whose deadline has passed in the wait `doc` shows at `t`. */
    overdue(path: string, doc: GameDocument, state: GameState, t: number): number[] {
      const wait = waitOf(doc, state);
      if (wait === null) {
        waits.delete(path);
        return [];
      }
      const seen = waits.get(path);
      if (seen?.key !== wait.key) waits.set(path, { key: wait.key, since: t });
      const since = waits.get(path)!.since;
      const limit = wait.filling ? fillDeadlineMs : turnDeadlineMs;
      return t - since >= limit ? wait.players : [];
    },
    forget(path: string): void {
      waits.delete(path);
    },
  };
}

/** What a started game waits on, named so that a new wait has a new key; null: nothing. */
export function waitOf(
  doc: GameDocument,
  state: GameState,
): { key: string; filling: boolean; players: number[] } | null {
  const players = doc.players ?? [];
  if (doc.start !== true || players.length === 0) return null;
  const round = String(doc.currentGame);
  const filled = doc.filled ?? 0;
  if (filled > 0) {
    const rest = players.flatMap((id, i) => (state.filledBy.has(id) ? [] : [i]));
    return { key: `fill ${round}`, filling: true, players: rest };
  }
  const winners = doc.winner ?? [];
  if (winners.length > 0) return { key: `won ${round}`, filling: false, players: winners };
  const turn = doc.currentPlayer;
  if (typeof turn !== "number") return null;
  // The numbers named tell one turn of a player from its next.
  const named = doc.named?.length ?? 0;
  return {
    key: `turn ${round} ${turn} ${named} ${String(doc.numberToStrike)}`,
    filling: false,
    players: [turn],
  };
}
