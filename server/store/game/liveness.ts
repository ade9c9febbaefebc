// A match's liveness: which connections watch each game, which listed players have gone,
// and the moves the server makes for those who stay away. Pings and presence at scale grow
// here, apart from the commits.
import { isComputerId } from "../../../common/computer.ts";
import { leftMidMatch } from "../../../common/game.ts";
import type { GameDocument } from "../../../common/gameDocument.ts";
import { createRounds } from "../rounds.ts";
import { same, withFields } from "./apply.ts";
import type { Game, Watcher } from "./game.ts";
import { awayMove, type GameState } from "./rules.ts";

export type { Watcher };

/** The watched games fall into this many groups; a sliced check visits one group. */
export const AWAY_SLOTS = 40;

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
  /** Stages the server's own change of a game for the next commit. */
  stage(game: Game, change: { data: GameDocument; state: GameState }): void;
}

/**
 * A game's watchers and its players' away countdowns live in the game itself; this holds
 * only the rounds that spread the checks. A factory of short methods; long only by their count.
 */
export function createLiveness({
  now,
  awayAfterMs,
  watchersPerGame,
  turnDeadlineMs = Number.POSITIVE_INFINITY,
  fillDeadlineMs = Number.POSITIVE_INFINITY,
  stage,
}: LivenessOptions) {
  const late = createDeadlines({ turnDeadlineMs, fillDeadlineMs });
  /** The watched games, spread so that a sliced check visits a share of them. */
  const rounds = createRounds<Game>(AWAY_SLOTS);

  /** Whether one of the game's watchers is bound to `player`: a game has a handful. */
  function watching(set: Map<Watcher, string | undefined>, player: string): boolean {
    for (const p of set.values()) if (p === player) return true;
    return false;
  }

  /** The away check of one game at `t`; see checkAway. Short for the games that need nothing. */
  function check(game: Game, t: number): void {
    const set = game.watchers;
    const doc = game.doc;
    if (set.size === 0 || doc?.data.start !== true) return;
    const players = doc.data.players ?? [];
    const since = game.gone;
    const away: number[] = [];
    const left = leftMidMatch(doc.data);
    for (let i = 0; i < players.length; i++) {
      const id = players[i]!;
      if (left.includes(i)) {
        away.push(i);
        continue;
      }
      // A computer seat is there as long as the store is: its moves are the store's own.
      if (watching(set, id) || isComputerId(id)) continue;
      const at = since.get(id) ?? t;
      since.set(id, at);
      if (t - at >= awayAfterMs) away.push(i);
    }
    // Computer seats alone play no match: every person gone, nothing moves.
    if (away.length >= players.filter((id) => !isComputerId(id)).length) return;
    // A player who is there but lets its deadline pass is moved for as if it were away.
    const overdue = late.overdue(game, doc.data, doc.state, t);
    const was = doc.data.away ?? [];
    if (away.length === 0 && overdue.length === 0 && was.length === 0) return;
    const moved = [...new Set([...away, ...overdue])].sort((a, b) => a - b);
    // Every one of them late, some still there: the match moves on all the same.
    const move = awayMove(doc.data, doc.state, moved, away);
    const changes: GameDocument = { ...move?.changes };
    if (!same(was, away)) changes.away = away;
    if (Object.keys(changes).length === 0) return;
    stage(game, { data: withFields(doc.data, changes), state: move?.state ?? doc.state });
  }

  return {
    /**
     * Adds the watcher of the connection bound to `player`. A listed player always gets its
     * watch; others' are few, so they never take the players' room: false when they are.
     */
    add(game: Game, watcher: Watcher, player?: string): boolean {
      const set = game.watchers;
      const data = game.doc?.data;
      const listed = new Set(data?.players);
      if (typeof data?.admin === "string") listed.add(data.admin);
      if (player === undefined || !listed.has(player)) {
        let others = 0;
        for (const p of set.values()) if (p === undefined || !listed.has(p)) others++;
        if (others >= watchersPerGame) return false;
      }
      rounds.add(game);
      set.set(watcher, player);
      return true;
    },

    /** `player` watches the game again: a player marked away is back at once. */
    back(game: Game, player: string): void {
      game.gone.delete(player);
      const doc = game.doc;
      const index = doc?.data.players?.indexOf(player) ?? -1;
      const away = doc?.data.away ?? [];
      if (doc && away.includes(index)) {
        const rest = away.filter((i) => i !== index);
        stage(game, { data: withFields(doc.data, { away: rest }), state: doc.state });
      }
    },

    /** Removes the watcher; a listed player's away countdown starts. */
    remove(game: Game, watcher: Watcher): void {
      const set = game.watchers;
      const player = set.get(watcher);
      set.delete(watcher);
      if (set.size === 0) rounds.remove(game);
      // A player still watching on another connection is not away: the check sees it there.
      if (player === undefined || !game.doc?.data.players?.includes(player)) return;
      game.gone.set(player, now());
    },

    /** The game is gone: so are its countdowns. */
    forget(game: Game): void {
      game.gone.clear();
      game.wait = undefined;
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
      for (const game of part === "all" ? rounds.all() : rounds.next().items) check(game, t);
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
  return {
    /** The indices of the players whose deadline has passed in the wait `doc` shows at `t`. */
    overdue(game: Pick<Game, "wait">, doc: GameDocument, state: GameState, t: number): number[] {
      const wait = waitOf(doc, state);
      if (wait === null) {
        game.wait = undefined;
        return [];
      }
      if (game.wait?.key !== wait.key) game.wait = { key: wait.key, since: t };
      const limit = wait.filling ? fillDeadlineMs : turnDeadlineMs;
      return t - game.wait.since >= limit ? wait.players : [];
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
