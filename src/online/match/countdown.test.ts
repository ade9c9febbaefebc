import { describe, expect, it } from "vitest";
import { version } from "../../../testing/scriptedStore.ts";
import { countdown, nextWait, ownWait, type Showing, type Wait } from "./countdown.ts";

describe("the wait a player holds the match up with", () => {
  it.each<[string, Parameters<typeof version>[0], number, object | null]>([
    ["the round's fill", { filled: 2 }, 1, { key: "fill 1", kind: "fill" }],
    ["the fill of round 3", { filled: 1, round: 3 }, 0, { key: "fill 3", kind: "fill" }],
    [
      "its turn",
      { filled: 0, currentPlayer: 1, numberToStrike: 7, named: [7] },
      1,
      { key: "turn 1 1 7", kind: "turn" },
    ],
    ["another's turn", { filled: 0, currentPlayer: 2 }, 1, null],
    ["a decided round", { filled: 0, currentPlayer: 1, winner: [0] }, 1, null],
    [
      "its own win's dismissal",
      { filled: 0, currentPlayer: 2, winner: [0, 1] },
      1,
      { key: "won 1", kind: "won" },
    ],
  ])("%s", (_, fields, me, wait) => {
    expect(ownWait(version(fields), me)).toEqual(wait);
  });

  it.each<[string, number, object | null]>([
    ["its own board, counted by another phone at the deadline", 1, null],
    ["its own board, reported full", 0, null],
    ["a board still to fill", 2, { key: "fill 1", kind: "fill" }],
  ])("on Firestore, with the round's boards counted so far: %s", (_, me, wait) => {
    const doc = { ...version({ filled: 1 }), uids: ["u0", "u1", "u2"], filledBy: ["u0", "u1"] };
    expect(ownWait(doc, me)).toEqual(wait);
  });

  it("is none before the start", () => {
    expect(ownWait({ ...version({ filled: 3 }), start: false }, 0)).toBeNull();
  });

  it("goes on through versions of the same wait and starts afresh with a new one", () => {
    const turn = (fields: Parameters<typeof version>[0]) =>
      version({ filled: 0, currentPlayer: 1, ...fields });
    const first = nextWait(null, turn({ named: [3], numberToStrike: 3 }), 1, 1000);
    expect(first).toEqual({ key: "turn 1 1 3", kind: "turn", since: 1000 });
    // Someone goes away: the same turn, timed from its start.
    expect(
      nextWait(first, { ...turn({ named: [3], numberToStrike: 3 }), away: [2] }, 1, 5000),
    ).toBe(first);
    // Two players passed with nothing named bring the same turn fields back: the wait in
    // between (none for this player) tells it apart.
    expect(nextWait(first, turn({ currentPlayer: 2 }), 1, 6000)).toBeNull();
    expect(nextWait(null, turn({ named: [3], numberToStrike: 3 }), 1, 9000)).toMatchObject({
      since: 9000,
    });
    expect(nextWait(first, turn({ named: [3, 4], numberToStrike: 4 }), 1, 7000)).toMatchObject({
      since: 7000,
    });
  });
});

describe("a decided round's dismissal", () => {
  const decided = (winner: number[], fields: Parameters<typeof version>[0] = {}) =>
    version({ filled: 0, currentPlayer: 2, numberToStrike: 21, named: [21], winner, ...fields });

  it("is timed from the version that decided the round, where its own win came after another's", () => {
    // Player 1's win is still on its way when player 0's arrives: the wait is the round's.
    const first = nextWait(null, decided([0]), 1, 1000);
    expect(first).toEqual({ key: "won 1", kind: "won", since: 1000 });
    expect(nextWait(first, decided([0, 1]), 1, 1800)).toBe(first);
    // The next round's filling is a new wait.
    expect(nextWait(first, version({ filled: 3, round: 2 }), 1, 9000)).toEqual({
      key: "fill 2",
      kind: "fill",
      since: 9000,
    });
    // A phone back mid-wait counts from its return.
    expect(nextWait(null, decided([0, 1]), 1, 5000)).toMatchObject({ since: 5000 });
  });

  it("is another wait than the turn that made the win", () => {
    const turn = nextWait(null, version({ filled: 0, currentPlayer: 1, named: [20] }), 1, 1000);
    expect(turn).toMatchObject({ kind: "turn" });
    expect(nextWait(turn, decided([1], { currentPlayer: 1 }), 1, 4000)).toEqual({
      key: "won 1",
      kind: "won",
      since: 4000,
    });
  });
});

