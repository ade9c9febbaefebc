import { afterEach, describe, expect, it } from "vitest";
import {
  type GameEntry,
  histogram,
  latest,
  type Mode,
  type Result,
  recordFile,
  toEntry,
  totals,
  weekStart,
  weeks,
} from "./history.ts";

const RESULT: Record<string, Result> = { W: "won", D: "drawn", L: "lost" };

let made = 0;
function game(mode: Mode, result: Result, finishedAt: number, wonWith: number[] = []): GameEntry {
  made += 1;
  return {
    id: `${mode}:test:${made}`,
    mode,
    finishedAt,
    opponents: mode === "computer" ? ["Computer"] : [],
    result,
    rounds: Math.max(1, wonWith.length),
    roundsWon: wonWith.length,
    wonWith,
  };
}

/** "WWL..." as games of one mode a minute apart, handed over newest first. */
const played = (mode: Mode, results: string, from = 0): GameEntry[] =>
  [...results].map((r, i) => game(mode, RESULT[r]!, from + i * 60_000)).reverse();

describe("totals and streaks", () => {
  it.each([
    // results in time order, then played/won/drawn/lost, best streak, current streak
    ["", [0, 0, 0, 0, 0, 0]],
    ["L", [1, 0, 0, 1, 0, 0]],
    ["WWLWWWDW", [8, 6, 1, 1, 3, 1]],
    ["WWW", [3, 3, 0, 0, 3, 3]],
    ["WDW", [3, 2, 1, 0, 1, 1]],
    ["LLWWLW", [6, 3, 0, 3, 2, 1]],
  ])("%j", (results, expected) => {
    const t = totals(played("computer", results)).computer;
    expect([t.played, t.won, t.drawn, t.lost, t.bestStreak, t.streak]).toEqual(expected);
  });

  it("counts each mode on its own, and all of them in time order together", () => {
    // Computer W W at minutes 0 and 2; online L at minute 1, W at minute 3; offline W at 4.
    const entries = [
      game("computer", "won", 0),
      game("online", "lost", 60_000),
      game("computer", "won", 120_000),
      game("online", "won", 180_000),
      game("offline", "won", 240_000),
    ];
    const t = totals(entries);
    expect(t.computer).toMatchObject({ played: 2, won: 2, bestStreak: 2, streak: 2 });
    // The online loss ends no computer run, but it does end the run of all games.
    expect(t.online).toMatchObject({ played: 2, won: 1, lost: 1, bestStreak: 1, streak: 1 });
    expect(t.offline).toMatchObject({ played: 1, won: 1, bestStreak: 1, streak: 1 });
    expect(t.all).toMatchObject({ played: 5, won: 4, lost: 1, bestStreak: 3, streak: 3 });
  });
});

// Local dates, so the cases hold in any time zone: 4 January 2027 is a Monday.
const at = (day: number, hour = 12, minute = 0) => new Date(2027, 0, day, hour, minute).getTime();

describe("weeks", () => {
  afterEach(() => {
    delete process.env.TZ;
  });

  it("starts each week on Monday at midnight", () => {
    expect(weekStart(at(4, 0, 0))).toBe(at(4, 0, 0));
    expect(weekStart(at(10, 23, 59))).toBe(at(4, 0, 0));
    expect(weekStart(at(3, 23, 59))).toBe(new Date(2026, 11, 28).getTime());
  });

  it("puts each win and loss in its week, oldest week first, with empty weeks in place", () => {
    const now = at(20); // Wednesday of the week from 18 January
    const entries = [
      game("computer", "won", at(3, 23, 59)), // Sunday: the week before 4 January
      game("computer", "lost", at(4, 0, 0)),
      game("online", "won", at(10, 23, 59)),
      game("offline", "drawn", at(5)), // a draw is neither
      game("computer", "won", at(18, 9)),
      game("computer", "won", at(21)), // after now: a clock set back
      game("computer", "lost", new Date(2026, 10, 2).getTime()), // before the first week shown
    ];
    const shown = weeks(entries, now, 4);
    expect(shown.map((w) => [new Date(w.start).getDate(), w.won, w.lost])).toEqual([
      [28, 1, 0],
      [4, 1, 1],
      [11, 0, 0],
      [18, 1, 0],
    ]);
  });

  it("keeps to calendar weeks across a change of the clocks", () => {
    // Summer time starts in Berlin on Sunday 28 March 2027: that week is an hour short.
    process.env.TZ = "Europe/Berlin";
    const monday = (month: number, day: number) => new Date(2027, month, day).getTime();
    const entries = [
      game("computer", "won", new Date(2027, 2, 22, 0, 30).getTime()),
      game("computer", "lost", new Date(2027, 2, 29, 0, 30).getTime()),
    ];
    const shown = weeks(entries, new Date(2027, 3, 1, 12).getTime(), 3);
    expect(shown.map((w) => w.start)).toEqual([monday(2, 15), monday(2, 22), monday(2, 29)]);
    expect(shown.map((w) => [w.won, w.lost])).toEqual([
      [0, 0],
      [1, 0],
      [0, 1],
    ]);
  });
});

