// Whole matches played as the app plays them, through the game-document module, by phones
// that each have their own connection and player: honest play never meets a refusal, except
// the one the rules make on purpose (a second winner's late reset). Each backend runs them.
// Every phone's board is IN_ORDER; a win reveals it.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import {
  createGame,
  deleteGame,
  joinGame,
  kickPlayer,
  leaveGame,
  playAgain,
  rulesFor,
  startGame,
  writeFilled,
  writeLeft,
  writeNextRound,
  writeStrike,
  writeWin,
} from "../src/online/match/gameDocs.ts";
import type { GameDocument } from "../src/online/store/port.ts";
import { FIVE_LINES, FOUR_LINES, IN_ORDER, revealOf } from "./provenBoards.ts";
import type { ContractClient } from "./storeContract.ts";

let h: { client(): ContractClient; close(): Promise<void> };
/** A whole match is many round trips; on a busy machine they take their time. */
const MATCH_MS = 30_000;
let warnings: string[];

/** One phone: its own connection and player id, and the last version of the game it saw. */
function phone(nickname: string) {
  const store = h.client();
  const p = {
    store,
    id: store.playerId,
    nickname,
    doc: null as GameDocument | null,
    stop: () => {},
    watch(code: string) {
      p.stop = store.watch(`games/${code}`, (d) => {
        p.doc = d;
      });
    },
    /** Waits until this phone has seen a version that passes `check`. */
    sees: (check: (doc: GameDocument) => void) =>
      vi.waitFor(
        () => {
          expect(p.doc).not.toBeNull();
          check(p.doc!);
        },
        { timeout: 8000, interval: 5 },
      ),
  };
  return p;
}
type Phone = ReturnType<typeof phone>;

async function host(h: Phone, maxPlayers: string): Promise<string> {
  const code = await createGame(h.store, {
    privateGame: false,
    maxPlayers,
    rules: rulesFor("Best Of 3"),
    busy: () => {},
    hostId: h.id,
    nickname: async () => h.nickname,
  });
  expect(code).not.toBeNull();
  h.watch(code!);
  await h.sees((d) => expect(d.players).toEqual([h.id]));
  return code!;
}

async function gather(code: string, everyone: Phone[]) {
  for (const p of everyone.slice(1)) {
    p.watch(code);
    joinGame(p.store, code, p.id, p.nickname);
    await everyone[0]!.sees((d) => expect(d.players).toContain(p.id));
  }
}

/** Every phone reports its full board, and the turns begin. */
async function fillAll(code: string, everyone: Phone[], only = everyone) {
  for (const p of only) writeFilled(p.store, code, revealOf(everyone.indexOf(p)));
  for (const p of everyone) await p.sees((d) => expect(d.filled).toBe(0));
}

/** The phone whose turn it is names `number`. */
async function strike(code: string, everyone: Phone[], number: number) {
  const index = everyone[0]!.doc!.currentPlayer as number;
  const next = (index + 1) % everyone.length;
  writeStrike(everyone[index]!.store, code, number, next);
  for (const p of everyone)
    await p.sees((d) => expect(d).toMatchObject({ numberToStrike: number, currentPlayer: next }));
}

async function win(code: string, everyone: Phone[], ...indexes: number[]) {
  for (const i of indexes) writeWin(everyone[i]!.store, code, i, revealOf(i));
  for (const p of everyone)
    await p.sees((d) => expect([...(d.winner as number[])].sort()).toEqual([...indexes].sort()));
}

/** The phones name, each on its turn, `numbers` in order. */
async function strikeAll(code: string, everyone: Phone[], numbers: readonly number[]) {
  for (const n of numbers) await strike(code, everyone, n);
}

async function nextRound(code: string, everyone: Phone[], index: number) {
  writeNextRound(everyone[index]!.store, code, everyone.length, Math.random);
  for (const p of everyone)
    await p.sees((d) => expect(d).toMatchObject({ winner: [], filled: everyone.length }));
}

function close(everyone: Phone[]) {
  for (const p of everyone) {
    p.stop();
    p.store.close?.();
  }
}

