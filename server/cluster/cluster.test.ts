// A store over several real processes behind one port, through the app's own client: a game
// reaches its owner from any phone, the open-games list answers from every process, and a
// process killed mid-match comes back with every acknowledged move.
import { readFileSync, rmSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import {
  createGame,
  joinGame,
  listOpenGames,
  openGamesBound,
  rulesFor,
  startGame,
} from "../../src/online/match/gameDocs.ts";
import type { GameDocument } from "../../src/online/store/port.ts";
import { fill } from "../../testing/storeContract.ts";
import { serverNodeFlags } from "../nodeFlags.mjs";
import { newPlayerId, newSecret, rawClient, storeClient } from "../store/testing.ts";
import type { SplitApp } from "./app.ts";
import { startCluster } from "./testing.ts";

const PROCESSES = 3;
let dir: string;
let app: SplitApp;
let url: string;
let log: string[];

beforeAll(async () => {
  ({ app, dir, url, log } = await startCluster(PROCESSES));
}, 60_000);
afterAll(async () => {
  await app?.close();
  rmSync(dir, { recursive: true, force: true });
});

/** One phone: its own client and player id, and every version of the game it was shown. */
function phone(name: string) {
  const store = storeClient(url);
  const p = {
    store,
    id: store.playerId,
    name,
    seen: [] as GameDocument[],
    get doc() {
      return p.seen.at(-1) ?? null;
    },
    stop: () => {},
    watch(code: string) {
      p.stop = store.watch(`games/${code}`, (d) => {
        if (d) p.seen.push(d);
      });
    },
    sees: (check: (doc: GameDocument) => void) =>
      vi.waitFor(
        () => {
          expect(p.doc).not.toBeNull();
          check(p.doc!);
        },
        { timeout: 15_000, interval: 10 },
      ),
  };
  return p;
}
type Phone = ReturnType<typeof phone>;

/** A started two-player game, its host first. */
async function startedGame(): Promise<{ code: string; everyone: Phone[] }> {
  const [ann, bob] = [phone("Ann"), phone("Bob")] as [Phone, Phone];
  const code = await createGame(ann.store, {
    privateGame: false,
    maxPlayers: "2",
    rules: rulesFor("Best Of 3"),
    busy: () => {},
    hostId: ann.id,
    nickname: async () => ann.name,
  });
  expect(code).not.toBeNull();
  ann.watch(code!);
  bob.watch(code!);
  await ann.sees((d) => expect(d.players).toEqual([ann.id]));
  joinGame(bob.store, code!, bob.id, bob.name);
  await ann.sees((d) => expect(d.players).toEqual([ann.id, bob.id]));
  startGame(ann.store, code!, ann.doc!);
  for (const p of [ann, bob]) await fill(p.store, `games/${code}`);
  await bob.sees((d) => expect(d).toMatchObject({ start: true, filled: 0 }));
  return { code: code!, everyone: [ann, bob] };
}

/** The phone whose turn it is names `number`; settles once the store acknowledged it. */
function strike(code: string, everyone: Phone[], number: number, turn: number) {
  const next = (turn + 1) % everyone.length;
  return everyone[turn]!.store.update(`games/${code}`, {
    numberToStrike: number,
    currentPlayer: next,
  });
}

function close(everyone: Phone[]) {
  for (const p of everyone) {
    p.stop();
    p.store.close();
  }
}

describe("a store over several processes", () => {
  it.skipIf(process.platform !== "linux")(
    "starts each process with the server's Node flags",
    () => {
      for (const pid of app.cluster!.pids()) {
        const args = readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0");
        expect(args).toEqual(expect.arrayContaining(serverNodeFlags()));
        expect(args).toContain("tsx");
      }
    },
  );

  it("hands each socket over with nothing lost: a hello sent at once is answered", async () => {
    const clients = await Promise.all(
      Array.from({ length: 300 }, async (_, i) => {
        const c = await rawClient(`${url}?game=H${i.toString(36).padStart(4, "0")}`);
        c.send({ t: "hello", id: "h", playerId: newPlayerId(), secret: newSecret() });
        return c;
      }),
    );
    const answers = await Promise.all(clients.map((c) => c.next(() => true, 20_000)));
    expect(answers.filter((m) => m.t !== "welcome")).toEqual([]);
    for (const c of clients) c.ws.close();
  }, 60_000);

  it("serves a game to its phones from its owner, and shows each of them every version", async () => {
    const { code, everyone } = await startedGame();
    const numbers = [5, 17, 3, 25, 11, 8];
    for (const [i, n] of numbers.entries()) await strike(code, everyone, n, i % 2);
    for (const p of everyone) {
      await p.sees((d) => expect(d.numberToStrike).toBe(8));
      // Each acknowledged write was its own version, shown to both phones in order.
      const shown = p.seen.map((d) => d.numberToStrike).filter((n) => n !== 0);
      expect(shown).toEqual(numbers);
    }
    close(everyone);
  });

  it("lists the open games from whichever process a socket reaches", async () => {
    const host = phone("Host");
    const codes: string[] = [];
    for (let i = 0; i < 6; i++) {
      const code = await createGame(host.store, {
        privateGame: false,
        maxPlayers: "4",
        rules: rulesFor("Best Of 3"),
        busy: () => {},
        hostId: host.id,
        nickname: async () => host.name,
      });
      codes.push(code!);
    }
    const owners = new Set(codes.map((c) => app.cluster!.ownerOf(c)));
    expect(owners.size).toBeGreaterThan(1); // the games are spread over processes
    await Promise.all(codes.map((c) => host.store.get(`games/${c}`)));
    // Each new client's general socket goes to the next process in turn.
    const lookers = Array.from({ length: PROCESSES }, (_, i) => phone(`Looker${i}`));
    for (const looker of lookers) {
      const rows = await listOpenGames(looker.store, openGamesBound(Date.now()));
      expect(rows.map((r) => r.code)).toEqual(expect.arrayContaining(codes));
    }
    close([host, ...lookers]);
  });

  it("keeps every acknowledged move, once each, when the game's owner is killed mid-match", async () => {
    const cluster = app.cluster!;
    const { code, everyone } = await startedGame();
    const owner = cluster.ownerOf(code)!;
    const kill = async () => {
      const pid = cluster.pids()[owner]!;
      process.kill(pid, "SIGKILL");
      await vi.waitFor(() => expect(cluster.pids()[owner]).not.toBe(pid), { timeout: 15_000 });
    };
    await strike(code, everyone, 4, 0);
    // Killed just after an acknowledgement: the restarted owner has the move.
    await kill();
    await cluster.ready(owner);
    const reader = phone("Reader");
    expect(await reader.store.get(`games/${code}`)).toMatchObject({ numberToStrike: 4 });
    // Killed with a move on its way: saved or not, it is applied once (twice would pass the
    // turn back, and the next move would be refused as out of turn).
    const inFlight = strike(code, everyone, 9, 1);
    await kill();
    await inFlight;
    await strike(code, everyone, 21, 0);
    await strike(code, everyone, 2, 1);
    for (const p of [...everyone, reader]) {
      if (p === reader) reader.watch(code);
      await p.sees((d) => expect(d).toMatchObject({ numberToStrike: 2, currentPlayer: 0 }));
    }
    for (const p of everyone) {
      const shown = p.seen.map((d) => d.numberToStrike).filter((n) => n !== 0);
      expect(shown.filter((n, i) => n !== shown[i - 1])).toEqual([4, 9, 21, 2]);
    }
    close([...everyone, reader]);
    const restarted = `store: process ${owner} stopped (SIGKILL); starting it again`;
    expect(log.filter((line) => line === restarted)).toHaveLength(2);
  }, 60_000);
});
