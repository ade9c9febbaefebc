import { describe, expect, it } from "vitest";
import { COMPUTER_ANSWER_MS } from "../../../common/chooseBest.ts";
import { computerChoice, computerEntry, computerId } from "../../../common/computer.ts";
import { commitmentOf, parseReveal } from "../../../common/proof.ts";
import { arrayUnion, type Changes, type DocumentStore, type GameDocument } from "../store/port.ts";
import { createComputerMover, isMover, type Keep } from "./computerMover.ts";

const NOW = 1_000_000;
const HOST = "10000000000000000001";
const GUEST = "20000000000000000002";
const C1 = computerId(1);

/** Host, Computer 1 and a guest on Firestore, everyone seen just now, boards being filled. */
function game(extra: GameDocument = {}): GameDocument {
  return {
    start: true,
    players: [HOST, C1, GUEST],
    playernames: [`Hosty${HOST}`, computerEntry(1), `Guest${GUEST}`],
    uids: ["uid-host", C1, "uid-guest"],
    awayAfter: 30,
    seen: { "0": NOW, "1": NOW - 600_000, "2": NOW },
    maxGames: 3,
    currentGame: 1,
    filled: 3,
    commits: [],
    filledBy: [],
    winner: [],
    named: [],
    currentPlayer: 0,
    ...extra,
  };
}

describe("who moves for the computer players", () => {
  const long = NOW - 60_000;
  // Just after the start every seat was seen, the computer's too.
  const hostGone = { "0": long, "1": NOW, "2": NOW };
  it.each([
    ["the host, while it is there", game(), 0, true],
    ["not a guest while the host is there", game(), 2, false],
    ["the lowest person there once the host has gone", game({ seen: hostGone }), 2, true],
    ["once the host has left the match", game({ left: [0] }), 2, true],
    [
      "nobody gone who is below the writer",
      game({
        players: [HOST, GUEST, C1, "30000000000000000003"],
        seen: { "0": long, "1": NOW, "3": NOW },
      }),
      3,
      false,
    ],
    ["never a computer seat", game({ seen: hostGone }), 1, false],
  ])("%s", (_, doc, index, expected) => {
    expect(isMover(doc, index, NOW)).toBe(expected);
  });
});

/** A mover at `index` on a store that records its updates, with timers run by hand. */
function mover(index: number, keep: Keep) {
  const writes: Changes[] = [];
  const timers: { ms: number; run(): void }[] = [];
  const store = {
    update: async (_path: string, changes: Changes) => {
      writes.push(changes);
    },
  } as unknown as DocumentStore;
  const m = createComputerMover({
    store,
    code: "AbC12",
    index,
    now: () => NOW,
    keep,
    after: (ms, run) => {
      timers.push({ ms, run });
      return () => {};
    },
    salt: () => "0123456789abcdef0123456789abcdef",
  });
  const runTimers = async () => {
    for (const t of timers.splice(0)) t.run();
    await new Promise((r) => setTimeout(r, 0));
    await new Promise((r) => setTimeout(r, 0));
  };
  return { m, writes, timers, runTimers };
}

function memoryKeep(): Keep & { items: Map<string, string> } {
  const items = new Map<string, string>();
  return {
    items,
    getItem: (k) => items.get(k) ?? null,
    setItem: (k, v) => void items.set(k, v),
  };
}

describe("the mover's phone", () => {
  it("fills the computer's board, committed to the board it keeps, and after a reload names its rule's number a second after the turn comes", async () => {
    const keep = memoryKeep();
    const first = mover(0, keep);
    first.m.seen(game());
    expect(first.timers.map((t) => t.ms)).toEqual([0]);
    await first.runTimers();
    expect(first.writes).toHaveLength(1);
    const [kept] = [...keep.items.values()];
    const board = parseReveal(
      Object.values(JSON.parse(kept!).boards as Record<string, string>)[0]!,
    )!;
    expect(board.index).toBe(1);
    expect(new Set(board.order).size).toBe(25);
    expect(first.writes[0]).toMatchObject({
      commits: arrayUnion(await commitmentOf(board)),
      filledBy: arrayUnion(C1),
    });

    // The page reloaded: a new mover reads the board the tab kept.
    const named = [board.order[0]!, board.order[6]!, 9];
    const turns = game({
      filled: 0,
      commits: [await commitmentOf(board)],
      filledBy: ["uid-host", C1, "uid-guest"],
      named,
      currentPlayer: 1,
    });
    const again = mover(0, keep);
    again.m.seen(turns);
    expect(again.timers.map((t) => t.ms)).toEqual([COMPUTER_ANSWER_MS]);
    await again.runTimers();
    expect(again.writes).toEqual([
      expect.objectContaining({
        numberToStrike: computerChoice(board.order, named),
        currentPlayer: 2,
      }),
    ]);
  });

  it.each([
    ["a guest while the host is there", 2, game(), memoryKeep()],
    [
      "a new mover without the computer's board, on its turn",
      2,
      game({ seen: { "0": NOW - 60_000, "2": NOW }, filled: 0, currentPlayer: 1 }),
      memoryKeep(),
    ],
  ])("makes no move: %s", async (_, index, doc, keep) => {
    const { m, writes, runTimers } = mover(index, keep);
    m.seen(doc);
    await runTimers();
    expect(writes).toEqual([]);
  });

  it("fills no computer seat that a stand-in counted full", async () => {
    const { m, writes, runTimers } = mover(0, memoryKeep());
    m.seen(game({ filled: 2, filledBy: [C1] }));
    await runTimers();
    expect(writes).toEqual([]);
  });
});
