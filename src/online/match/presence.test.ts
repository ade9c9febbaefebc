import { describe, expect, it, vi } from "vitest";
import { computerId } from "../../../common/computer.ts";
import { scriptedStore } from "../../../testing/scriptedStore.ts";
import { arrayUnion, type Changes, type GameDocument } from "../store/port.ts";
import { writeStrike } from "./gameDocs.ts";
import { BEAT_SLACK_MS, createPresence, heartbeatEvery } from "./presence.ts";

const T0 = 1_000_000;
/** A beat's interval in the games here (a 45 s away setting). */
const HEARTBEAT_MS = heartbeatEvery(45_000);
const UIDS = ["uA", "uB", "uC"];

/** A started Firestore game of three, everybody last seen at `seen` (by index). */
const game = (fields: GameDocument, seen: number[] = [T0, T0, T0]): GameDocument => ({
  start: true,
  players: ["p0", "p1", "p2"],
  uids: UIDS,
  winner: [],
  filled: 0,
  currentPlayer: 0,
  awayAfter: 45,
  seen: Object.fromEntries(seen.map((t, i) => [String(i), t])),
  ...fields,
});

/** Phone `index` with a clock the test sets and a timer it fires; `clockKnown` as the store's. */
function phone(index: number, clockKnown?: () => Promise<void>) {
  const { store, writes } = scriptedStore();
  if (clockKnown) store.clockKnown = clockKnown;
  const clock = {
    now: T0,
    tick: () => {},
    active: true,
    timers: new Set<{ at: number; due: () => void }>(),
    /** Fires the timers set for `t` or before, in their order, each at its own time. */
    async runUntil(t: number) {
      for (;;) {
        const next = [...clock.timers].sort((a, b) => a.at - b.at)[0];
        if (!next || next.at > t) break;
        clock.timers.delete(next);
        clock.now = next.at;
        next.due();
        await new Promise((done) => setTimeout(done, 0)); // the writes' answers
      }
      clock.now = t;
    },
  };
  const presence = createPresence({
    store,
    code: "AbC12",
    index,
    now: () => clock.now,
    every: (_ms, tick) => {
      clock.tick = tick;
      return () => {
        clock.tick = () => {};
      };
    },
    active: () => clock.active,
    after(ms, due) {
      const timer = { at: clock.now + ms, due };
      clock.timers.add(timer);
      return () => clock.timers.delete(timer);
    },
  });
  const sent = async () => {
    await new Promise((done) => setTimeout(done, 0));
    return writes.map((w) => (w.op === "update" ? Object.keys(w.changes as Changes).sort() : []));
  };
  return { presence, clock, store, writes, sent };
}

/**
 * Null both when nothing was written and when the last write was not an update.
 */
const lastChanges = (writes: ReturnType<typeof phone>["writes"]) => {
  const w = writes.at(-1);
  return w?.op === "update" ? w.changes : null;
};

