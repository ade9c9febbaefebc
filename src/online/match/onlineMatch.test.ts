// Whole matches between scripted players, each with its own state and its own connection to a
// real server, playing by taps and records only.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { winsOf } from "../../../common/game.ts";
import { storeClient, type TestServer, testServer } from "../../../server/store/testing.ts";
import { BOX_IDS, type BoxId } from "../../core/boxIds.ts";
import { recordingEffects } from "../../core/effects.ts";
import type { DocumentStore, GameDocument } from "../store/port.ts";
import { createGame, gamePath, joinGame, readied, rulesFor, startGame } from "./gameDocs.ts";
import {
  createOnlineState,
  isGameOver,
  type OnlineSession,
  type OnlineState,
  startOnlineGame,
} from "./onlineGame.ts";

let server: TestServer;
const closers: (() => void)[] = [];
/** What the phones said of their refused writes (gameDocs' "store: ..."), kept from the log. */
let warned: string[];
beforeEach(async () => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  warned = [];
  vi.spyOn(console, "warn").mockImplementation((...args: unknown[]) => {
    warned.push(args.map(String).join(" "));
  });
  server = await testServer();
});
afterEach(async () => {
  for (const close of closers.splice(0)) close();
  await server.close();
});

/** A store that counts the writes in flight and keeps the last version its watch delivered. */
function tracked(store: DocumentStore) {
  const inflight = new Set<Promise<unknown>>();
  const refused: string[] = [];
  let issued = 0;
  let seen: GameDocument | null | undefined;
  const track = <T>(write: Promise<T>) => {
    issued += 1;
    inflight.add(write);
    const done = () => inflight.delete(write);
    write.then(done, (error: unknown) => {
      refused.push(error instanceof Error ? error.message : String(error));
      done();
    });
    return write;
  };
  const wrapped: DocumentStore = {
    get: (path) => store.get(path),
    query: (...args) => store.query(...args),
    set: (path, data) => track(store.set(path, data)),
    update: (path, changes) => track(store.update(path, changes)),
    delete: (path) => track(store.delete(path)),
    watch: (path, onVersion) =>
      store.watch(path, (data) => {
        seen = data;
        onVersion(data);
      }),
  };
  return { store: wrapped, inflight, refused, issued: () => issued, seen: () => seen };
}

interface Phone {
  index: number;
  state: OnlineState;
  session: OnlineSession;
  io: ReturnType<typeof tracked>;
  /** Box ids in the order this player fills them, by round. */
  board(round: number): BoxId[];
  /** Every reset this phone wrote. */
  resets: number;
}

/** A different, fixed board per seed. */
function shuffled(seed: number): BoxId[] {
  const ids = [...BOX_IDS];
  let x = seed * 7919 + 17;
  for (let i = ids.length - 1; i > 0; i--) {
    x = (x * 1103515245 + 12345) % 2147483648;
    const j = x % (i + 1);
    [ids[i], ids[j]] = [ids[j]!, ids[i]!];
  }
  return ids;
}

/** Hosts a Best Of 3 game, lets `players - 1` others join, starts it and opens every page. */
async function startMatch(players: number, boards: (i: number, round: number) => BoxId[]) {
  const clients = Array.from({ length: players }, () => storeClient(server.url));
  for (const c of clients) closers.push(() => c.close());
  const [host, ...others] = clients;
  const code = await createGame(host!, {
    privateGame: false,
    maxPlayers: "4",
    rules: rulesFor("Best Of 3"),
    busy: () => {},
    hostId: host!.playerId,
    nickname: async () => "Host",
  });
  if (!code) throw new Error("code taken");
  others.forEach((c, i) => {
    joinGame(c, code, c.playerId, `P${i + 1}`);
  });
  const doc = await vi.waitFor(async () => {
    const d = await host!.get(gamePath(code));
    expect(d?.players).toHaveLength(players);
    return d!;
  });
  expect(startGame(host!, code, doc)).toBe(true);
  await vi.waitFor(async () => expect((await host!.get(gamePath(code)))?.start).toBe(true));

  const phones: Phone[] = clients.map((client, index) => {
    const io = tracked(client);
    const state = createOnlineState();
    const board = (round: number) => boards(index, round);
    const phone = { index, state, io, board, resets: 0 } as Phone;
    const random = () => (index + 0.5) / players;
    phone.session = startOnlineGame(
      state,
      {
        names: doc.playernames as string[],
        code,
        index: (doc.players as string[]).indexOf(client.playerId),
        players,
      },
      {
        store: io.store,
        effects: recordingEffects(),
        showInterstitial: () => {},
        changed: () => {},
        random: () => {
          phone.resets += 1;
          return random();
        },
      },
    );
    closers.push(() => phone.session.close());
    return phone;
  });
  expect(phones.map((p) => p.state.match.currentID)).toEqual(phones.map((p) => p.index));
  const match = {
    code,
    phones,
    /** Waits until no write is in flight and every phone has processed the latest version. */
    async settle(): Promise<GameDocument | null> {
      const issued = () => phones.reduce((sum, p) => sum + p.io.issued(), 0);
      for (;;) {
        // A full board's write goes out once its commitment is hashed.
        while (phones.some((p) => p.io.inflight.size > 0 || readied(p.io.store))) {
          await Promise.all(phones.map((p) => readied(p.io.store)));
          await Promise.allSettled(phones.flatMap((p) => [...p.io.inflight]));
        }
        const before = issued();
        const latest = await host!.get(gamePath(code));
        // A version that arrives may make a phone write again (its win): then look again.
        const outcome = await vi.waitFor(() => {
          if (issued() !== before) return "again";
          for (const p of phones) expect(p.io.seen()).toEqual(latest);
          return "seen";
        });
        if (outcome === "seen" && issued() === before) return latest;
      }
    },
  };
  await match.settle();
  return match;
}
type Match = Awaited<ReturnType<typeof startMatch>>;

