// Players who leave a started game, and the numbers named in a round: over real connections,
// with the clock driven by the test and the server's own away timer switched off, so that each
// check here is the only one.
import { afterEach, describe, expect, it, vi } from "vitest";
import { gameDocument } from "../../../common/gameDocument.ts";
import {
  filledChanges,
  lateCommitChanges,
  nextRoundChanges,
  winChanges,
} from "../../../src/online/match/gameDocs.ts";
import { arrayUnion, type Changes, type GameDocument } from "../../../src/online/store/port.ts";
import { committed, FIVE_LINES, revealOf } from "../../../testing/provenBoards.ts";
import { newGame, startOf } from "../../../testing/storeContract.ts";
import { newCode, newPlayerId, newSecret, relay, serverPerTest, storeClient } from "../testing.ts";
import type { Doc } from "./apply.ts";

const start = serverPerTest(afterEach);
const AWAY_MS = 45_000;
const eventually = (check: () => void) => vi.waitFor(check, { timeout: 3000, interval: 5 });
const relays: { close(): Promise<void> }[] = [];
afterEach(async () => {
  for (const r of relays.splice(0)) await r.close();
});

/**
 * A started game (unless told) of `count` players, each watching it; `relayed` is the index
 * of the one that reaches the server through a relay it can lose.
 */
async function game(
  count: number,
  { started = true, relayed = -1, turnDeadlineSeconds = 1e6, fillDeadlineSeconds = 1e6 } = {},
) {
  let clock = Date.parse("2030-01-01T00:00:00Z");
  const server = await start({
    now: () => clock,
    awayAfterSeconds: AWAY_MS / 1000,
    awayCheckMs: 1e9,
    turnDeadlineSeconds,
    fillDeadlineSeconds,
  });
  const network = await relay(server.app.port);
  relays.push(network);
  const path = `games/${newCode()}`;

  const phone = (i: number) => {
    const [id, secret] = [newPlayerId(), newSecret()];
    const p = {
      id,
      store: storeClient(i === relayed ? network.url : server.url, id, secret),
      doc: null as GameDocument | null,
      stop: () => {},
      watch() {
        p.doc = null;
        const store = p.store;
        // Only the newest connection's versions count: an older one may still deliver one.
        p.stop = store.watch(path, (d) => {
          if (p.store === store) p.doc = d;
        });
        return eventually(() => expect(p.doc).not.toBeNull());
      },
      /** Opens the game again on a new connection, as a reloaded page does. */
      async back() {
        p.store = storeClient(server.url, id, secret);
        await p.watch();
      },
      update: (changes: Changes) => p.store.update(path, changes),
    };
    return p;
  };
  const phones = Array.from({ length: count }, (_, i) => phone(i));
  const host = phones[0]!;
  await host.store.set(path, newGame(host.id, { private: true, createdAt: 0 }));
  for (const p of phones.slice(1))
    await p.update({ players: arrayUnion(p.id), playernames: arrayUnion(`Anonymous${p.id}`) });
  for (const p of phones) await p.watch();
  if (started) await host.update(startOf(count));

  const connections = () => server.app.store!.clients.size;
  const game = {
    path,
    phones,
    connections,
    /** A phone that watches the game without playing in it. */
    outsider: () => phone(-1),
    read: () => server.engine.read(path),
    advance(ms: number) {
      clock += ms;
    },
    /** One away check of the server's, committed; the document after it. */
    async check() {
      server.engine.checkAway();
      await server.engine.drained();
      return server.engine.read(path).data!;
    },
    /** Player `i` goes in one of the ways a phone goes; resolves once the server has seen it. */
    async leave(
      i: number,
      how: "closes its page" | "stops watching" | "loses its network" | "hides its page",
    ) {
      const p = phones[i]!;
      const open = connections();
      if (how === "stops watching" || how === "hides its page") {
        if (how === "hides its page") p.store.present!(path, false);
        else p.stop();
        await p.store.get(path); // answered after the unwatch before it
        return;
      }
      if (how === "closes its page") p.store.close();
      else await network.close();
      await eventually(() => expect(connections()).toBe(open - 1));
    },
    /** The server stops and starts again; resolves once every phone watches it again. */
    async restart() {
      for (const p of phones) p.doc = null;
      await server.restart();
      // Each watches again and gets the version the new server hands out, on a connection of
      // its own (a version may also come in on the old one while it closes).
      await eventually(() => {
        expect(phones.every((p) => p.doc !== null)).toBe(true);
        expect(connections()).toBe(phones.length);
      });
    },
    /** Player `i`'s full board, IN_ORDER, committed to. */
    fill: async (i: number) => phones[i]!.update(filledChanges(await committed(i))),
    fillAll: () => Promise.all(phones.map((_, i) => game.fill(i))),
    /** The players name, each on its turn, the numbers of five lines on IN_ORDER. */
    async nameFive() {
      for (const number of FIVE_LINES) {
        const turn = server.engine.read(path).data!.currentPlayer as number;
        await game.strike(turn, number);
      }
    },
    /** Player `i` reveals its board and wins. */
    win: (i: number) => phones[i]!.update(winChanges(i, revealOf(i))),
    /** Player `i`, whose turn it is, names `number`. */
    strike: (i: number, number: number) =>
      phones[i]!.update({ numberToStrike: number, currentPlayer: (i + 1) % count }),
    close() {
      for (const p of phones) p.store.close();
    },
  };
  return game;
}