describe("presence on a store with no server", () => {
  it("says it is there on the first version and then every beat's interval, never more often", async () => {
    const p = phone(1);
    // Its own last-seen time is as old as a beat's interval: it says it again at once.
    p.presence.seen(game({}, [T0, T0 - HEARTBEAT_MS, T0]));
    for (let t = 1000; t < HEARTBEAT_MS; t += 1000) {
      p.clock.now = T0 + t;
      p.clock.tick();
    }
    p.clock.now = T0 + HEARTBEAT_MS;
    p.clock.tick();
    expect(await p.sent()).toEqual([["seen.1"], ["seen.1"]]);
  });

  it.each([15, 45, 120, 600])(
    "at a %i s away setting beats in time for the others, and no more than three times in it",
    async (awayAfter) => {
      const p = phone(1);
      p.presence.seen(game({ awayAfter }));
      const beats: number[] = [];
      for (let t = T0; t <= T0 + 2 * awayAfter * 1000; t += 1000) {
        await p.clock.runUntil(t);
        p.clock.tick();
        // Its beats alone: the others, silent, are moved for too.
        const sent = (await p.sent()).filter((keys) => keys.join() === "seen.1").length;
        if (sent > beats.length) beats.push(t);
        // Its beat landed: the next version shows it.
        if (sent > 0 && beats.at(-1) === t) p.presence.seen(game({ awayAfter }, [t, t, t]));
      }
      const said = [T0, ...beats];
      const gaps = said.slice(1).map((t, k) => t - said[k]!);
      expect(gaps.length).toBeGreaterThan(0);
      for (const gap of gaps) {
        // The others count it away past the setting and their 1 s margin: the beat leaves them
        // the slack for its round trip and a clock further off.
        expect(gap).toBeLessThanOrEqual(
          awayAfter * 1000 - Math.min(BEAT_SLACK_MS, (awayAfter * 2000) / 3),
        );
        expect(gap).toBeGreaterThanOrEqual((awayAfter * 1000) / 3);
      }
    },
  );

  it("beats only when its own moves have said nothing for a beat's interval", async () => {
    const p = phone(1);
    // Seen at the start: nothing to say yet.
    p.presence.seen(game({}));
    expect(await p.sent()).toEqual([]);
    // Its strike at T0 + 10 s carried its last-seen time: the next beat is 15 s after that.
    p.clock.now = T0 + 10_000;
    p.presence.seen(game({ currentPlayer: 2 }, [T0, T0 + 10_000, T0]));
    await p.clock.runUntil(T0 + 10_000 + HEARTBEAT_MS - 1);
    expect(await p.sent()).toEqual([]);
    await p.clock.runUntil(T0 + 10_000 + HEARTBEAT_MS);
    expect(await p.sent()).toEqual([["seen.1"]]);
  });

  it("takes itself out of away when it comes back", async () => {
    const p = phone(2);
    p.presence.seen(game({ away: [2] }));
    await p.sent();
    // One update carries both the heartbeat and the removal from `away`.
    expect(Object.keys(lastChanges(p.writes)!).sort()).toEqual(["away", "seen.2"]);
  });

  it("writes nothing for a game of the app's own server (no uids) or not started", async () => {
    const p = phone(0);
    // Either condition alone is enough to keep the phone silent, its heartbeat included.
    p.presence.seen({ ...game({}), uids: undefined });
    p.presence.seen(game({ start: false }));
    expect(await p.sent()).toEqual([]);
  });

  const old = T0 - 50_000;
  it.each([
    [
      "a board still to fill",
      { filled: 2, filledBy: ["uA"] },
      [T0, T0, old],
      ["away", "filled", "filledBy", "waitAt"],
    ],
    [
      "the turn of one gone",
      { currentPlayer: 2 },
      [T0, T0, old],
      ["away", "currentPlayer", "numberToStrike", "waitAt"],
    ],
    [
      "winners all gone",
      { winner: [2] },
      [T0, T0, old],
      [
        "commits",
        "currentGame",
        "currentPlayer",
        "filled",
        "filledBy",
        "named",
        "numberToStrike",
        "reveals",
        "roundAt",
        "waitAt",
        "winner",
      ],
    ],
    ["nothing waits on it: only listed away", { currentPlayer: 1 }, [T0, T0, old], ["away"]],
  ])("the first player there moves for one gone: %s", async (_, fields, seen, keys) => {
    const first = phone(0);
    const second = phone(1);
    for (const p of [first, second]) p.presence.seen(game(fields, seen));
    const moves = (await first.sent()).filter((k) => !k.includes("seen.0"));
    expect(moves).toEqual([keys]);
    // The second player there leaves it to the first.
    expect((await second.sent()).filter((k) => !k.includes("seen.1"))).toEqual([]);
  });

  it("moves for nobody seen within the setting, and only once per version", async () => {
    const p = phone(0);
    // Last seen 44 s ago, still within the 45 s. Three seconds later it is 47 s, and the same
    // version calls for a move.
    p.presence.seen(game({ currentPlayer: 2 }, [T0, T0, T0 - 44_000]));
    p.clock.tick();
    expect((await p.sent()).filter((k) => !k.includes("seen.0"))).toEqual([]);
    p.clock.now = T0 + 3000;
    p.clock.tick();
    // The second tick finds the move already made for this version and must not repeat it.
    p.clock.tick();
    expect((await p.sent()).filter((k) => !k.includes("seen.0"))).toHaveLength(1);
    // The turn passes from the last player round to the first: 2 becomes 0.
    expect(lastChanges(p.writes)).toMatchObject({ currentPlayer: 0, numberToStrike: 0 });
  });
});

describe("a phone whose clock is off, before it has the store's", () => {
  it("neither moves nor says it is there until the store's clock is known, then beats on time", async () => {
    let known!: () => void;
    const p = phone(0, () => new Promise<void>((done) => (known = done)));
    // A minute ahead by its own clock: everybody would look gone, player 2's turn passable.
    p.clock.now = T0 + 60_000;
    p.presence.seen(game({ currentPlayer: 2 }, [T0 - HEARTBEAT_MS, T0, T0]));
    p.clock.tick();
    expect(await p.sent()).toEqual([]);
    p.clock.now = T0 + 1000;
    known();
    expect(await p.sent()).toEqual([["seen.0"]]);
    p.clock.now = T0 + 1000 + HEARTBEAT_MS;
    p.clock.tick();
    expect(await p.sent()).toEqual([["seen.0"], ["seen.0"]]);
  });

  it("beats by its own clock when the store cannot tell its own", async () => {
    const p = phone(0, () => Promise.reject(new Error("no store")));
    p.presence.seen(game({ currentPlayer: 2 }, [T0 - HEARTBEAT_MS, T0, T0]));
    expect(await p.sent()).toEqual([["seen.0"]]);
  });
});

