// What every store adapter must do, as one suite that each adapter's test runs.
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { playersOf, winsOf } from "../common/game.ts";
import {
  filledChanges,
  joinChanges,
  kickChanges,
  leaveChanges,
  nextRoundChanges,
  startChanges,
  strikeChanges,
  winChanges,
} from "../src/online/match/gameDocs.ts";
import {
  arrayRemove,
  arrayUnion,
  type Changes,
  type DocumentStore,
  type GameDocument,
  increment,
  type NewGame,
} from "../src/online/store/port.ts";
import { committed, FIVE_LINES, revealOf } from "./provenBoards.ts";

export interface ContractClient extends DocumentStore {
  playerId: string;
  /** The sign-in uid, on a store whose rules judge writers by it. */
  authUid?: string;
  close?(): void;
}

export interface ContractHarness {
  /** A store for a new player, with its own connection. */
  client(): ContractClient;
  close(): Promise<void>;
  /** The server stops and starts again, keeping its data. */
  restart?(): Promise<void>;
  /** Every open connection is cut. */
  dropConnections?(): void;
  /** A client whose replies can be held back and whose connection can then be cut. */
  relayedClient?(): Promise<{ store: ContractClient; hold(): void; cut(): void }>;
}

/** What a harness can do beyond the store operations; the matching tests run only then. */
export interface ContractAbilities {
  restart?: boolean;
  dropConnections?: boolean;
  relayedClient?: boolean;
  /** The adapter's server checks who may write what. */
  rules?: boolean;
  /** The store refuses an update that is none of the game's moves, whoever writes it. */
  moves?: boolean;
  /** Writers are signed in, and the store's rules judge who may make each move by the uid. */
  signIn?: boolean;
}

const LETTERS = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";
export const randomPath = () =>
  `games/${Array.from({ length: 5 }, () => LETTERS[Math.floor(Math.random() * LETTERS.length)]).join("")}`;

/** A game document as hosting writes it. */
export const newGame = (admin: string, extra: GameDocument = {}): NewGame => ({
  gameRules: { value: 3, name: "Best Of 3" },
  createdAt: Date.now(),
  maxPlayers: "4",
  private: false,
  winner: [],
  admin,
  players: [admin],
  playernames: ["Anonymous"],
  start: false,
  currentPlayer: 0,
  numberToStrike: 0,
  ...extra,
});

/** A game document as `host` hosts it, with its sign-in where the store has one. */
export const hosted = (host: ContractClient, extra: GameDocument = {}): NewGame =>
  newGame(host.playerId, { ...(host.authUid ? { uids: [host.authUid] } : {}), ...extra });

/** The fields a signed-in writer's document carries beside the Parts' own, for comparisons. */
const signedFields = ["uids", "filledBy"];
const bare = (doc: GameDocument | null) =>
  doc && Object.fromEntries(Object.entries(doc).filter(([k]) => !signedFields.includes(k)));

/** Every version a watcher was given, in order. */
function record(store: DocumentStore, path: string) {
  const seen: (GameDocument | null)[] = [];
  const stop = store.watch(path, (data) => seen.push(data));
  return { seen, stop, last: () => seen.at(-1) };
}

/** The lobby's join: own id and nickname entry, in one update. */
export const join = (p: ContractClient, path: string) =>
  p.update(path, joinChanges(p.playerId, "Anonymous", p.authUid));

/** The lobby's leave: own id and nickname entry out, in one update. */
const leave = (p: ContractClient, path: string) =>
  p.update(path, leaveChanges(p.playerId, "Anonymous", p.authUid));

/** `p`'s index in the game's players. */
const indexIn = async (p: ContractClient, path: string) =>
  playersOf((await p.get(path)) ?? {}).indexOf(p.playerId);

/** A full board (IN_ORDER), with its commitment. */
export async function fill(p: ContractClient, path: string) {
  const commit = await committed(await indexIn(p, path));
  return p.update(path, filledChanges(commit, p.authUid));
}

/** `p`'s win, revealing its IN_ORDER board. */
export const win = async (p: ContractClient, path: string) => {
  const i = await indexIn(p, path);
  return p.update(path, winChanges(i, revealOf(i)));
};