/** Every write the server refused, with the phone that made it. */
const refusals = (m: Match) =>
  m.phones.flatMap((p) => p.io.refused.map((message) => `${p.index}: ${message}`));

const onTurn = (m: Match) =>
  m.phones.find((p) => p.state.match.filled === 0 && p.state.match.expectedID === p.index);
const firstUnstruck = (p: Phone) => BOX_IDS.find((id) => !p.state.board.bingo_bool[id])!;

/** Every board filled, then turns until the round is decided; returns the round's winners. */
async function playRound(m: Match, options: { doubleTapFirst?: boolean } = {}) {
  for (const p of m.phones) for (const id of p.board(p.state.noOfGames)) p.session.tap(id);
  let doc = await m.settle();
  for (let turn = 0; !m.phones.every((p) => p.state.board.tapno === 0); turn++) {
    expect(turn).toBeLessThan(25);
    const striker = onTurn(m)!;
    const others = m.phones.filter((p) => p !== striker);
    expect(striker.state.board.instruction).toBe("Your Turn");
    for (const p of others) {
      expect(p.state.board.instruction).toBe(`${striker.state.names[striker.index]} 's turn`);
    }
    const id = firstUnstruck(striker);
    striker.session.tap(id);
    if (options.doubleTapFirst && turn === 0) {
      const second = firstUnstruck(striker);
      striker.session.tap(second);
      doc = await m.settle();
      const named = Number(striker.state.board.bingo[id]);
      expect(doc).toMatchObject({
        numberToStrike: named,
        currentPlayer: (striker.index + 1) % m.phones.length,
      });
      expect(striker.state.board.bingo_bool[second]).toBe(false);
      for (const p of others) {
        const struck = BOX_IDS.filter((box) => p.state.board.bingo_bool[box]);
        expect(struck.map((box) => Number(p.state.board.bingo[box]))).toEqual([named]);
      }
    } else {
      doc = await m.settle();
    }
  }
  return { doc: doc!, winners: m.phones.filter((p) => p.state.board.uwon) };
}

/** Rounds until every phone's match-over test holds; every round's winners all continue. */
async function playMatch(m: Match, firstRound: { doubleTapFirst?: boolean } = {}) {
  const rounds: number[][] = [];
  for (let round = 1; !m.phones.every((p) => isGameOver(p.state)); round++) {
    expect(round).toBeLessThan(6);
    const { doc, winners } = await playRound(m, round === 1 ? firstRound : {});
    rounds.push((doc.winner as number[]).slice());
    expect(winners.map((p) => p.index).sort()).toEqual([...(doc.winner as number[])].sort());
    for (const p of m.phones.filter((q) => !q.state.board.uwon)) {
      expect(p.state.board.instruction).toMatch(/^You Lose !\n The winners? (is|are) /);
    }
    if (m.phones.every((p) => isGameOver(p.state))) break;
    for (const p of winners) p.session.continueRound();
    await m.settle();
  }
  return rounds;
}

function expectSameStandings(m: Match, doc: GameDocument, rounds: number[][]) {
  const wins = m.phones.map((p) => rounds.filter((r) => r.includes(p.index)).length);
  for (const p of m.phones) {
    expect([...p.state.leaderboard]).toEqual(wins.map((w, i) => [String(i), w]));
    expect(p.state.overallscore).toBe(wins[p.index]);
    expect(p.state.noOfGames).toBe(m.phones[0]!.state.noOfGames);
    expect(isGameOver(p.state)).toBe(true);
  }
  expect(wins.map((_, i) => winsOf(doc, i))).toEqual(wins);
}