describe("versions too old to move on", () => {
  // Player 2 has gone on its own turn: player 0 would pass it.
  const doc = () => game({ currentPlayer: 2 }, [T0, T0, T0 - 50_000]);
  const moves = async (p: ReturnType<typeof phone>) =>
    (await p.sent()).filter((k) => !k.includes("seen.0"));

  it("moves on no cached copy (one read before a reload), only once the store confirms it", async () => {
    const p = phone(0);
    // The second argument marks the version as a cached copy. The same content passed with false
    // is acted on.
    p.presence.seen(doc(), true);
    p.clock.tick();
    expect(await moves(p)).toEqual([]);
    p.presence.seen(doc(), false);
    expect(await moves(p)).toEqual([["away", "currentPlayer", "numberToStrike", "waitAt"]]);
  });

  it("waits while its own writes are on their way: the version may not show them yet", async () => {
    const p = phone(0);
    const accept = p.store.update;
    let answer!: () => void;
    // Holds back just one call, then restores the real `update`. The strike therefore has to be
    // written before the version is handed in, or a heartbeat could be the call that is held.
    p.store.update = (path, changes) => {
      p.store.update = accept;
      return new Promise<void>((done) => {
        answer = () => void accept(path, changes).then(done);
      });
    };
    // This phone's own strike (a win may follow it), not yet answered.
    writeStrike(p.store, "AbC12", 7, 1);
    p.presence.seen(doc());
    p.clock.tick();
    expect(await moves(p)).toEqual([]);
    answer();
    // The strike is recorded only now, as `accept` runs on the answer. The answer by itself
    // triggers no move; the next tick does.
    expect(await moves(p)).toEqual([["currentPlayer", "numberToStrike"]]);
    p.clock.tick();
    // `slice(1)` drops the strike, which stays first in the growing list.
    expect((await moves(p)).slice(1)).toEqual([
      ["away", "currentPlayer", "numberToStrike", "waitAt"],
    ]);
  });
});

