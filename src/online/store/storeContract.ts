// What every store adapter must do, as one suite that each adapter's test runs.
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import {
  arrayRemove,
  arrayUnion,
  type DocumentData,
  type DocumentStore,
  increment,
} from "./port.ts";

export interface ContractClient extends DocumentStore {
  playerId: string;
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
}

const LETTERS = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";
export const randomPath = () =>
  `games/${Array.from({ length: 5 }, () => LETTERS[Math.floor(Math.random() * LETTERS.length)]).join("")}`;

/** A game document as hosting writes it. */
export const newGame = (admin: string, extra: DocumentData = {}): DocumentData => ({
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

/** Every version a watcher was given, in order. */
function record(store: DocumentStore, path: string) {
  const seen: (DocumentData | null)[] = [];
  const stop = store.watch(path, (data) => seen.push(data));
  return { seen, stop, last: () => seen.at(-1) };
}

/** The lobby's join: own id and nickname entry, in one update. */
const join = (p: ContractClient, path: string) =>
  p.update(path, {
    players: arrayUnion(p.playerId),
    playernames: arrayUnion(`Anonymous${p.playerId}`),
  });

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

    it("reads, replaces, updates and deletes a document", async () => {
      const host = client();
      const path = randomPath();
      expect(await host.get(path)).toBeNull();
      const game = newGame(host.playerId);
      await host.set(path, game);
      expect(await host.get(path)).toEqual(game);

      await host.update(path, { numberToStrike: 7, currentPlayer: 1 });
      expect(await host.get(path)).toEqual({ ...game, numberToStrike: 7, currentPlayer: 1 });

      const replacement = { admin: host.playerId, players: [host.playerId], createdAt: 0 };
      await host.set(path, replacement);
      expect(await host.get(path)).toEqual(replacement);

      await host.delete(path);
      expect(await host.get(path)).toBeNull();
      await expect(host.update(path, { numberToStrike: 1 })).rejects.toThrow();
      await expect(host.delete(path)).resolves.toBeUndefined();
      expect(await host.get(path)).toBeNull();
    });

    it("applies transforms to missing fields and to lists", async () => {
      const host = client();
      const path = randomPath();
      await host.set(path, { admin: host.playerId, players: [host.playerId] });
      await host.update(path, {
        "3": increment(1),
        filled: increment(-1),
        winner: arrayUnion(2),
        playernames: arrayRemove("Anonymous"),
      });
      expect(await host.get(path)).toEqual({
        admin: host.playerId,
        players: [host.playerId],
        "3": 1,
        filled: -1,
        winner: [2],
        playernames: [],
      });
      await host.update(path, {
        winner: arrayUnion(2, 0),
        "3": increment(2),
        playernames: arrayUnion("a", "b"),
      });
      await host.update(path, { winner: arrayRemove(2), playernames: arrayRemove("a", "zz") });
      const doc = await host.get(path);
      expect(doc).toMatchObject({ winner: [0], "3": 3, playernames: ["b"] });
    });

    it("never shows a watcher half of an update", async () => {
      const host = client();
      const watcher = client();
      const path = randomPath();
      await host.set(path, newGame(host.playerId));
      const log = record(watcher, path);
      await eventually(() => expect(log.last()).toMatchObject({ numberToStrike: 0 }));
      for (let n = 1; n <= 10; n++)
        await host.update(path, { numberToStrike: n, currentPlayer: n % 2 });
      await eventually(() => expect(log.last()).toMatchObject({ numberToStrike: 10 }));
      log.stop();
      for (const doc of log.seen)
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
      await host.set(older, newGame(host.playerId, { createdAt: bound - 1 }));
      await host.set(atBound, newGame(host.playerId, { createdAt: bound }));
      await host.set(newer, newGame(host.playerId, { createdAt: bound + 1 }));
      await host.set(hidden, newGame(host.playerId, { createdAt: 0, private: true }));
      const found = await host.query("games", "createdAt", ">", bound);
      const ids = found.map((r) => `games/${r.id}`);
      expect(ids).toContain(newer);
      for (const path of [older, atBound, hidden]) expect(ids).not.toContain(path);
      expect(found.find((r) => `games/${r.id}` === newer)!.data).toMatchObject({
        createdAt: bound + 1,
      });
    });

    it("gives a watcher the current version, then every change in order, and absence", async () => {
      const host = client();
      const watcher = client();
      const path = randomPath();
      const log = record(watcher, path);
      await eventually(() => expect(log.seen).toEqual([null]));
      const game = newGame(host.playerId);
      await host.set(path, game);
      await eventually(() => expect(log.seen).toHaveLength(2));
      await host.update(path, { numberToStrike: 4 });
      await eventually(() => expect(log.seen).toHaveLength(3));
      await host.delete(path);
      await eventually(() => expect(log.seen).toHaveLength(4));
      expect(log.seen).toEqual([null, game, { ...game, numberToStrike: 4 }, null]);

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
      const host = client();
      const watcher = client();
      const path = randomPath();
      await host.set(path, newGame(host.playerId, { "0": 0 }));
      const log = record(watcher, path);
      await Promise.all(Array.from({ length: 30 }, () => host.update(path, { "0": increment(1) })));
      await eventually(() => expect(log.last()).toMatchObject({ "0": 30 }));
      const counts = log.seen.map((d) => d!["0"] as number);
      expect(counts).toEqual([...counts].sort((a, b) => a - b));
      expect(new Set(counts).size).toBe(counts.length);
    });

    it("lands all of 12 players joining at once", async () => {
      const host = client();
      const path = randomPath();
      await host.set(path, newGame(host.playerId, { players: [], playernames: [] }));
      const players = Array.from({ length: 12 }, () => client());
      await Promise.all(players.map((p) => join(p, path)));
      const doc = await host.get(path);
      expect([...(doc!.players as string[])].sort()).toEqual(players.map((p) => p.playerId).sort());
      expect(doc!.playernames).toHaveLength(12);
    });

    it("counts every one of many concurrent increments", async () => {
      const host = client();
      const path = randomPath();
      await host.set(path, newGame(host.playerId));
      const players = Array.from({ length: 12 }, () => client());
      await Promise.all(
        players.flatMap((p) =>
          Array.from({ length: 10 }, () =>
            p.update(path, { "0": increment(1), filled: increment(-1) }),
          ),
        ),
      );
      expect(await host.get(path)).toMatchObject({ "0": 120, filled: -120 });
    });

    it("tells a watcher when its document is deleted", async () => {
      const host = client();
      const watcher = client();
      const path = randomPath();
      await host.set(path, newGame(host.playerId));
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
      const host = client();
      const path = randomPath();
      const game = newGame(host.playerId);
      await host.set(path, game);
      await host.update(path, { "0": increment(1) });
      await h.restart!();
      expect(await client().get(path)).toEqual({ ...game, "0": 1 });
      // The client connected before the restart reconnects by itself.
      await host.update(path, { "0": increment(1) });
      expect(await host.get(path)).toMatchObject({ "0": 2 });
    });

    it.runIf(can.dropConnections)(
      "re-watches after a dropped connection and gets the latest version",
      async () => {
        const host = client();
        const watcher = client();
        const path = randomPath();
        await host.set(path, newGame(host.playerId));
        const log = record(watcher, path);
        await eventually(() => expect(log.last()).toMatchObject({ numberToStrike: 0 }));
        h.dropConnections!();
        await host.update(path, { numberToStrike: 9 });
        await eventually(() => expect(log.last()).toMatchObject({ numberToStrike: 9 }));
        h.dropConnections!();
        const write = watcher.update(path, { filled: increment(-1) }); // waits for the reconnection
        await write;
        await eventually(() => expect(log.last()).toMatchObject({ numberToStrike: 9, filled: -1 }));
        log.stop();
      },
    );

    it.runIf(can.relayedClient)(
      "applies a write once when it is re-sent after a lost acknowledgement",
      async () => {
        const host = client();
        const path = randomPath();
        await host.set(path, newGame(host.playerId, { "0": 0 }));
        const relayed = await h.relayedClient!();
        expect(await relayed.store.get(path)).not.toBeNull(); // connected
        relayed.hold();
        let acked = false;
        const write = relayed.store.update(path, { "0": increment(1) }).then(() => {
          acked = true;
        });
        await eventually(async () => expect(await host.get(path)).toMatchObject({ "0": 1 }));
        expect(acked).toBe(false);
        relayed.cut(); // the client reconnects and sends the write again
        await write;
        expect(await host.get(path)).toMatchObject({ "0": 1 });
        relayed.store.close?.();
      },
    );

    describe.runIf(can.rules)("access", () => {
      it("refuses a non-admin's delete, start, kick and overwrite", async () => {
        const host = client();
        const guest = client();
        const other = client();
        const path = randomPath();
        await host.set(path, newGame(host.playerId));
        for (const p of [guest, other]) await join(p, path);
        const before = await host.get(path);
        await expect(guest.delete(path)).rejects.toThrow(/admin/);
        await expect(guest.update(path, { start: true, startedAt: Date.now() })).rejects.toThrow(
          /admin/,
        );
        await expect(guest.update(path, { players: arrayRemove(other.playerId) })).rejects.toThrow(
          /admin/,
        );
        await expect(
          guest.update(path, { playernames: arrayRemove(`Anonymous${other.playerId}`) }),
        ).rejects.toThrow(/admin/);
        await expect(guest.update(path, { players: arrayUnion("1".repeat(20)) })).rejects.toThrow();
        await expect(guest.set(path, newGame(guest.playerId))).rejects.toThrow(/admin/);
        await expect(guest.set(randomPath(), newGame(host.playerId))).rejects.toThrow(/admin/);
        expect(await host.get(path)).toEqual(before);
      });

      it("allows every write of a game's course, from lobby to the last round", async () => {
        const host = client();
        const [a, b, c] = [client(), client(), client()];
        const path = randomPath();
        await host.set(path, newGame(host.playerId));
        await Promise.all([join(a, path), join(b, path), join(c, path)]);
        await b.update(path, {
          players: arrayRemove(b.playerId),
          playernames: arrayRemove(`Anonymous${b.playerId}`),
        });
        await host.update(path, {
          players: arrayRemove(c.playerId),
          playernames: arrayRemove(`Anonymous${c.playerId}`),
        });
        await host.update(path, {
          startedAt: Date.now(),
          start: true,
          filled: 2,
          maxGames: 3,
          currentGame: 1,
          "0": 0,
          "1": 0,
        });
        await Promise.all([
          host.update(path, { filled: increment(-1) }),
          a.update(path, { filled: increment(-1) }),
        ]);
        await host.update(path, { numberToStrike: 5, currentPlayer: 1 });
        await a.update(path, { numberToStrike: 12, currentPlayer: 0 });
        await a.update(path, { "1": increment(1), winner: arrayUnion(1) });
        await a.update(path, { winner: [], numberToStrike: 0, filled: 2, currentPlayer: 1 });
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
  });
}
