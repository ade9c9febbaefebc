// The rules that go by time (away players, fill and turn deadlines) on the Firestore emulator:
// the times past are seeded into the game, so nothing waits them out.
import { describe, expect, it, vi } from "vitest";
import { AWAY_AFTER_SECONDS, REACTION_GAP_MS } from "../../../common/moves.ts";
import {
  emulatorHost,
  emulatorReady,
  firestoreClient,
  lastSeen,
  newPlayerId,
  seedFields,
  startedAgo,
} from "../../../testing/firestoreTesting.ts";
import { committed, FIVE_LINES, IN_ORDER } from "../../../testing/provenBoards.ts";
import {
  fill,
  hosted,
  join,
  nameFive,
  randomPath,
  strike,
  win,
} from "../../../testing/storeContract.ts";
import { countdown, nextWait } from "../match/countdown.ts";
import {
  awayChanges,
  heartbeatChanges,
  lateCommitChanges,
  nextRoundChanges,
  reactChanges,
  startChanges,
} from "../match/gameDocs.ts";
import { arrayUnion, type Changes, type GameDocument, serverTime } from "./port.ts";

describe.runIf(emulatorHost)("on the Firestore emulator, with firestore.rules", () => {
  describe("players who have gone: the moves any player may make for them", () => {
    const AWAY_AFTER = AWAY_AFTER_SECONDS.min;
    // Gone: last seen longer ago than the away setting, as time alone would make it.
    const goneNow = (path: string, index: number) =>
      lastSeen(path, index, AWAY_AFTER * 1000 + 5000);
    const denied = (write: Promise<void>) =>
      expect(write).rejects.toMatchObject({ code: "permission-denied" });

    it("are refused while the player is there, taken once it has gone, and a return takes it out of away", async () => {
      await emulatorReady();
      const [host, a, b] = [0, 1, 2].map(() => firestoreClient(newPlayerId()));
      const path = randomPath();
      await host.set(path, hosted(host!));
      await join(a!, path);
      await join(b!, path);
      const lobby = (await host!.get(path))!;
      await host!.update(path, startChanges(lobby, Date.now(), AWAY_AFTER));
      const doc = async () => (await host!.get(path))!;
      const countB = () => awayChanges(lobby, { kind: "fill", index: 2 }, -1)!;
      // b was seen at the start: nobody moves for it, nor speaks for it.
      await denied(a!.update(path, countB()));
      await denied(a!.update(path, { away: arrayUnion(2) }));
      await denied(a!.update(path, { "seen.2": serverTime() }));
      await denied(a!.update(path, { "seen.1": 12345 } as Changes));
      await a!.update(path, heartbeatChanges(1, false));

      // host and a stay; b has gone once the setting has passed.
      await goneNow(path, 2);
      await denied(a!.update(path, awayChanges(lobby, { kind: "fill", index: 0 }, -1)!));
      await denied(a!.update(path, { away: arrayUnion(0) }));
      await a!.update(path, { away: arrayUnion(2) });
      expect((await doc()).away).toEqual([2]);
      await a!.update(path, countB());
      expect(await doc()).toMatchObject({ filled: 2, filledBy: [b!.authUid], away: [2] });
      await denied(b!.update(path, countB())); // its own report now comes second
      await fill(host!, path);
      await fill(a!, path);
      // A strike names its own number in "named", and only that one.
      await denied(host!.update(path, { numberToStrike: 5, currentPlayer: 1 }));
      await denied(host!.update(path, { numberToStrike: 5, currentPlayer: 1, named: [6] }));
      await strike(host!, path, 5, 1);
      await strike(a!, path, 7, 2);
      expect(await doc()).toMatchObject({ named: [5, 7], currentPlayer: 2 });
      const pass: Changes = {
        currentPlayer: 0,
        numberToStrike: 0,
        waitAt: serverTime(),
        away: arrayUnion(2),
      };
      await host!.update(path, pass);
      expect(await doc()).toMatchObject({ currentPlayer: 0, numberToStrike: 0, named: [5, 7] });

      // b is back: out of away, and its turn is its own again.
      await b!.update(path, heartbeatChanges(2, true));
      expect((await doc()).away).toEqual([]);
      await strike(host!, path, 9, 1);
      await strike(a!, path, 11, 2);
      await denied(host!.update(path, pass));
      await strike(b!, path, 13, 0);

      // The rest of five lines on a's board (IN_ORDER), each number on its namer's turn.
      const everyone = [host!, a!, b!];
      for (const number of FIVE_LINES) {
        const d = await doc();
        if ((d.named ?? []).includes(number)) continue;
        const turn = d.currentPlayer ?? 0;
        await strike(everyone[turn]!, path, number, (turn + 1) % 3);
      }
      // a wins and goes: the round waits for it, then anyone there opens the next.
      await win(a!, path);
      await a!.update(path, heartbeatChanges(1, false));
      const reopen = nextRoundChanges(3, 0, "signed");
      await denied(b!.update(path, reopen));
      await goneNow(path, 1);
      await b!.update(path, reopen);
      expect(await doc()).toMatchObject({ winner: [], named: [], filled: 3, currentGame: 2 });
      for (const p of [host, a, b]) p!.close();
    }, 30_000);
  });

  describe("players who are there but let a deadline pass", () => {
    // Nobody is away in this game: only the deadlines let the others move.
    const AWAY_AFTER = 600;
    const DEADLINES = { turn: 4, fill: 3 };
    const later = (ms: number) => new Promise((done) => setTimeout(done, ms));
    // Past a deadline by a second, as waiting it out would leave it.
    const pastFill = (path: string) => startedAgo(path, "roundAt", DEADLINES.fill * 1000 + 1000);
    const pastTurn = (path: string) => startedAgo(path, "waitAt", DEADLINES.turn * 1000 + 1000);
    const denied = (write: Promise<void>) =>
      expect(write).rejects.toMatchObject({ code: "permission-denied" });
    /** A lobby of three: its host and two who joined. */
    async function lobbyOfThree() {
      await emulatorReady();
      const [host, a, b] = [0, 1, 2].map(() => firestoreClient(newPlayerId()));
      const path = randomPath();
      await host!.set(path, hosted(host!));
      await join(a!, path);
      await join(b!, path);
      const lobby = (await host!.get(path))!;
      const doc = async () => (await host!.get(path))!;
      return { host, a, b, path, lobby, doc };
    }

    it("are refused before the deadline and taken after it, never listed away, and a strike restarts the wait", async () => {
      const { host, a, b, path, lobby, doc } = await lobbyOfThree();
      // The deadlines are the start's, within their bounds.
      for (const wrong of [
        { turn: 1, fill: 3 },
        { turn: 4, fill: 1801 },
      ]) {
        await denied(host!.update(path, startChanges(lobby, Date.now(), AWAY_AFTER, wrong)));
      }
      await host!.update(path, startChanges(lobby, Date.now(), AWAY_AFTER, DEADLINES));
      expect(await doc()).toMatchObject({ turnDeadline: 4, fillDeadline: 3 });

      const countB = (late: boolean) => awayChanges(lobby, { kind: "fill", index: 2 }, -1, late)!;
      await denied(a!.update(path, countB(true)));
      await fill(host!, path);
      await fill(a!, path);
      await pastFill(path);
      // Late, but there: counted full, and not listed away.
      await denied(a!.update(path, countB(false)));
      await a!.update(path, countB(true));
      expect(await doc()).toMatchObject({
        filled: 0,
        filledBy: [host!.authUid, a!.authUid, b!.authUid],
      });
      expect((await doc()).away ?? []).toEqual([]);

      // The first turn's wait began at the last board: host's turn is its own for now.
      const passFrom = (from: number): Changes => ({
        currentPlayer: (from + 1) % 3,
        numberToStrike: 0,
        waitAt: serverTime(),
      });
      await denied(a!.update(path, passFrom(0)));
      // The host strikes late: the turn it passes on is timed from its strike, not the last board.
      await pastTurn(path);
      await strike(host!, path, 5, 1);
      await denied(b!.update(path, passFrom(1)));
      // A strike must restart the wait.
      await denied(a!.update(path, { numberToStrike: 6, currentPlayer: 2, named: arrayUnion(6) }));
      await pastTurn(path);
      await denied(b!.update(path, { ...passFrom(1), away: arrayUnion(1) }));
      await denied(b!.update(path, { currentPlayer: 2, numberToStrike: 0 }));
      await b!.update(path, passFrom(1));
      expect(await doc()).toMatchObject({ currentPlayer: 2, numberToStrike: 0, named: [5] });

      // a wins and stays idle: the round waits for its dismissal until the turn deadline.
      await nameFive(path, [host!, a!, b!]);
      await win(a!, path);
      const reopen = nextRoundChanges(3, 0, "signed");
      await denied(b!.update(path, reopen));
      await pastTurn(path);
      await b!.update(path, reopen);
      expect(await doc()).toMatchObject({ winner: [], named: [], filled: 3, currentGame: 2 });
      for (const p of [host, a, b]) p!.close();
    }, 40_000);

    it("a turn's countdown, as its phone reads the document, runs out before the others may pass it", async () => {
      const { host, a, b, path, lobby } = await lobbyOfThree();
      await host!.update(path, startChanges(lobby, Date.now(), AWAY_AFTER, DEADLINES));
      for (const p of [host!, a!, b!]) await fill(p, path);
      // The turn began 2.5 s ago: the countdown has a second and a half left to run.
      await startedAgo(path, "waitAt", 2500);
      // The host's phone, whose turn it is, as its watch hands it the version.
      let seen: GameDocument | null = null;
      const unwatch = host!.watch(path, (data, cached) => {
        if (!cached) seen = data;
      });
      await vi.waitFor(() => expect(seen).toMatchObject({ filled: 0, currentPlayer: 0 }));
      const wait = nextWait(null, seen!, 0, host!.now!());
      // Timed from the document's start of the turn, not from the version's arrival.
      expect(wait).toMatchObject({ kind: "turn", since: seen!.waitAt, ms: 4000 });
      const shown = () => countdown(wait, {}, "yourTurn", host!.now!()).seconds;
      expect(shown()).toBeGreaterThanOrEqual(1);
      const pass: Changes = { currentPlayer: 1, numberToStrike: 0, waitAt: serverTime() };
      await denied(b!.update(path, pass));
      await vi.waitFor(() => expect(shown()).toBe(0), { timeout: 8000, interval: 50 });
      // With the phones' second of margin, the pass is taken.
      await later(1000);
      await b!.update(path, pass);
      unwatch();
      for (const p of [host, a, b]) p!.close();
    }, 40_000);

    it("reads its own times still on their way on the store's clock, not on a phone's set behind", async () => {
      const real = Date.now.bind(Date);
      const behind = vi.spyOn(Date, "now").mockImplementation(() => real() - 30_000);
      try {
        const { host, a, b, path, lobby } = await lobbyOfThree();
        await host!.clockKnown!();
        const versions: GameDocument[] = [];
        const unwatch = host!.watch(path, (data) => {
          if (data?.start === true) versions.push(data);
        });
        await host!.update(path, startChanges(lobby, host!.now!(), AWAY_AFTER, DEADLINES));
        await vi.waitFor(() => expect(versions.length).toBeGreaterThanOrEqual(2));
        // The SDK's estimate first, then the server's stamp: both on the store's clock.
        const [estimate, stamp] = versions.map((v) => v.waitAt!);
        expect(Math.abs(estimate! - stamp!)).toBeLessThan(3000);
        expect(Math.abs(versions[0]!.seen!["0"]! - stamp!)).toBeLessThan(3000);
        expect(Math.abs(real() - stamp!)).toBeLessThan(3000);
        unwatch();
        for (const p of [host, a, b]) p!.close();
      } finally {
        behind.mockRestore();
      }
    }, 40_000);

    it("a board counted at the fill deadline takes its own commitment alone, once, before the first number", async () => {
      const { host, a, b, path, lobby, doc } = await lobbyOfThree();
      await host!.update(path, startChanges(lobby, Date.now(), AWAY_AFTER, DEADLINES));
      await fill(host!, path);
      await pastFill(path);
      // a and b are late: host counts both, so neither has a commitment in the round.
      for (const index of [1, 2])
        await host!.update(path, awayChanges(lobby, { kind: "fill", index }, -1, true)!);
      expect(await doc()).toMatchObject({ filled: 0, commits: [await committed(0)] });

      // Only a counted player's own, and only once.
      await denied(
        host!.update(path, lateCommitChanges(await committed(0, [...IN_ORDER].reverse()))),
      );
      await denied(host!.update(path, lateCommitChanges(await committed(1))));
      await denied(a!.update(path, lateCommitChanges(await committed(2))));
      await a!.update(path, lateCommitChanges(await committed(1)));
      await denied(a!.update(path, lateCommitChanges(await committed(1, [...IN_ORDER].reverse()))));
      expect((await doc()).commits).toEqual([await committed(0), await committed(1)]);

      // After the first number a board could be chosen to win: b's comes too late.
      await strike(host!, path, 5, 1);
      await denied(b!.update(path, lateCommitChanges(await committed(2))));
      // a's commitment counts: its five lines win the round.
      await nameFive(path, [host!, a!, b!]);
      await win(a!, path);
      expect(await doc()).toMatchObject({ winner: [1], "1": 1 });
      for (const p of [host, a, b]) p!.close();
    }, 40_000);
  });

  describe("quick reactions", () => {
    const denied = (write: Promise<void>) =>
      expect(write).rejects.toMatchObject({ code: "permission-denied" });

    it("read with no time until the store's, and the next is refused within the gap and taken after it", async () => {
      await emulatorReady();
      const [host, a] = [0, 1].map(() => firestoreClient(newPlayerId()));
      const path = randomPath();
      await host!.set(path, hosted(host!));
      await join(a!, path);
      const versions: GameDocument[] = [];
      const unwatch = host!.watch(path, (data) => {
        if (data?.reactions) versions.push(data);
      });
      await host!.update(path, reactChanges(0, 4, true));
      await vi.waitFor(() => expect(versions.at(-1)?.reactions?.["0"]?.at).toBeTypeOf("number"));
      // The phone's own copy first, with no time: a reaction the rules may yet refuse shows not.
      expect(versions[0]!.reactions).toEqual({ "0": { emoji: 4 } });
      expect(Math.abs(Date.now() - versions.at(-1)!.reactions!["0"]!.at!)).toBeLessThan(3000);
      await denied(host!.update(path, reactChanges(0, 1, true)));
      // Each player's gap is its own.
      await a!.update(path, reactChanges(1, 2, true));
      await seedFields(path, {
        "reactions.0": { emoji: 4, at: new Date(Date.now() - REACTION_GAP_MS - 200) },
      });
      await host!.update(path, reactChanges(0, 1, true));
      expect((await host!.get(path))!.reactions).toMatchObject({
        "0": { emoji: 1 },
        "1": { emoji: 2 },
      });
      unwatch();
      for (const p of [host, a]) p!.close();
    }, 40_000);
  });
});