describe("histogram of the numbers each win took", () => {
  it("counts every round won, over every count from the fewest to the most", () => {
    const entries = [
      game("computer", "won", 1, [12]),
      game("offline", "won", 2, [15]),
      game("online", "won", 3, [12, 14, 12]),
      game("computer", "lost", 4),
    ];
    expect(histogram(entries)).toEqual([
      { named: 12, count: 3 },
      { named: 13, count: 0 },
      { named: 14, count: 1 },
      { named: 15, count: 1 },
    ]);
  });

  it("is empty while nothing was won", () => {
    expect(histogram([game("computer", "lost", 1), game("offline", "drawn", 2)])).toEqual([]);
  });
});

describe("the list of games", () => {
  it("shows the newest 20, newest first", () => {
    const entries = played("offline", "WL".repeat(15));
    const shown = latest(entries);
    expect(shown).toHaveLength(20);
    expect(shown.map((e) => e.finishedAt)).toEqual(
      Array.from({ length: 20 }, (_, i) => (29 - i) * 60_000),
    );
  });

  it("exports every game oldest first, with what it is", () => {
    const entries = played("computer", "WLD");
    const file = recordFile(entries, Date.UTC(2027, 0, 5, 4));
    expect(file).toMatchObject({ app: "Numbra", kind: "record", version: 1 });
    expect(file.exportedAt).toBe("2027-01-05T04:00:00.000Z");
    expect(file.games.map((g) => g.result)).toEqual(["won", "lost", "drawn"]);
    expect(JSON.parse(JSON.stringify(file)).games.map(toEntry)).toEqual(file.games);
  });
});

describe("rows read back", () => {
  const good: GameEntry = {
    id: "online:AbC12:3",
    mode: "online",
    finishedAt: 1,
    opponents: ["Ann"],
    result: "won",
    rounds: 3,
    roundsWon: 2,
    wonWith: [14, 17],
    standings: [
      { name: "Me", wins: 2 },
      { name: "Ann", wins: 1 },
    ],
    ownIndex: 0,
    bestOf: 3,
  };

  it("keeps a well-formed entry as it is", () => {
    expect(toEntry(good)).toEqual(good);
    expect(toEntry(game("offline", "lost", 5))).not.toBeNull();
  });

  it.each<[string, unknown]>([
    ["not an object", "online:AbC12:3"],
    ["no id", { ...good, id: "" }],
    ["an unknown mode", { ...good, mode: "tournament" }],
    ["an unknown result", { ...good, result: "abandoned" }],
    ["no time", { ...good, finishedAt: undefined }],
    ["more rounds won than played", { ...good, roundsWon: 4 }],
    ["a count that is no count", { ...good, wonWith: [14, -1] }],
    ["an opponent that is no name", { ...good, opponents: [7] }],
    ["a leaderboard without its own place", { ...good, ownIndex: 2 }],
    ["a leaderboard line with no wins", { ...good, standings: [{ name: "Me" }] }],
  ])("drops a row with %s", (_, row) => {
    expect(toEntry(row)).toBeNull();
  });
});