describe("a guest who leaves the match under way", () => {
  it("is away at the next check, still watching, and its turn moves on with no number named", async () => {
    const g = await game(3);
    await g.fillAll();
    await g.strike(0, 5);
    await g.phones[1]!.update({ left: arrayUnion(1) });
    expect(await g.check()).toMatchObject({ currentPlayer: 2, numberToStrike: 0, away: [1] });
    g.close();
  });
});

describe("a player away during its turn", () => {
  it.each(["closes its page", "stops watching", "loses its network", "hides its page"] as const)(
    "that %s: after the delay the turn moves on, with no number named",
    async (how) => {
      const g = await game(3, { relayed: 1 });
      await g.fillAll();
      await g.strike(0, 5);
      await g.leave(1, how);
      g.advance(AWAY_MS - 1);
      expect(await g.check()).toMatchObject({ currentPlayer: 1, numberToStrike: 5 });
      expect(g.read().data!.away).toBeUndefined();
      g.advance(1);
      expect(await g.check()).toMatchObject({
        currentPlayer: 2,
        numberToStrike: 0,
        away: [1],
        named: [5],
      });
      await eventually(() =>
        expect(g.phones[2]!.doc).toMatchObject({ currentPlayer: 2, away: [1] }),
      );
      const { version } = g.read();
      await g.check(); // the match waits on player 2, who is here
      expect(g.read().version).toBe(version);
      g.close();
    },
  );

  it("two in a row: each check passes one turn, up to the player who is there", async () => {
    const g = await game(3);
    await g.fillAll();
    await g.strike(0, 5);
    await g.leave(1, "closes its page");
    await g.leave(2, "closes its page");
    g.advance(AWAY_MS);
    expect(await g.check()).toMatchObject({ currentPlayer: 2, away: [1, 2] });
    expect(await g.check()).toMatchObject({ currentPlayer: 0, away: [1, 2] });
    const { version } = g.read();
    await g.check();
    expect(g.read().version).toBe(version);
    await g.strike(0, 6); // the host plays on
    expect(g.read().data).toMatchObject({ currentPlayer: 1, named: [5, 6] });
    g.close();
  });
});

describe("a player whose page is hidden", () => {
  it("is back when it shows, and hears what it missed, each version once", async () => {
    const g = await game(3);
    await g.fillAll();
    await g.strike(0, 5);
    await g.leave(1, "hides its page");
    const p = g.phones[1]!;
    const heard: GameDocument[] = [];
    p.store.watch(g.path, (d) => void heard.push(d!));
    await eventually(() => expect(heard).toHaveLength(1));
    g.advance(AWAY_MS);
    expect(await g.check()).toMatchObject({ currentPlayer: 2, away: [1] });
    // Hidden, it hears nothing of it.
    await g.phones[0]!.store.get(g.path);
    expect(heard).toHaveLength(1);

    p.store.present!(g.path, true);
    await eventually(() => expect(g.read().data!.away).toEqual([]));
    await eventually(() => expect(p.doc).toMatchObject({ currentPlayer: 2, away: [] }));
    // Shown and hidden again with nothing new: the version it has is not told again.
    const told = heard.length;
    p.store.present!(g.path, false);
    p.store.present!(g.path, true);
    await p.store.get(g.path);
    expect(heard).toHaveLength(told);
    expect(heard.map((d) => [d.currentPlayer, d.away ?? []])).toEqual([
      [1, []],
      [2, [1]],
      [2, []],
    ]);
    g.close();
  });
});