describe("a wait whose times the document holds (Firestore)", () => {
  const timed = {
    uids: ["u0", "u1", "u2"],
    filledBy: [] as string[],
    roundAt: 40_000,
    waitAt: 90_000,
    fillDeadline: 180,
    turnDeadline: 60,
  };
  it.each<[string, object, object]>([
    ["a fill, from the round's opening", { filled: 2 }, { since: 40_000, ms: 180_000 }],
    ["a turn, from when it began", { filled: 0, currentPlayer: 1 }, { since: 90_000, ms: 60_000 }],
    [
      "a decided round's dismissal, from its last turn",
      { filled: 0, currentPlayer: 2, winner: [1] },
      { since: 90_000, ms: 60_000 },
    ],
  ])("%s, not from its arrival", (_, fields, times) => {
    const doc = { ...version(fields), ...timed };
    expect(nextWait(null, doc, 1, 500_000)).toMatchObject(times);
    // The last board's full report starts the turn again on the store's clock.
    expect(nextWait(null, { ...doc, waitAt: 95_000 }, 1, 500_000)).toMatchObject({
      since: doc.filled === 0 ? 95_000 : 40_000,
    });
  });

  it("is timed by the store's deadlines where the document holds no times", () => {
    const doc = { ...version({ filled: 0, currentPlayer: 1 }), waitAt: 90_000 };
    expect(nextWait(null, doc, 1, 500_000)).toEqual({
      key: "turn 1 0 0",
      kind: "turn",
      since: 500_000,
    });
  });

  it("runs out at the document's deadline, whatever the store tells", () => {
    const doc = { ...version({ filled: 0, currentPlayer: 1 }), ...timed };
    const wait = nextWait(null, doc, 1, 500_000);
    const store = { turnMs: 14_000 };
    expect(countdown(wait, store, "yourTurn", 139_000)).toEqual({ seconds: null, nextInMs: 1000 });
    expect(countdown(wait, store, "yourTurn", 145_500)).toEqual({ seconds: 5, nextInMs: 500 });
    expect(countdown(wait, {}, "yourTurn", 150_000)).toEqual({ seconds: 0, nextInMs: null });
  });
});

describe("the countdown", () => {
  const deadlines = { turnMs: 60_000, fillMs: 180_000 };
  const turn: Wait = { key: "turn 1 0 0", kind: "turn", since: 100_000 };
  const fill: Wait = { key: "fill 1", kind: "fill", since: 100_000 };
  const won: Wait = { key: "won 1", kind: "won", since: 100_000 };
  it.each<[string, Wait, Showing, number, number | null, number | null]>([
    ["a turn's first 50 s", turn, "yourTurn", 100_000, null, 50_000],
    ["a turn's last 10 s", turn, "yourTurn", 150_000, 10, 1000],
    ["a second later", turn, "yourTurn", 151_000, 9, 1000],
    ["within a second", turn, "yourTurn", 151_400, 9, 600],
    ["its last moment", turn, "yourTurn", 159_999, 1, 1],
    ["at the deadline, until the server's move", turn, "yourTurn", 160_000, 0, null],
    ["past it", turn, "yourTurn", 170_000, 0, null],
    ["a fill's last 10 s", fill, "filling", 271_000, 9, 1000],
    ["a fill's earlier time", fill, "filling", 200_000, null, 70_000],
    // Its board full, the others' fill: its deadline comes for them.
    ["a full board, waiting for the others", fill, "waiting", 271_000, 9, 1000],
    ["that fill's earlier time", fill, "waiting", 200_000, null, 70_000],
    // Its board counted full at the fill deadline: the turn is passed even while it fills.
    ["a turn that comes while its board still fills", turn, "filling", 151_000, 9, 1000],
    ["that turn's first 50 s", turn, "filling", 120_000, null, 30_000],
    ["a turn struck already", turn, "othersTurn", 151_000, null, null],
    ["a lost round", turn, "lost", 151_000, null, null],
    // A decided round, waiting for this winner to dismiss its overlay: on the overlay only.
    ["a dismissal's first 50 s", won, "won", 120_000, null, 30_000],
    ["a dismissal's last 10 s", won, "won", 152_500, 8, 500],
    ["a dismissal at its deadline", won, "won", 160_000, 0, null],
    ["a dismissal, on the page under the overlay", won, "yourTurn", 152_500, null, null],
    ["a dismissal, once dismissed", won, "filling", 152_500, null, null],
    ["a dismissal, on a loser's page", won, "lost", 152_500, null, null],
    // The overlay before its win is back: the turn the winning number began is not counted.
    ["a turn, on its own overlay", turn, "won", 152_500, null, null],
    ["a fill, on its own overlay", fill, "won", 271_000, null, null],
  ])("%s", (_, wait, phase, now, seconds, nextInMs) => {
    expect(countdown(wait, deadlines, phase, now)).toEqual({ seconds, nextInMs });
  });

  it.each<[string, Wait | null, object]>([
    ["no wait", null, deadlines],
    ["a store that tells no deadlines", turn, {}],
    ["no turn deadline", turn, { fillMs: 180_000 }],
    ["no fill deadline", fill, { turnMs: 60_000 }],
    ["a dismissal and no turn deadline", won, { fillMs: 180_000 }],
  ])("shows nothing with %s", (_, wait, told) => {
    const phase = wait?.kind === "fill" ? "filling" : wait?.kind === "won" ? "won" : "yourTurn";
    expect(countdown(wait, told, phase, 400_000)).toEqual({ seconds: null, nextInMs: null });
  });
});
