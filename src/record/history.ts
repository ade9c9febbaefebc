// The player's own record of finished games, as plain data, and what the record page shows of
// it: totals and streaks per mode, wins and losses per week, and how many numbers each win took.

export const MODES = ["computer", "offline", "online"] as const;
export type Mode = (typeof MODES)[number];
export type Result = "won" | "drawn" | "lost";
const RESULTS: readonly Result[] = ["won", "drawn", "lost"];

/** One player's line of an online match's final leaderboard. */
export interface Standing {
  name: string;
  wins: number;
}

/** One finished game on this device. */
export interface GameEntry {
  /** Mode, game and round: the same finish recorded again has the same id. */
  id: string;
  mode: Mode;
  /** When it finished, in ms since the epoch. */
  finishedAt: number;
  opponents: string[];
  result: Result;
  /** Rounds played: 1 against the computer and offline, where each round is a game. */
  rounds: number;
  roundsWon: number;
  /** The numbers named in each round won, in order: how many it took to win. */
  wonWith: number[];
  /** Online: the final leaderboard in player order, and this player's place in it. */
  standings?: Standing[];
  ownIndex?: number;
  /** Online: the match's "Best Of". */
  bestOf?: number;
}

const isCount = (v: unknown): v is number => Number.isInteger(v) && (v as number) >= 0;
const isText = (v: unknown): v is string => typeof v === "string";

const isStanding = (v: unknown): v is Standing => {
  const s = v as Partial<Standing> | null;
  return typeof s === "object" && s !== null && isText(s.name) && isCount(s.wins);
};

/**
 * A stored or imported row as an entry; null for anything else, so one bad row (from an
 * older or a broken build) hides itself instead of the whole record.
 */
export function toEntry(value: unknown): GameEntry | null {
  if (typeof value !== "object" || value === null) return null;
  const e = value as Partial<GameEntry>;
  if (!isText(e.id) || e.id === "" || !MODES.includes(e.mode as Mode)) return null;
  if (!Number.isFinite(e.finishedAt) || !RESULTS.includes(e.result as Result)) return null;
  if (!Array.isArray(e.opponents) || !e.opponents.every(isText)) return null;
  if (!isCount(e.rounds) || !isCount(e.roundsWon) || e.roundsWon > e.rounds) return null;
  if (!Array.isArray(e.wonWith) || !e.wonWith.every(isCount)) return null;
  if (e.standings !== undefined) {
    if (!Array.isArray(e.standings) || !e.standings.every(isStanding)) return null;
    if (!isCount(e.ownIndex) || e.ownIndex >= e.standings.length) return null;
  }
  if (e.bestOf !== undefined && !isCount(e.bestOf)) return null;
  return e as GameEntry;
}

/** Oldest first; games finished in the same millisecond in the order of their ids. */
export const byTime = (entries: readonly GameEntry[]): GameEntry[] =>
  [...entries].sort((a, b) => a.finishedAt - b.finishedAt || (a.id < b.id ? -1 : 1));

/** The newest `count` games, newest first. */
export const latest = (entries: readonly GameEntry[], count = 20): GameEntry[] =>
  byTime(entries).reverse().slice(0, count);

export interface Totals {
  played: number;
  won: number;
  drawn: number;
  lost: number;
  /** The longest run of wins one after another; a draw or a loss ends a run. */
  bestStreak: number;
  /** The run of wins the latest games make. */
  streak: number;
}

function totalsOf(entries: readonly GameEntry[]): Totals {
  const t: Totals = { played: 0, won: 0, drawn: 0, lost: 0, bestStreak: 0, streak: 0 };
  for (const e of byTime(entries)) {
    t.played += 1;
    t[e.result] += 1;
    t.streak = e.result === "won" ? t.streak + 1 : 0;
    t.bestStreak = Math.max(t.bestStreak, t.streak);
  }
  return t;
}

/** Totals of every game, and of each mode's games on their own. */
export function totals(entries: readonly GameEntry[]): Record<"all" | Mode, Totals> {
  return {
    all: totalsOf(entries),
    computer: totalsOf(entries.filter((e) => e.mode === "computer")),
    offline: totalsOf(entries.filter((e) => e.mode === "offline")),
    online: totalsOf(entries.filter((e) => e.mode === "online")),
  };
}

/** Midnight starting the Monday of the week `t` falls in, on this device's clock. */
export function weekStart(t: number): number {
  const d = new Date(t);
  d.setHours(0, 0, 0, 0);
  d.setDate(d.getDate() - ((d.getDay() + 6) % 7));
  return d.getTime();
}

export interface Week {
  /** Its Monday's midnight, in ms since the epoch. */
  start: number;
  won: number;
  lost: number;
}

/**
 * Wins and losses in each of the `count` weeks up to the one holding `now`, oldest first; weeks
 * with no game are there with zeros, and games after `now` (a clock set back) in none.
 */
export function weeks(entries: readonly GameEntry[], now: number, count = 8): Week[] {
  const starts: number[] = [];
  const d = new Date(weekStart(now));
  for (let i = 0; i < count; i++) {
    starts.unshift(d.getTime());
    // By the calendar, not by 7 × 24 hours: a week with a clock change is an hour shorter or longer.
    d.setDate(d.getDate() - 7);
  }
  const byStart = new Map(starts.map((start) => [start, { start, won: 0, lost: 0 }]));
  for (const e of entries) {
    if (e.finishedAt > now || e.result === "drawn") continue;
    const week = byStart.get(weekStart(e.finishedAt));
    if (week) week[e.result] += 1;
  }
  return [...byStart.values()];
}

export interface Bin {
  /** Numbers named in the round. */
  named: number;
  /** Rounds won with that many. */
  count: number;
}

/**
 * How many rounds were won with each count of named numbers, every count from the fewest to
 * the most there are, so that a gap shows as an empty bar; empty while nothing was won.
 */
export function histogram(entries: readonly GameEntry[]): Bin[] {
  const all = entries.flatMap((e) => e.wonWith);
  if (all.length === 0) return [];
  const low = Math.min(...all);
  const high = Math.max(...all);
  const bins = Array.from({ length: high - low + 1 }, (_, i) => ({ named: low + i, count: 0 }));
  for (const n of all) bins[n - low]!.count += 1;
  return bins;
}

/** The record as a file: what an export writes, and what a later build could read back. */
export interface RecordFile {
  app: "Numbra";
  kind: "record";
  version: 1;
  exportedAt: string;
  games: GameEntry[];
}

export const recordFile = (entries: readonly GameEntry[], now: number): RecordFile => ({
  app: "Numbra",
  kind: "record",
  version: 1,
  exportedAt: new Date(now).toISOString(),
  games: byTime(entries),
});