describe("a player away during its fill", () => {
  it("has its board counted once; back, it is taken out of away and its own report is refused", async () => {
    const g = await game(3);
    await g.fill(0);
    await g.leave(2, "closes its page");
    g.advance(AWAY_MS);
    expect(await g.check()).toMatchObject({ filled: 1, away: [2] });
    const { version } = g.read();
    await g.check(); // player 1, who is here, is the one still filling
    expect(g.read().version).toBe(version);

    await g.phones[2]!.back();
    await eventually(() => expect(g.read().data!.away).toEqual([]));
    await expect(g.fill(2)).rejects.toMatchObject({
      code: "denied",
      message: expect.stringMatching(/once per round/),
    });
    await g.fill(1);
    expect(g.read().data).toMatchObject({ filled: 0, currentPlayer: 0 });
    g.close();
  });

  it("back, it adds its commitment alone before the first number, and can win the round", async () => {
    const g = await game(3);
    await g.fill(0);
    await g.leave(2, "closes its page");
    g.advance(AWAY_MS);
    expect(await g.check()).toMatchObject({ filled: 1, away: [2] });
    await g.phones[2]!.back();
    // Its own full board is refused as counted; its commitment alone is taken, once.
    await expect(g.fill(2)).rejects.toThrow(/once per round/);
    const commit = lateCommitChanges(await committed(2));
    await g.phones[2]!.update(commit);
    const another = lateCommitChanges(await committed(2, undefined, "f".repeat(32)));
    await expect(g.phones[2]!.update(another)).rejects.toThrow(/the writer's own/);
    await g.fill(1);
    expect(g.read().data!.commits).toEqual([0, 2, 1].map((i) => expect.stringMatching(`^${i}:`)));
    await g.nameFive();
    await g.win(2);
    expect(g.read().data).toMatchObject({ winner: [2], "2": 1 });
    g.close();
  });

  it("back after the first number, its commitment alone is refused and its win too", async () => {
    const g = await game(2);
    await g.leave(1, "closes its page");
    g.advance(AWAY_MS);
    expect(await g.check()).toMatchObject({ filled: 1, away: [1] });
    await g.fill(0);
    await g.strike(0, FIVE_LINES[0]!);
    await g.phones[1]!.back();
    await expect(g.phones[1]!.update(lateCommitChanges(await committed(1)))).rejects.toThrow(
      /before the round's first number/,
    );
    for (const number of FIVE_LINES.slice(1)) {
      const turn = g.read().data!.currentPlayer as number;
      await g.strike(turn, number);
    }
    await expect(g.win(1)).rejects.toThrow(/not the one the winner committed to/);
    g.close();
  });

  it("with two players away, each check counts one board", async () => {
    const g = await game(3);
    await g.leave(1, "closes its page");
    await g.leave(2, "stops watching");
    g.advance(AWAY_MS);
    expect(await g.check()).toMatchObject({ filled: 2, away: [1, 2] });
    expect(await g.check()).toMatchObject({ filled: 1 });
    const { version } = g.read();
    await g.check();
    expect(g.read().version).toBe(version);
    await g.fill(0);
    expect(g.read().data).toMatchObject({ filled: 0 });
    g.close();
  });
});

describe("after a restart of the server", () => {
  it("counts the board only of an away player who had not filled", async () => {
    const g = await game(3);
    await g.fill(0);
    await g.restart();
    await g.leave(0, "closes its page");
    await g.leave(1, "closes its page");
    g.advance(AWAY_MS);
    expect(await g.check()).toMatchObject({ filled: 1, away: [0, 1] });
    const { version } = g.read();
    await g.check();
    expect(g.read().version).toBe(version);
    await g.phones[0]!.back();
    // Its commitment is in already: the fill changes "filled" alone, which is no move.
    await expect(g.fill(0)).rejects.toMatchObject({
      message: expect.stringMatching(/a full board, with its commitment writes/),
    });
    g.close();
  });
});

describe("a player who comes back", () => {
  it("is no longer away at once, plays its turn, and is not moved for again", async () => {
    const g = await game(3);
    await g.fillAll();
    await g.strike(0, 5);
    await g.leave(1, "closes its page");
    g.advance(AWAY_MS);
    expect(await g.check()).toMatchObject({ currentPlayer: 2, away: [1] });
    await g.phones[1]!.back();
    await eventually(() => expect(g.read().data!.away).toEqual([])); // with no check
    await g.strike(2, 6);
    await g.strike(0, 7);
    const { version } = g.read();
    g.advance(10 * AWAY_MS);
    await g.check();
    expect(g.read().version).toBe(version);
    await g.strike(1, 8);
    expect(g.read().data).toMatchObject({ currentPlayer: 2, named: [5, 6, 7, 8] });
    g.close();
  });

  it("on a second connection stays there while the first one closes", async () => {
    const g = await game(2);
    await g.fillAll();
    await g.strike(0, 5);
    const first = g.phones[1]!.store;
    await g.phones[1]!.back();
    const open = g.connections();
    first.close();
    await eventually(() => expect(g.connections()).toBe(open - 1));
    g.advance(AWAY_MS);
    expect(await g.check()).toMatchObject({ currentPlayer: 1, numberToStrike: 5 });
    expect(g.read().data!.away).toBeUndefined();
    g.close();
  });
});

type Game = Awaited<ReturnType<typeof game>>;
describe("the server leaves the game as it is", () => {
  // [case, players, started, what happens, the document after a check from the one before]
  const cases: [string, number, boolean, (g: Game) => Promise<void>, (d: Doc) => Doc][] = [
    [
      "a game not started, whose guest is gone",
      3,
      false,
      (g) => g.leave(2, "closes its page"),
      (d) => d,
    ],
    [
      "a started game whose players are all gone, still watched by someone who does not play",
      2,
      true,
      async (g) => {
        await g.outsider().watch();
        await g.leave(0, "closes its page");
        await g.leave(1, "closes its page");
      },
      (d) => d,
    ],
    [
      "a decided round, whose next player is gone: only marked away",
      2,
      true,
      async (g) => {
        await g.fillAll();
        await g.nameFive();
        await g.win(0);
        await g.leave(1, "closes its page");
      },
      (d) => ({ ...d, away: [1] }),
    ],
    [
      "a decided round, one of whose two winners is still there to open the next",
      3,
      true,
      async (g) => {
        await g.fillAll();
        await g.nameFive();
        await g.win(0);
        await g.win(1);
        await g.leave(0, "closes its page");
      },
      (d) => ({ ...d, away: [0] }),
    ],
  ];
  it.each(cases)("in %s", async (_, count, started, happens, expected) => {
    const g = await game(count, { started });
    await happens(g);
    const before = g.read().data!;
    g.advance(AWAY_MS);
    expect(await g.check()).toEqual(expected(before));
    g.close();
  });
});

describe("a decided round whose winners have all gone", () => {
  it("is closed by the server: the next round opens for the others, with a player who is there", async () => {
    const g = await game(3);
    await g.fillAll();
    await g.nameFive();
    await g.win(1);
    await g.leave(1, "closes its page");
    g.advance(AWAY_MS);
    expect(await g.check()).toMatchObject({
      winner: [],
      numberToStrike: 0,
      filled: 3,
      currentPlayer: 0,
      currentGame: 2,
      named: [],
      away: [1],
      "1": 1,
    });
    // The new round runs by the usual rules: every board is counted once, the away one too.
    await g.fill(0);
    await g.fill(2);
    await expect(g.fill(0)).rejects.toThrow();
    expect(await g.check()).toMatchObject({ filled: 0 });
    g.close();
  });
});

describe("the numbers named in a round", () => {
  it("are listed once each, in order, from the start, and emptied when the next round opens", async () => {
    const g = await game(2);
    expect(g.read().data!.named).toEqual([]);
    await g.fillAll();
    // [player whose turn it is, number named, the list after it]
    const strikes: [number, number, number[]][] = [
      [0, 5, [5]],
      [1, 9, [5, 9]],
      [0, 5, [5, 9]],
      [1, 9, [5, 9]],
      [0, 25, [5, 9, 25]],
    ];
    for (const [i, number, named] of strikes) {
      await g.strike(i, number);
      expect(g.read().data!.named).toEqual(named);
      // The watchers' versions hold what the server added to the move, as a read does.
      await eventually(() => {
        for (const p of g.phones) expect(p.doc?.named).toEqual(named);
      });
    }
    await g.nameFive();
    const named = [5, 9, 25, ...FIVE_LINES.filter((n) => ![5, 9, 25].includes(n))];
    expect(g.read().data!.named).toEqual(named);
    await g.win(1);
    expect(g.read().data!.named).toEqual(named);
    await g.phones[1]!.update(nextRoundChanges(2, 1));
    expect(g.read().data!.named).toEqual([]);
    g.close();
  });

  it("hold all 25 numbers of a long round in a valid document", async () => {
    const g = await game(2);
    await g.fillAll();
    for (let number = 1; number <= 25; number++) await g.strike((number - 1) % 2, number);
    const doc = g.read().data!;
    expect(doc.named).toEqual(Array.from({ length: 25 }, (_, i) => i + 1));
    expect(gameDocument.safeParse(doc).success).toBe(true);
    await g.phones[1]!.update({ numberToStrike: 7, currentPlayer: 0 }); // named again
    expect(g.read().data!.named).toHaveLength(25);
    g.close();
  });
});

describe("a player who is there but does not move", () => {
  const [TURN_MS, FILL_MS] = [60_000, 180_000];
  const deadlines = { turnDeadlineSeconds: TURN_MS / 1000, fillDeadlineSeconds: FILL_MS / 1000 };

  it("has its turn passed on at the turn deadline, counted from the turn's start", async () => {
    const g = await game(3, deadlines);
    await g.fillAll();
    await g.check(); // the first turn's start, as the check sees it
    g.advance(TURN_MS - 1000);
    await g.strike(0, 5);
    // Player 1's turn began with that strike: the time player 0 took does not count.
    expect(await g.check()).toMatchObject({ currentPlayer: 1 });
    g.advance(TURN_MS - 1);
    expect(await g.check()).toMatchObject({ currentPlayer: 1, numberToStrike: 5 });
    g.advance(1);
    // Passed on with no number named, and not marked away: it is there.
    const after = await g.check();
    expect(after).toMatchObject({ currentPlayer: 2, numberToStrike: 0, named: [5] });
    expect(after.away ?? []).toEqual([]);
    // Player 2's own deadline starts now.
    g.advance(TURN_MS - 1);
    expect(await g.check()).toMatchObject({ currentPlayer: 2 });
    g.close();
  });

  it("has its board counted full at the fill deadline, one player a check", async () => {
    const g = await game(3, deadlines);
    await g.check();
    await g.fill(1);
    g.advance(FILL_MS - 1);
    expect(await g.check()).toMatchObject({ filled: 2 });
    g.advance(1);
    expect(await g.check()).toMatchObject({ filled: 1 });
    expect(await g.check()).toMatchObject({ filled: 0 });
    // Player 0's own report after the server counted it changes nothing.
    await expect(g.fill(0)).rejects.toThrow(/never below 0/);
    expect(g.read().data).toMatchObject({ filled: 0 });
    g.close();
  });

  // Every player late or gone, yet someone is there: the match still moves on.
  it.each([
    {
      what: "no board full at the fill deadline",
      count: 3,
      setUp: async () => {},
      wait: FILL_MS,
      after: [{ filled: 2 }, { filled: 1 }, { filled: 0 }],
    },
    {
      what: "both winners there, neither dismissing the round",
      count: 2,
      setUp: async (g: Game) => {
        await g.fillAll();
        await g.nameFive();
        await g.win(0);
        await g.win(1);
      },
      wait: TURN_MS,
      after: [{ winner: [], filled: 2, currentGame: 2, currentPlayer: 0 }],
    },
    {
      what: "the player at the turn there, the other gone",
      count: 2,
      setUp: async (g: Game) => {
        await g.fillAll();
        await g.leave(1, "closes its page");
        g.advance(AWAY_MS);
        expect(await g.check()).toMatchObject({ currentPlayer: 0, away: [1] });
      },
      wait: TURN_MS,
      after: [
        { currentPlayer: 1, numberToStrike: 0 },
        { currentPlayer: 0, numberToStrike: 0 },
      ],
    },
  ])("$what: moved on at the deadline", async ({ count, setUp, wait, after }) => {
    const g = await game(count, deadlines);
    await setUp(g);
    await g.check(); // the wait's start, as the check sees it
    g.advance(wait - 1);
    const { version } = g.read();
    await g.check();
    expect(g.read().version).toBe(version);
    g.advance(1);
    for (const step of after) expect(await g.check()).toMatchObject(step);
    g.close();
  });

  it("as a winner who never dismisses the round: the next round opens at the turn deadline", async () => {
    const g = await game(2, deadlines);
    await g.fillAll();
    await g.nameFive();
    await g.win(1);
    await g.check();
    g.advance(TURN_MS);
    expect(await g.check()).toMatchObject({
      winner: [],
      filled: 2,
      currentGame: 2,
      currentPlayer: 0,
    });
    g.close();
  });
});