describe("presence and the deadlines of players who are there", () => {
  // Everybody seen just now; the round opened, and the current wait began, at T0.
  const timed = (fields: GameDocument) =>
    game({ roundAt: T0, waitAt: T0, turnDeadline: 20, fillDeadline: 60, ...fields });
  const moves = async (p: ReturnType<typeof phone>, index: number) =>
    (await p.sent()).filter((k) => !k.includes(`seen.${index}`));

  it.each([
    [
      "a board still to fill",
      { filled: 1, filledBy: ["uA", "uB"] },
      61_001,
      ["filled", "filledBy", "waitAt"],
      { filledBy: arrayUnion("uC") },
    ],
    [
      "the turn",
      { currentPlayer: 2 },
      21_001,
      ["currentPlayer", "numberToStrike", "waitAt"],
      { currentPlayer: 0, numberToStrike: 0 },
    ],
    [
      "a decided round nobody dismisses",
      { currentPlayer: 1, winner: [2] },
      21_001,
      [
        "commits",
        "currentGame",
        "currentPlayer",
        "filled",
        "filledBy",
        "named",
        "numberToStrike",
        "reveals",
        "roundAt",
        "waitAt",
        "winner",
      ],
      // The round's commitments and reveals start again with it.
      { winner: [], filled: 3, commits: [], reveals: [] },
    ],
  ])(
    "the first player there makes the move once it is late: %s",
    async (_, fields, late, keys, changes) => {
      const [first, second, idle] = [phone(0), phone(1), phone(2)];
      const all = [first, second, idle];
      const doc = game({});
      Object.assign(doc, timed(fields), {
        seen: { "0": T0 + late, "1": T0 + late, "2": T0 + late },
      });
      // Before the deadline (and its margin), nobody moves.
      for (const p of all) {
        p.clock.now = T0 + late - 1;
        p.presence.seen(doc);
      }
      expect((await Promise.all(all.map((p, i) => moves(p, i)))).flat()).toEqual([]);
      for (const p of all) {
        p.clock.now = T0 + late + 1000;
        p.clock.tick();
        p.clock.tick();
      }
      expect(await moves(first, 0)).toEqual([keys]);
      expect(lastChanges(first.writes)).toMatchObject(changes);
      // Not listed as away: it is there.
      expect(lastChanges(first.writes)).not.toHaveProperty("away");
      expect(await moves(second, 1)).toEqual([]);
      expect(await moves(idle, 2)).toEqual([]);
    },
  );

  // Every player late or gone, one or more still there: the lowest index there moves.
  it.each([
    ["no board full", { filled: 3, filledBy: [] }, [], 61_001, { filledBy: arrayUnion("uB") }],
    [
      "every winner there, none dismissing",
      { currentPlayer: 1, winner: [0, 1, 2] },
      [],
      21_001,
      { winner: [], filled: 3, currentPlayer: 0 },
    ],
    [
      "the one there at its turn, the rest gone",
      { currentPlayer: 1, away: [0, 2] },
      [0, 2],
      21_001,
      { currentPlayer: 2, numberToStrike: 0 },
    ],
  ])("every player late, %s: moved on all the same", async (_, fields, goneList, late, changes) => {
    const gone = new Set<number>(goneList);
    const there = [0, 1, 2].filter((i) => !gone.has(i));
    const phones = there.map((i) => phone(i));
    const now = T0 + late + 1000;
    const doc = timed(fields as GameDocument);
    // Gone players get a last-seen time of 0, far beyond `awayAfter`; the others were seen this
    // very moment.
    doc.seen = Object.fromEntries([0, 1, 2].map((i) => [String(i), gone.has(i) ? 0 : now]));
    for (const p of phones) {
      p.clock.now = now;
      p.presence.seen(doc);
    }
    // `there[k]` and not k: with players 0 and 2 gone, the only phone is player 1 and its
    // heartbeat is `seen.1`.
    const sent = await Promise.all(phones.map((p, k) => moves(p, there[k]!)));
    // The lowest index there, alone, once.
    expect(sent.map((s) => s.length)).toEqual(there.map((_, k) => (k === 0 ? 1 : 0)));
    // With no board full, phone 0 reports player 1's board (`uB`) although its own is missing too.
    // With the rest gone, player 1 passes its own turn on to 2.
    expect(lastChanges(phones[0]!.writes)).toMatchObject(changes);
    expect(lastChanges(phones[0]!.writes)).not.toHaveProperty("away");
  });

  it("makes the move the moment the deadline and its margin have passed, between its looks", async () => {
    const [first, idle] = [phone(0), phone(2)];
    const doc = timed({ currentPlayer: 2 });
    for (const p of [first, idle]) p.presence.seen(doc);
    const at = new Map<string, number>();
    first.store.update = async (_path, changes) => {
      const keys = Object.keys(changes).sort().join();
      if (!at.has(keys)) at.set(keys, first.clock.now);
    };
    // No look of the once-a-second timer: the timer to the deadline alone.
    await first.clock.runUntil(T0 + 30_000);
    expect(at.get("currentPlayer,numberToStrike,waitAt")).toBe(T0 + 21_001);
    // Its beats keep their time meanwhile.
    expect(at.get("seen.0")).toBe(T0 + HEARTBEAT_MS);
    first.presence.stop();
    expect(first.clock.timers.size).toBe(0);
  });

  it("leaves a game with no deadlines written alone", async () => {
    const p = phone(0);
    // Far past any deadline used in these tests, but everybody was seen just now and the game
    // carries no deadline fields, so there is no reason to move.
    p.clock.now = T0 + 10_000_000;
    p.presence.seen(game({ currentPlayer: 2 }, [p.clock.now, p.clock.now, p.clock.now]));
    expect(await moves(p, 0)).toEqual([]);
  });

  it("the idle player's turn is moved by the lowest other index, even when that is not 0", async () => {
    const [idle, other] = [phone(0), phone(1)];
    // 25 s into a 20 s turn, so the move is due. Player 0 is the lowest index but also the idle
    // one, which leaves it to player 1.
    const now = T0 + 25_000;
    const doc = { ...timed({ currentPlayer: 0 }), seen: { "0": now, "1": now, "2": now } };
    for (const p of [idle, other]) {
      p.clock.now = now;
      p.presence.seen(doc);
    }
    expect(await moves(idle, 0)).toEqual([]);
    expect(await moves(other, 1)).toEqual([["currentPlayer", "numberToStrike", "waitAt"]]);
  });
});

