// Computer players on the app's own server: the store moves for them through its judge.
import { afterEach, describe, expect, it, vi } from "vitest";
import { computerChoice, computerId, isComputerId } from "../../../common/computer.ts";
import type { GameDocument } from "../../../common/gameDocument.ts";
import { parseReveal } from "../../../common/proof.ts";
import {
  addComputer,
  createGame,
  kickPlayer,
  rulesFor,
  startGame,
  writeFilled,
  writeStrike,
} from "../../../src/online/match/gameDocs.ts";
import { arrayUnion } from "../../../src/online/store/port.ts";
import { revealOf } from "../../../testing/provenBoards.ts";
import { newSecret, storeClient, type TestServer, testServer } from "../testing.ts";

let server: TestServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

/** A server whose computers move at once, keeping the waits they asked for. */
async function fastServer() {
  const asked: number[] = [];
  server = await testServer({
    computers: {
      schedule(ms, run) {
        asked.push(ms);
        const timer = setTimeout(run, 0);
        return () => clearTimeout(timer);
      },
    },
  });
  return { server, asked };
}

/** A host's phone with the versions of its game it saw. */
async function hostWith(url: string, maxPlayers = "4") {
  const store = storeClient(url);
  const code = await createGame(store, {
    privateGame: true,
    maxPlayers,
    rules: rulesFor("Best Of 3"),
    busy: () => {},
    hostId: store.playerId,
    nickname: async () => "Ann",
  });
  const versions: GameDocument[] = [];
  store.watch(`games/${code}`, (d) => {
    if (d) versions.push(d);
  });
  const last = () => versions.at(-1)!;
  const sees = (check: (d: GameDocument) => boolean) =>
    vi.waitFor(() => expect(check(last())).toBe(true), { timeout: 8000, interval: 5 });
  await sees((d) => d.players?.length === 1);
  return { store, code: code!, versions, last, sees };
}

describe("computer players on the server", () => {
  it("the host adds two, removes one like a kick, and the next takes the free number", async () => {
    const { server } = await fastServer();
    const h = await hostWith(server.url);
    addComputer(h.store, h.code, h.last());
    await h.sees((d) => d.players?.length === 2);
    addComputer(h.store, h.code, h.last());
    await h.sees((d) => d.players?.length === 3);
    expect(h.last().players!.slice(1)).toEqual([computerId(1), computerId(2)]);
    expect(h.last().playernames!.slice(1)).toEqual([
      `Computer 1${computerId(1)}`,
      `Computer 2${computerId(2)}`,
    ]);
    kickPlayer(h.store, h.code, h.last(), 1);
    await h.sees((d) => d.players?.length === 2);
    addComputer(h.store, h.code, h.last());
    await h.sees((d) => d.players?.length === 3);
    expect(h.last().players!.slice(1)).toEqual([computerId(2), computerId(1)]);
  });

  it("adds none past the game's own player limit", async () => {
    const { server } = await fastServer();
    const h = await hostWith(server.url, "2");
    addComputer(h.store, h.code, h.last());
    await h.sees((d) => d.players?.length === 2);
    // The builder offers none now; a hand-made write is refused by the judge.
    const write = h.store.update(`games/${h.code}`, {
      players: arrayUnion(computerId(2)),
      playernames: arrayUnion(`Computer 2${computerId(2)}`),
    });
    await expect(write).rejects.toThrow(/2 players at most/);
  });

  it("no phone speaks for a computer seat", async () => {
    const { server } = await fastServer();
    const fake = storeClient(server.url, computerId(1), newSecret());
    await expect(fake.get("games/AAAAA")).rejects.toThrow();
  });

  it("one person and two computers: they fill, name by the rule, win with proof, open the next round", async () => {
    const { server, asked } = await fastServer();
    const h = await hostWith(server.url);
    addComputer(h.store, h.code, h.last());
    await h.sees((d) => d.players?.length === 2);
    addComputer(h.store, h.code, h.last());
    await h.sees((d) => d.players?.length === 3);
    startGame(h.store, h.code, h.last());
    writeFilled(h.store, h.code, revealOf(0));
    await h.sees((d) => d.filled === 0 && d.commits?.length === 3);
    // The host names the lowest number not named yet until someone has won.
    const decided = () => h.versions.some((d) => d.currentGame === 1 && d.winner?.length);
    while (!decided()) {
      const d = h.last();
      if (d.currentPlayer === 0) {
        const named = new Set(d.named);
        const number = [...Array(25).keys()].map((i) => i + 1).find((n) => !named.has(n))!;
        writeStrike(h.store, h.code, number, 1);
        await h.sees((v) => (v.named?.length ?? 0) > named.size || decided());
      } else {
        await h.sees((v) => v !== d || decided());
      }
    }
    // The round as decided: its last version before the next opened.
    await h.sees((d) => d.currentGame === 2);
    const won = h.versions.filter((d) => d.currentGame === 1 && d.winner?.length).at(-1)!;
    const computers = won.winner!.filter((i) => isComputerId(won.players![i]!));
    expect(computers.length).toBeGreaterThan(0);
    // Each computer's strikes in the round, checked on its revealed board.
    const strikes = strikesOf(h.versions, won.currentGame!);
    for (const text of won.reveals!) {
      const board = parseReveal(text)!;
      if (!isComputerId(won.players![board.index]!)) continue;
      const own = strikes.filter((s) => s.by === board.index);
      expect(own.length).toBeGreaterThan(0);
      for (const s of own) expect(s.number).toBe(computerChoice(board.order, s.before));
    }
    // A computer winner opens the next round, where the computers fill at once.
    await h.sees((d) => d.currentGame === 2 && d.filled === 1);
    expect(asked).toContain(1000);
    expect(asked).toContain(3000);
  }, 30_000);
});

/** The strikes of round `round` as the versions show them: who named what, after which. */
function strikesOf(versions: readonly GameDocument[], round: number) {
  const out: { by: number; number: number; before: number[] }[] = [];
  let named: number[] = [];
  for (const d of versions) {
    if (d.currentGame !== round || d.filled !== 0) continue;
    const now = d.named ?? [];
    if (now.length === named.length + 1) {
      const n = d.players!.length;
      out.push({ by: (d.currentPlayer! + n - 1) % n, number: now.at(-1)!, before: named });
    }
    named = now;
  }
  return out;
}