describe("a whole match between phones", () => {
  it.each([2, 3])("%i players play Best Of 3 to the end and agree on the standings", async (n) => {
    // Boards that change every round: each player wins a round and loses one.
    const m = await startMatch(n, (i, round) => shuffled(1 + i * 31 + round));
    const rounds = await playMatch(m);
    expect(rounds).toEqual(n === 2 ? [[0], [1], [0]] : [[0], [2], [0, 1]]);
    const doc = (await m.settle())!;
    expectSameStandings(m, doc, rounds);
    expect(doc.maxGames).toBe(3);
    // Honest play never meets the server's match rules.
    expect(refusals(m)).toEqual([]);
  });

  it("two players on the same board both win every round; a double tap passes the turn once", async () => {
    const m = await startMatch(2, () => shuffled(5));
    const first = await playRound(m, { doubleTapFirst: true });
    expect([...(first.doc.winner as number[])].sort()).toEqual([0, 1]);
    expect(first.doc).toMatchObject({ "0": 1, "1": 1 });
    for (const p of m.phones) {
      expect(p.state.board.uwon).toBe(true);
      expect(p.state.otherWinners).toBe(p.index === 0 ? "P1 " : "Host ");
    }

    // Both winners open the next round at once; whichever reset came last decides who begins.
    for (const p of m.phones) p.session.continueRound();
    const reset = (await m.settle())!;
    expect(m.phones.map((p) => p.resets)).toEqual([1, 1]);
    expect(reset).toMatchObject({ winner: [], numberToStrike: 0, filled: 2 });
    expect([0, 1]).toContain(reset.currentPlayer);
    for (const p of m.phones) {
      expect(p.state).toMatchObject({ noOfGames: 2 });
      expect(p.state.board).toMatchObject({ uwon: false, tapno: 1 });
    }

    const rounds = [first.doc.winner as number[], ...(await playMatch(m))];
    const doc = (await m.settle())!;
    expect(rounds).toHaveLength(3);
    expectSameStandings(m, doc, rounds);
    expect(m.phones.map((p) => p.state.noOfGames)).toEqual([4, 4]);
    // Only the later of the two resets of each round is refused, by design: three rounds opened.
    expect(refusals(m)).toEqual(
      Array.from({ length: 3 }, () =>
        expect.stringMatching(
          /opens the next one, while "winner"|a winner opens the next round writes/,
        ),
      ),
    );
    expect(warned).toEqual(
      Array.from({ length: 3 }, () =>
        expect.stringMatching(/^store: opening the next round failed/),
      ),
    );
  });
});

describe("a page whose first version of the game is slow to come (a phone's slow network)", () => {
  it("holds a board filled meanwhile, then reports it with its commitment", async () => {
    const [host, guest] = [storeClient(server.url), storeClient(server.url)];
    closers.push(
      () => host.close(),
      () => guest.close(),
    );
    const code = await createGame(host, {
      privateGame: false,
      maxPlayers: "2",
      rules: rulesFor("Best Of 3"),
      busy: () => {},
      hostId: host.playerId,
      nickname: async () => "Host",
    });
    if (!code) throw new Error("code taken");
    joinGame(guest, code, guest.playerId, "P1");
    const doc = await vi.waitFor(async () => {
      const d = await host.get(gamePath(code));
      expect(d?.players).toHaveLength(2);
      return d!;
    });
    expect(startGame(host, code, doc)).toBe(true);
    const started = await vi.waitFor(async () => {
      const d = await host.get(gamePath(code));
      expect(d?.start).toBe(true);
      return d!;
    });
    expect(started.commits).toEqual([]);

    // The guest's watch hands its versions on only once the test lets it.
    const held: (() => void)[] = [];
    let holding = true;
    const updates: object[] = [];
    const slow: DocumentStore = {
      ...guest,
      update: (path, changes) => {
        updates.push(changes);
        return guest.update(path, changes);
      },
      watch: (path, onVersion) =>
        guest.watch(path, (data) => {
          if (holding) held.push(() => onVersion(data));
          else onVersion(data);
        }),
    };
    const state = createOnlineState();
    const session = startOnlineGame(
      state,
      { names: started.playernames as string[], code, index: 1, players: 2 },
      { store: slow, effects: recordingEffects(), showInterstitial: () => {}, changed: () => {} },
    );
    closers.push(() => session.close());
    await vi.waitFor(() => expect(held.length).toBeGreaterThan(0));
    for (const id of BOX_IDS) session.tap(id);
    await readied(slow);
    expect(updates).toEqual([]);

    holding = false;
    for (const deliver of held.splice(0)) deliver();
    const after = await vi.waitFor(async () => {
      const d = await host.get(gamePath(code));
      expect(d?.filled).toBe(1);
      return d!;
    });
    expect(after.commits).toEqual([expect.stringMatching(/^1:[0-9a-f]{64}$/)]);
    expect(warned.filter((w) => w.startsWith("store:"))).toEqual([]);
  });
});