describe("a hidden page (a phone in the background)", () => {
  it("on Firestore dates its going with a beat, then neither beats nor moves until it shows again", async () => {
    const p = phone(0);
    // Player 2, at its turn, was last seen at T0: gone once the away time is out.
    const doc = game({ currentPlayer: 2 }, [T0 - HEARTBEAT_MS, T0, T0]);
    p.presence.seen(doc);
    p.clock.now = T0 + 5000;
    p.presence.hidden(true);
    expect(await p.sent()).toEqual([["seen.0"], ["seen.0"]]);
    for (let t = 6000; t <= 120_000; t += 1000) {
      p.clock.now = T0 + t;
      p.clock.tick();
      p.presence.seen(doc);
    }
    expect(await p.sent()).toHaveLength(2);
    p.presence.hidden(false);
    expect((await p.sent()).slice(2)).toEqual([
      ["seen.0"],
      ["away", "currentPlayer", "numberToStrike", "waitAt"],
    ]);
  });

  it("takes the server's watch off while hidden and puts it back when shown, but not once the match is over", () => {
    const p = phone(1);
    const told: [string, boolean][] = [];
    p.store.present = (path, here) => told.push([path, here]);
    p.presence.hidden(true);
    p.presence.hidden(true);
    p.presence.hidden(false);
    p.clock.active = false;
    p.presence.hidden(true);
    p.presence.hidden(false);
    expect(told).toEqual([
      ["games/AbC12", false],
      ["games/AbC12", true],
    ]);
  });
});

describe("a move the rules refuse for this phone's clock", () => {
  it("is judged again a second later each time, told of nobody until the margin is at its widest", async () => {
    const p = phone(0);
    const denied = Object.assign(new Error("Missing or insufficient permissions."), {
      code: "permission-denied",
    });
    // The store's clock runs well behind this phone's: every move for a player gone is early.
    p.store.update = async (path, changes) => {
      p.writes.push({ op: "update", path, changes });
      if (!Object.keys(changes).every((k) => k.startsWith("seen."))) throw denied;
    };
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const passes = async () => (await p.sent()).filter((k) => k.includes("currentPlayer")).length;
    try {
      // Player 2, on its turn, last seen 46 s ago: gone by this phone's clock and margin.
      p.presence.seen(game({ currentPlayer: 2 }, [T0, T0, T0 - 46_001]));
      expect(await passes()).toBe(1);
      // Each refusal waits a second more: 2 s, 3 s, 4 s, then 5 s past the away time.
      for (const [at, made] of [
        [T0 + 998, 1],
        [T0 + 1000, 2],
        [T0 + 1999, 2],
        [T0 + 2000, 3],
        [T0 + 3000, 4],
      ] as const) {
        await p.clock.runUntil(at);
        expect(await passes(), `at T0 + ${at - T0}`).toBe(made);
      }
      expect(warn).not.toHaveBeenCalled();
      // At the widest margin the refusal is not the clock's: it is told, and not tried again.
      await p.clock.runUntil(T0 + 10_000);
      expect(await passes()).toBe(5);
      expect(warn).toHaveBeenCalledTimes(1);
      expect(String(warn.mock.calls[0]![0])).toMatch(/moving for a player who has gone failed/);
    } finally {
      warn.mockRestore();
    }
  });
});

describe("computer players, whose mover's phone plays for them", () => {
  const C1 = computerId(1);
  /** Host, Computer 1 and a guest; the computer never says it is there. */
  const withComputer = (fields: GameDocument, seen: GameDocument["seen"]): GameDocument => ({
    ...game(fields),
    players: ["p0", C1, "p2"],
    uids: ["uA", C1, "uC"],
    seen,
    roundAt: T0,
    waitAt: T0,
    turnDeadline: 20,
    fillDeadline: 60,
  });
  const moves = async (p: ReturnType<typeof phone>, index: number) =>
    (await p.sent()).filter((k) => !k.includes(`seen.${index}`));

  it("is never taken for gone: its turn waits for its mover, not passed at once", async () => {
    const [host, guest] = [phone(0), phone(2)];
    for (const p of [host, guest]) {
      p.clock.now = T0 + 10_000;
      p.presence.seen(withComputer({ currentPlayer: 1 }, { "0": T0, "2": T0 }));
    }
    expect(await moves(host, 0)).toEqual([]);
    expect(await moves(guest, 2)).toEqual([]);
  });

  it("has its turn passed at the deadline by a person, never left to the computer's seat", async () => {
    // Host and computer alone, the host's own turn late: the host passes it itself.
    const p = phone(0);
    const now = T0 + 25_000;
    p.clock.now = now;
    p.presence.seen({
      ...withComputer({ currentPlayer: 0 }, { "0": now }),
      players: ["p0", C1],
      uids: ["uA", C1],
    });
    expect(await moves(p, 0)).toEqual([["currentPlayer", "numberToStrike", "waitAt"]]);
  });
});