/** The players (in index order) name, each on its turn, the numbers of five lines on IN_ORDER. */
export async function nameFive(path: string, players: readonly ContractClient[]) {
  for (const number of FIVE_LINES) {
    const turn = ((await players[0]!.get(path))?.currentPlayer ?? 0) as number;
    await strike(players[turn]!, path, number, (turn + 1) % players.length);
  }
}

/** A winner's reset for `n` players, `first` to begin. */
const nextRound = (p: ContractClient, path: string, n: number, first: number) =>
  p.update(path, nextRoundChanges(n, first, p.authUid));

/** The host's start for `n` players (the game's rules are Best Of 3). */
export const startOf = (n: number, signed = false, rounds = 3): Changes => {
  const lobby = {
    players: Array.from({ length: n }, String),
    gameRules: { value: rounds, name: "" },
  };
  return startChanges(lobby, Date.now(), signed ? 45 : undefined);
};

/** `p`'s strike of `number`, passing the turn to `next`. */
export const strike = (p: ContractClient, path: string, number: number, next: number) =>
  p.update(path, strikeChanges(number, next, p.authUid));

/** A game hosted by `host`, joined by `guests` in order, started and (unless told) filled. */
async function startedGame(
  host: ContractClient,
  guests: ContractClient[],
  { filled = true, rounds = 3 } = {},
): Promise<string> {
  const path = randomPath();
  await host.set(path, hosted(host, { gameRules: { value: rounds, name: `Best Of ${rounds}` } }));
  for (const g of guests) await join(g, path);
  await host.update(path, startOf(guests.length + 1, host.authUid !== undefined, rounds));
  if (filled) await Promise.all([host, ...guests].map((p) => fill(p, path)));
  return path;
}

const eventually = (check: () => void) => vi.waitFor(check, { timeout: 8000, interval: 10 });