/**
 * The matches on one backend; `lateReset` is how the refused late reset is logged there,
 * `cheat.refused` how a refusal for `rule` is, and `cheat.countsLines` whether the backend
 * counts the lines on a revealed board itself.
 */
export function scriptedMatches(
  name: string,
  setup: () => Promise<{ client(): ContractClient; close(): Promise<void> }>,
  lateReset: RegExp,
  cheat: { refused(rule: RegExp): RegExp; countsLines: boolean },
): void {
  beforeAll(async () => {
    h = await setup();
  }, 60_000);
  afterAll(() => h.close());
  beforeEach(() => {
    warnings = [];
    vi.spyOn(console, "warn").mockImplementation((...args: unknown[]) => {
      // The game's own (gameDocs' "store: ..."), not the SDK's connection chatter.
      const text = args.map(String).join(" ");
      if (text.startsWith("store:")) warnings.push(text);
    });
  });
  afterEach(() => vi.restoreAllMocks());

  describe(`an honest match: ${name}`, { timeout: MATCH_MS }, () => {
    it("with two players, Best Of 3: the host wins twice, plays again and deletes the game", async () => {
      const everyone = [phone("Ann"), phone("Bob")];
      const code = await host(everyone[0]!, "2");
      await gather(code, everyone);
      joinGame(everyone[1]!.store, code, everyone[1]!.id, "Bob"); // a second join changes nothing
      expect(startGame(everyone[0]!.store, code, everyone[0]!.doc!)).toBe(true);
      await everyone[1]!.sees((d) => expect(d).toMatchObject({ start: true, filled: 2, "1": 0 }));
      for (let round = 1; round <= 2; round++) {
        await fillAll(code, everyone);
        await strikeAll(code, everyone, FIVE_LINES.slice(0, 9));
        await strike(code, everyone, 7); // a struck box named again
        await strikeAll(code, everyone, FIVE_LINES.slice(9));
        await win(code, everyone, 0);
        await everyone[1]!.sees((d) => expect(d["0"]).toBe(round));
        // 2 to 0 ends the match: the final leaderboard covers the winner's overlay.
        if (round === 2) break;
        await nextRound(code, everyone, 0);
        await everyone[1]!.sees((d) => expect(d.currentGame).toBe(round + 1));
      }
      // Play Again: a new game like the old, its code in the old one; the guest follows.
      const [ann, bob] = everyone as [Phone, Phone];
      const again = await playAgain(ann.store, code, {
        busy: () => {},
        hostId: ann.id,
        nickname: async () => "Ann",
      });
      expect(again).not.toBeNull();
      await bob.sees((d) => expect(d.next).toBe(again));
      const next = phone("Bob");
      next.watch(again!);
      joinGame(bob.store, again!, bob.id, "Bob");
      await next.sees((d) =>
        expect(d).toMatchObject({
          players: [ann.id, bob.id],
          gameRules: rulesFor("Best Of 3"),
          maxPlayers: "2",
          private: false,
          start: false,
        }),
      );
      deleteGame(ann.store, code);
      await vi.waitFor(() => expect(bob.doc).toBeNull());
      deleteGame(ann.store, again!);
      expect(warnings).toEqual([]);
      close([...everyone, next]);
    });

    it("with three players, Best Of 3: a kick, a leave, a double winner and the double dismissal", async () => {
      const [ann, bob, cat, dan, eve] = ["Ann", "Bob", "Cat", "Dan", "Eve"].map(phone) as Phone[];
      const code = await host(ann!, "4");
      await gather(code, [ann!, bob!, dan!, cat!, eve!]);
      kickPlayer(ann!.store, code, ann!.doc!, 2); // Dan
      await ann!.sees((d) => expect(d.players).not.toContain(dan!.id));
      leaveGame(eve!.store, code, { isHost: false, playerId: eve!.id, nickname: "Eve" });
      const everyone = [ann!, bob!, cat!];
      await ann!.sees((d) => expect(d.players).toEqual(everyone.map((p) => p.id)));
      expect(ann!.doc!.playernames).toEqual(["Ann", `Bob${bob!.id}`, `Cat${cat!.id}`]);
      startGame(ann!.store, code, ann!.doc!);
      await cat!.sees((d) => expect(d).toMatchObject({ start: true, filled: 3, "2": 0 }));

      // Round 1: Ann wins.
      await fillAll(code, everyone);
      await strike(code, everyone, 1);
      await strike(code, everyone, 1); // named again, the turn passes
      await strikeAll(code, everyone, FIVE_LINES.slice(1));
      await win(code, everyone, 0);
      await nextRound(code, everyone, 0);

      // Round 2: Bob and Cat both reach five lines on one number; both dismiss.
      await fillAll(code, everyone);
      await strikeAll(code, everyone, FIVE_LINES);
      await win(code, everyone, 2, 1);
      await cat!.sees((d) => expect(d).toMatchObject({ "1": 1, "2": 1 }));
      await nextRound(code, everyone, 2);
      writeFilled(ann!.store, code, revealOf(0)); // Ann fills again at once
      await bob!.sees((d) => expect(d.filled).toBe(2));
      writeNextRound(bob!.store, code, 3); // Bob's dismissal comes late
      await vi.waitFor(() => expect(warnings).toHaveLength(1));
      expect(warnings[0]).toMatch(lateReset);
      await ann!.sees((d) => expect(d).toMatchObject({ filled: 2, winner: [] }));

      // Round 3: Cat wins; at 1, 1 and 2 with no round left the match is over.
      await fillAll(code, everyone, [bob!, cat!]);
      await strikeAll(code, everyone, [...FIVE_LINES].reverse());
      await win(code, everyone, 2);
      await ann!.sees((d) => expect(d).toMatchObject({ "0": 1, "1": 1, "2": 2 }));
      // Bob and Cat press "Exit Game" on the final leaderboard, Bob twice; their writes may
      // arrive in either order.
      writeLeft(bob!.store, code, 1);
      writeLeft(bob!.store, code, 1);
      writeLeft(cat!.store, code, 2);
      await ann!.sees((d) => expect([...(d.left ?? [])].sort()).toEqual([1, 2]));
      deleteGame(ann!.store, code);
      await vi.waitFor(() => expect(cat!.doc).toBeNull());
      expect(warnings).toHaveLength(1);
      close([...everyone, dan!, eve!]);
    });
  });

  describe(`a cheater's match: ${name}`, { timeout: MATCH_MS }, () => {
    it("refuses the wins a changed board or too few lines claim, and the honest player wins", async () => {
      const everyone = [phone("Ann"), phone("Bob")];
      const [ann, bob] = everyone as [Phone, Phone];
      const code = await host(ann, "2");
      await gather(code, everyone);
      startGame(ann.store, code, ann.doc!);
      await bob.sees((d) => expect(d).toMatchObject({ start: true, commits: [] }));
      await fillAll(code, everyone);
      await strikeAll(code, everyone, FOUR_LINES);
      let refusals = 0;
      if (cheat.countsLines) {
        // Bob's own board, but only four lines named on it.
        writeWin(bob.store, code, 1, revealOf(1));
        refusals += 1;
        await vi.waitFor(() => expect(warnings).toHaveLength(refusals));
        expect(warnings.at(-1)).toMatch(cheat.refused(/fewer than five lines/));
      }
      // A board rearranged after the commitment, so the numbers named make its lines.
      const rearranged = [...FOUR_LINES, ...IN_ORDER.filter((n) => !FOUR_LINES.includes(n))];
      writeWin(bob.store, code, 1, revealOf(1, rearranged));
      refusals += 1;
      await vi.waitFor(() => expect(warnings).toHaveLength(refusals));
      expect(warnings.at(-1)).toMatch(cheat.refused(/not the one the winner committed to/));
      expect(bob.doc).toMatchObject({ winner: [], "1": 0 });

      await strikeAll(code, everyone, FIVE_LINES.slice(FOUR_LINES.length));
      await win(code, everyone, 0);
      await bob.sees((d) => expect(d).toMatchObject({ "0": 1, "1": 0 }));
      expect(warnings).toHaveLength(refusals);
      close(everyone);
    });
  });
}