export function storeContract(
  name: string,
  setup: () => Promise<ContractHarness>,
  can: ContractAbilities = {},
): void {
  describe(`document store contract: ${name}`, () => {
    let h: ContractHarness;
    const clients: ContractClient[] = [];
    const client = () => {
      const c = h.client();
      clients.push(c);
      return c;
    };
    beforeAll(async () => {
      h = await setup();
    }, 30_000);
    afterAll(async () => {
      for (const c of clients) c.close?.();
      await h?.close();
    });

    it("tells its own clock, which both time rules read", async () => {
      const phone = client();
      expect(phone.now && phone.clockKnown).toBeTruthy();
      await phone.clockKnown!();
      // Server and test run on one machine: the store's clock is this one, give or take.
      expect(Math.abs(phone.now!() - Date.now())).toBeLessThan(2000);
    });

    it("reads, replaces, updates and deletes a document", async () => {
      const host = client();
      const path = randomPath();
      expect(await host.get(path)).toBeNull();
      const game = hosted(host);
      await host.set(path, game);
      expect(await host.get(path)).toEqual(game);

      const guest = client();
      await join(guest, path);
      expect(bare(await host.get(path))).toEqual({
        ...bare(game),
        players: [host.playerId, guest.playerId],
        playernames: ["Anonymous", `Anonymous${guest.playerId}`],
      });

      // Overwriting needs to know the writer is the admin, which shape rules cannot tell.
      if (can.rules || can.signIn || !can.moves) {
        const replacement = hosted(host, { maxPlayers: "2", private: true, createdAt: 0 });
        await host.set(path, replacement);
        expect(await host.get(path)).toEqual(replacement);
      }

      await host.delete(path);
      expect(await host.get(path)).toBeNull();
      await expect(join(guest, path)).rejects.toThrow();
      await expect(host.delete(path)).resolves.toBeUndefined();
      expect(await host.get(path)).toBeNull();
    });

    it("applies transforms to lists and counters", async () => {
      const [host, a, b] = [client(), client(), client()];
      const path = randomPath();
      await host.set(path, hosted(host));
      await join(a, path);
      await join(b, path);
      await leave(a, path);
      await join(a, path);
      expect(await host.get(path)).toMatchObject({
        players: [host.playerId, b.playerId, a.playerId],
        playernames: ["Anonymous", `Anonymous${b.playerId}`, `Anonymous${a.playerId}`],
      });
      await host.update(path, startOf(3, host.authUid !== undefined));
      await fill(b, path);
      await Promise.all([host, a].map((p) => fill(p, path)));
      await nameFive(path, [host, b, a]);
      await win(b, path);
      await win(a, path);
      expect(await host.get(path)).toMatchObject({
        filled: 0,
        "0": 0,
        "1": 1,
        "2": 1,
        winner: [1, 2],
      });
    });

    it("never shows a watcher half of an update", async () => {
      const [host, guest, watcher] = [client(), client(), client()];
      const path = await startedGame(host, [guest]);
      const log = record(watcher, path);
      await eventually(() => expect(log.last()).toMatchObject({ filled: 0 }));
      // The host names odd numbers and passes to 1; the guest even ones and passes to 0.
      for (let n = 1; n <= 10; n++) await strike(n % 2 ? host : guest, path, n, n % 2);
      await eventually(() => expect(log.last()).toMatchObject({ numberToStrike: 10 }));
      log.stop();
      for (const doc of log.seen.slice(1))
        expect(doc!.currentPlayer).toBe((doc!.numberToStrike as number) % 2);
    });

    it("queries one collection with a strict greater-than", async () => {
      const host = client();
      const bound = Date.now() - 300_000;
      const [older, atBound, newer, hidden] = [
        randomPath(),
        randomPath(),
        randomPath(),
        randomPath(),
      ];
      await host.set(older, hosted(host, { createdAt: bound - 1 }));
      await host.set(atBound, hosted(host, { createdAt: bound }));
      await host.set(newer, hosted(host, { createdAt: bound + 1 }));
      await host.set(hidden, hosted(host, { createdAt: 0, private: true }));
      const found = await host.query("games", "createdAt", ">", bound);
      const ids = found.map((r) => `games/${r.id}`);
      expect(ids).toContain(newer);
      for (const path of [older, atBound, hidden]) expect(ids).not.toContain(path);
      expect(found.find((r) => `games/${r.id}` === newer)!.data).toMatchObject({
        createdAt: bound + 1,
      });
      // A query reads every game of the run's last minutes: on a busy emulator, a while.
    }, 20_000);

    it("gives a watcher the current version, then every change in order, and absence", async () => {
      const host = client();
      const watcher = client();
      const path = randomPath();
      const log = record(watcher, path);
      await eventually(() => expect(log.seen).toEqual([null]));
      const game = hosted(host);
      await host.set(path, game);
      await eventually(() => expect(log.seen).toHaveLength(2));
      await join(watcher, path);
      await eventually(() => expect(log.seen).toHaveLength(3));
      await host.delete(path);
      await eventually(() => expect(log.seen).toHaveLength(4));
      expect(log.seen.map(bare)).toEqual([
        null,
        bare(game),
        {
          ...bare(game),
          players: [host.playerId, watcher.playerId],
          playernames: ["Anonymous", `Anonymous${watcher.playerId}`],
        },
        null,
      ]);

      // A second watch on the same document starts from its current version too.
      const second = record(watcher, path);
      await eventually(() => expect(second.seen).toEqual([null]));
      log.stop();
      second.stop();
      await host.set(path, game);
      await new Promise((done) => setTimeout(done, 100));
      expect(log.seen).toHaveLength(4);
    });

    it("never gives a watcher an older version after a newer one", async () => {
      const [host, guest, watcher] = [client(), client(), client()];
      const path = await startedGame(host, [guest], { rounds: 10 });
      const log = record(watcher, path);
      // Each player's own wins, one update per round: the counts only ever grow.
      for (let round = 1; round <= 8; round++) {
        await nameFive(path, [host, guest]);
        await Promise.all([win(host, path), win(guest, path)]);
        await nextRound(host, path, 2, 0);
        await Promise.all([host, guest].map((p) => fill(p, path)));
      }
      await eventually(() => expect(log.last()).toMatchObject({ "0": 8, "1": 8, filled: 0 }));
      const counts = log.seen.map((d) => (d!["0"] as number) * 100 + (d!["1"] as number));
      expect(counts).toEqual([...counts].sort((x, y) => x - y));
      log.stop();
      // Eight rounds of five lines each: some 150 writes, on a shared machine.
    }, 60_000);

    it("lands all of 12 players joining at once", async () => {
      const host = client();
      const path = randomPath();
      await host.set(path, hosted(host));
      const players = Array.from({ length: 11 }, () => client());
      await Promise.all(players.map((p) => join(p, path)));
      const doc = await host.get(path);
      expect([...(doc!.players as string[])].sort()).toEqual(
        [host, ...players].map((p) => p.playerId).sort(),
      );
      expect(doc!.playernames).toHaveLength(12);
    });

    it("counts every one of many concurrent increments", async () => {
      const host = client();
      const players = Array.from({ length: 11 }, () => client());
      const path = await startedGame(host, players, { filled: false });
      await Promise.all([host, ...players].map((p) => fill(p, path)));
      expect(await host.get(path)).toMatchObject({ filled: 0 });
      await nameFive(path, [host, ...players]);
      await Promise.all([host, ...players].map((p) => win(p, path)));
      const doc = await host.get(path);
      expect(doc!.winner).toHaveLength(12);
      for (let i = 0; i < 12; i++) expect(winsOf(doc!, i)).toBe(1);
    });

    it("tells a watcher when its document is deleted", async () => {
      const host = client();
      const watcher = client();
      const path = randomPath();
      await host.set(path, hosted(host));
      const log = record(watcher, path);
      await eventually(() => expect(log.last()).toMatchObject({ admin: host.playerId }));
      await host.delete(path);
      await eventually(() => expect(log.last()).toBeNull());
      log.stop();
    });

    it("treats a path that cannot name a game as naming nothing", async () => {
      const host = client();
      for (const path of [
        "games/ab/de",
        "games/abcd",
        "games/abcdef",
        "games/ ab12",
        "other/abcde",
        "games/..",
      ]) {
        expect(await host.get(path)).toBeNull();
        await expect(host.set(path, newGame(host.playerId))).rejects.toThrow(/names no game/);
      }
    });

    it.runIf(can.restart)("keeps its documents through a server restart", async () => {
      const [host, guest] = [client(), client()];
      const path = await startedGame(host, [guest]);
      await nameFive(path, [host, guest]);
      await win(guest, path);
      const before = await host.get(path);
      await h.restart!();
      expect(await client().get(path)).toEqual(before);
      // The client connected before the restart reconnects by itself.
      await nextRound(guest, path, 2, 1);
      expect(await host.get(path)).toMatchObject({ "1": 1, winner: [], filled: 2 });
    });

    it.runIf(can.dropConnections)(
      "re-watches after a dropped connection and gets the latest version",
      async () => {
        const host = client();
        const watcher = client();
        const path = await startedGame(host, [watcher], { filled: false });
        const log = record(watcher, path);
        await eventually(() => expect(log.last()).toMatchObject({ filled: 2 }));
        const commit = await committed(1);
        h.dropConnections!();
        await fill(host, path);
        await eventually(() => expect(log.last()).toMatchObject({ filled: 1 }));
        h.dropConnections!();
        // Waits for the reconnection.
        const write = watcher.update(path, filledChanges(commit, watcher.authUid));
        await write;
        await eventually(() => expect(log.last()).toMatchObject({ filled: 0 }));
        log.stop();
      },
    );

    it.runIf(can.relayedClient)(
      "applies a write once when it is re-sent after a lost acknowledgement",
      async () => {
        const host = client();
        const relayed = await h.relayedClient!();
        const path = await startedGame(host, [relayed.store], { filled: false });
        const commit = await committed(1);
        relayed.hold();
        let acked = false;
        const write = relayed.store.update(path, filledChanges(commit)).then(() => {
          acked = true;
        });
        await eventually(async () => expect(await host.get(path)).toMatchObject({ filled: 1 }));
        expect(acked).toBe(false);
        relayed.cut(); // the client reconnects and sends the write again
        await write;
        expect(await host.get(path)).toMatchObject({ filled: 1 });
        relayed.store.close?.();
      },
    );

    describe.runIf(can.rules || can.moves)("the game's moves", () => {
      it("refuses an update that is none of them, whoever makes it", async () => {
        const [host, a, b] = [client(), client(), client()];
        const lobby = randomPath();
        await host.set(lobby, hosted(host));
        await join(a, lobby);
        await join(b, lobby);
        const path = await startedGame(host, [a, b]);
        const lobbyBefore = await host.get(lobby);
        const before = await host.get(path);
        const ids = [host, a, b].map((p) => p.playerId);
        for (const changes of <Changes[]>[
          { players: [ids[0]!, ids[2]!, ids[1]!] }, // a reorder
          { players: arrayUnion(b.playerId), playernames: arrayUnion(`Eve${b.playerId}`) },
          { players: arrayRemove(host.playerId), playernames: arrayRemove("Anonymous") },
          { start: true, filled: 2, startedAt: 1, maxGames: 3, currentGame: 1, "0": 0 },
        ])
          await expect(a.update(lobby, changes)).rejects.toThrow();
        for (const changes of <Changes[]>[
          { "1": increment(2), winner: arrayUnion(1) },
          { "1": increment(1) },
          { winner: [0, 1, 2] },
          { numberToStrike: 4, currentPlayer: 2 }, // index 0's turn passes to 1
          { numberToStrike: 26, currentPlayer: 1 },
          { filled: increment(-1) }, // below 0
          { winner: [], numberToStrike: 0, filled: 3, currentPlayer: 0 }, // no winner yet
          { players: arrayRemove(b.playerId), playernames: arrayRemove(`Anonymous${b.playerId}`) },
        ])
          await expect(a.update(path, changes)).rejects.toThrow();
        expect(await host.get(lobby)).toEqual(lobbyBefore);
        expect(await host.get(path)).toEqual(before);
      });

      it("allows every write of a game's course, from lobby to the last round", async () => {
        const host = client();
        const [a, b, c] = [client(), client(), client()];
        const path = randomPath();
        await host.set(path, hosted(host));
        await Promise.all([join(a, path), join(b, path), join(c, path)]);
        await join(a, path); // a second identical join changes nothing and is still fine
        await leave(b, path);
        const lobby = (await host.get(path))!;
        await host.update(
          path,
          kickChanges(lobby, (lobby.players as string[]).indexOf(c.playerId))!,
        );
        await host.update(path, startOf(2, host.authUid !== undefined));
        await Promise.all([fill(host, path), fill(a, path)]);
        await strike(host, path, 5, 1);
        await strike(a, path, 5, 0); // a struck box again
        await nameFive(path, [host, a]);
        await win(a, path);
        await nextRound(a, path, 2, 1);
        expect(await host.get(path)).toMatchObject({
          players: [host.playerId, a.playerId],
          playernames: ["Anonymous", `Anonymous${a.playerId}`],
          start: true,
          "1": 1,
          winner: [],
          filled: 2,
          currentPlayer: 1,
        });
        await host.delete(path);
        expect(await host.get(path)).toBeNull();
      });
    });

    describe.runIf(can.rules || can.signIn)("access", () => {
      it("refuses a non-admin's delete, start, kick and overwrite", async () => {
        // The server names the rule; Firestore only says the write is not permitted.
        const admin = can.rules ? /admin/ : /permission/i;
        const host = client();
        const guest = client();
        const other = client();
        const path = randomPath();
        await host.set(path, hosted(host));
        for (const p of [guest, other]) await join(p, path);
        const before = await host.get(path);
        await expect(guest.delete(path)).rejects.toThrow(admin);
        await expect(guest.update(path, { ...startOf(3), startedAt: Date.now() })).rejects.toThrow(
          admin,
        );
        await expect(guest.update(path, kickChanges(before!, 2)!)).rejects.toThrow(admin);
        await expect(
          guest.update(path, { players: arrayRemove(other.playerId) }),
        ).rejects.toThrow();
        await expect(guest.update(path, { players: arrayUnion("1".repeat(20)) })).rejects.toThrow();
        await expect(guest.set(path, hosted(guest))).rejects.toThrow(admin);
        // On Firestore a player id is a name the rules cannot check: the uid is the writer.
        if (can.rules)
          await expect(guest.set(randomPath(), newGame(host.playerId))).rejects.toThrow(admin);
        expect(await host.get(path)).toEqual(before);
      });
    });
  });
}
