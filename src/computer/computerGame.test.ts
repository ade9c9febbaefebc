import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { countNewLines } from "../core/board.ts";
import { BOX_IDS, type BoxId } from "../core/boxIds.ts";
import { recordingEffects } from "../core/effects.ts";
import { countLines } from "../core/lines.ts";
import { COMPUTER_TURN } from "../core/phase.ts";
import type { RoundEnd } from "../record/entries.ts";
import {
  type ComputerDeps,
  type ComputerState,
  createComputerState,
  keepComputer,
  LOSING_TEXT,
  restoreComputer,
  startComputerGame,
} from "./computerGame.ts";

beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

function open(state: ComputerState = createComputerState()) {
  const effects = recordingEffects();
  const interstitials: number[] = [];
  let redraws = 0;
  const ends: RoundEnd[] = [];
  const boxes: BoxId[] = [];
  const deps: ComputerDeps = {
    effects,
    showInterstitial: () => interstitials.push(state.noOfGames),
    changed: () => {
      redraws += 1;
    },
    roundOver: (end) => ends.push(end),
    boxChanged: (id) => boxes.push(id),
  };
  const session = startComputerGame(state, deps);
  return { state, effects, session, interstitials, redraws: () => redraws, ends, boxes };
}

type Game = ReturnType<typeof open>;

/** Won (overlay) or lost (board frozen). */
const decided = (g: Game): boolean => g.state.board.uwon || g.state.board.tapno === 0;

/** Fills the player's board by taps: the k-th id of `order` receives number k. */
const fill = (g: Game, order: readonly BoxId[] = BOX_IDS) => {
  for (const id of order) g.session.tap(id);
};

/** Row r holds the numbers of the computer's row r, moved r places to the right. */
const SHIFTED: BoxId[] = BOX_IDS.map((_, i) => {
  const row = Math.floor(i / 5);
  return `${row + 1}${(((i % 5) + row) % 5) + 1}`;
});

/** Deals the computer's board by hand: number k in the k-th id of `order`. */
function arrangeComputer(state: ComputerState, order: readonly BoxId[] = BOX_IDS) {
  state.bingo_reference_computer.clear();
  state.bingo_reference_computer_opposite.clear();
  order.forEach((id, i) => {
    state.bingo_reference_computer.set(id, i + 1);
    state.bingo_reference_computer_opposite.set(i + 1, id);
  });
}

/** Numbers already named in the round: struck on both boards, the player's lines counted. */
function named(g: Game, numbers: number[]) {
  for (const n of numbers) {
    g.state.board.bingo_bool[g.state.board.bingo_reference[n]!] = true;
    g.state.bingo_bool_computer[g.state.bingo_reference_computer_opposite.get(n)!] = true;
  }
  countNewLines(g.state.board, g.effects, { sound: false });
}

const struckCount = (map: Record<string, boolean>) => Object.values(map).filter(Boolean).length;
const range = (from: number, to: number) =>
  Array.from({ length: to - from + 1 }, (_, i) => from + i);

/** A round in its play phase, with both boards set by hand and the log cleared. */
function inPlay(options: { player?: readonly BoxId[]; named: number[] }) {
  const g = open();
  fill(g, options.player);
  arrangeComputer(g.state);
  named(g, options.named);
  g.effects.clear();
  return g;
}

describe("page start", () => {
  it("plays the opening sounds and sets the match values", () => {
    const g = open();
    expect(g.effects.log).toEqual(["newday.mp3", "strike.mp3"]);
    expect([...g.state.leaderboard]).toEqual([
      ["0", 0],
      ["1", 0],
    ]);
    expect(g.state.noOfGames).toBe(1);
    expect(g.state.match).toMatchObject({
      expectedID: 0,
      filled: 1,
      currentID: 0,
      totalPlayers: 2,
    });
    expect(g.state.board).toMatchObject({ instruction: "Fill the boxes", tapno: 1, uwon: false });
    expect(struckCount(g.state.board.bingo_bool)).toBe(0);
    expect(g.interstitials).toEqual([]);
  });

  it("a second visit starts afresh whatever the first left", () => {
    const first = inPlay({ named: range(1, 20) });
    first.session.tap("51"); // a draw: overlay up, both counts at 1
    first.session.close();
    expect(first.state.board.uwon).toBe(true);

    const again = open(first.state);
    expect(again.state.noOfGames).toBe(1);
    expect([...again.state.leaderboard]).toEqual([
      ["0", 0],
      ["1", 0],
    ]);
    expect(again.state).toMatchObject({ draw: false });
    expect(again.state.board).toMatchObject({ uwon: false, tapno: 1, score: 0 });
    expect(struckCount(again.state.bingo_bool_computer)).toBe(0);
    fill(again);
    expect(again.effects.log.slice(-2)).toEqual(["done.mp3", "vibrate"]);
  });
});

describe("filling and the turn notice", () => {
  it("announces the first turn of a visit with sound and vibration, later ones silently", () => {
    const g = open();
    g.effects.clear();
    fill(g);
    expect(g.effects.log).toEqual([...Array(25).fill("button.mp3"), "done.mp3", "vibrate"]);
    expect(g.state.board.instruction).toBe("Your Turn");
    expect(g.state.match).toMatchObject({ expectedID: 0, filled: 0 });

    g.session.restart();
    g.effects.clear();
    fill(g);
    expect(g.effects.log).toEqual(Array(25).fill("button.mp3"));
    expect(g.state.board.instruction).toBe("Your Turn");
  });

  it("taps on filled boxes and play taps before the board is full change nothing", () => {
    const g = open();
    g.session.tap("11");
    g.session.tap("11");
    expect(g.state.board.tapno).toBe(2);
    expect(g.state.board.bingo["11"]).toBe("1");
    vi.advanceTimersByTime(5000);
    expect(struckCount(g.state.board.bingo_bool)).toBe(0);
  });
});

describe("the player's strike and the computer's answer", () => {
  it("answers every strike that does not end the round with exactly one new number, one second later", () => {
    for (let round = 0; round < 20; round++) {
      const g = open();
      fill(g);
      const namedNumbers = new Set<number>();
      let answers = 0;
      while (!decided(g)) {
        const target = BOX_IDS.find((id) => !g.state.board.bingo_bool[id])!;
        const other = BOX_IDS.find((id) => id !== target && !g.state.board.bingo_bool[id]);
        namedNumbers.add(Number(g.state.board.bingo[target]));
        g.effects.clear();
        g.session.tap(target);
        expect(g.effects.log[0]).toBe("strike.mp3");
        if (decided(g)) break; // this strike ended the round

        expect(g.state.board.instruction).toBe(COMPUTER_TURN);
        expect(g.state.match.expectedID).toBe(1);
        const before = struckCount(g.state.board.bingo_bool);
        if (other) g.session.tap(other); // ignored during the second
        vi.advanceTimersByTime(999);
        expect(struckCount(g.state.board.bingo_bool)).toBe(before);

        vi.advanceTimersByTime(1);
        answers += 1;
        expect(struckCount(g.state.board.bingo_bool)).toBe(before + 1);
        const newBox = BOX_IDS.find(
          (id) =>
            g.state.board.bingo_bool[id] && !namedNumbers.has(Number(g.state.board.bingo[id])),
        )!;
        const number = Number(g.state.board.bingo[newBox]);
        namedNumbers.add(number);
        expect(
          g.state.bingo_bool_computer[g.state.bingo_reference_computer_opposite.get(number)!],
        ).toBe(true);
        expect(g.effects.log.filter((e) => e === "strike.mp3")).toHaveLength(2);
        if (decided(g)) break;
        expect(g.state.board.instruction).toBe("Your Turn");
        expect(g.state.match.expectedID).toBe(0);
      }
      // Both boards hold exactly the numbers named, and nothing else comes.
      expect(struckCount(g.state.board.bingo_bool)).toBe(namedNumbers.size);
      expect(struckCount(g.state.bingo_bool_computer)).toBe(namedNumbers.size);
      expect(answers).toBeGreaterThan(0);
      const settled = JSON.stringify([g.state.board.bingo_bool, g.state.bingo_bool_computer]);
      vi.advanceTimersByTime(10_000);
      expect(JSON.stringify([g.state.board.bingo_bool, g.state.bingo_bool_computer])).toBe(settled);
      const points = g.state.leaderboard.get("0")! + g.state.leaderboard.get("1")!;
      expect(points).toBeGreaterThanOrEqual(1);
    }
  });

  it("a tap on a struck box strikes nothing new and the computer still answers", () => {
    const g = inPlay({ named: [1, 2] });
    g.session.tap("11");
    expect(g.effects.log).toEqual(["strike.mp3"]);
    expect(struckCount(g.state.board.bingo_bool)).toBe(2);
    vi.advanceTimersByTime(1000);
    expect(struckCount(g.state.board.bingo_bool)).toBe(3);
    expect(g.state.board.instruction).toBe("Your Turn");
  });

  it("redraws once per tap and once for the computer's move", () => {
    const g = inPlay({ named: [] });
    const before = g.redraws();
    g.session.tap("33");
    expect(g.redraws()).toBe(before + 1);
    vi.advanceTimersByTime(1000);
    expect(g.redraws()).toBe(before + 2);
  });

  it("a fill tap redraws its box alone; the 25th, which turns to the player, redraws the page", () => {
    const g = open();
    const before = g.redraws();
    fill(g, BOX_IDS.slice(0, 24));
    expect(g.boxes).toEqual(BOX_IDS.slice(0, 24));
    expect(g.redraws()).toBe(before);
    // A filled box takes no number, and nothing is redrawn.
    g.session.tap("11");
    expect(g.boxes).toHaveLength(24);
    expect(g.redraws()).toBe(before);
    g.session.tap("55");
    expect(g.boxes).toHaveLength(24);
    expect(g.redraws()).toBe(before + 1);
    expect(g.state.board.instruction).toBe("Your Turn");
  });

  it("drops a move that comes due after the page closed", () => {
    const g = inPlay({ named: [] });
    g.session.tap("33");
    const redraws = g.redraws();
    g.session.close();
    expect(() => vi.advanceTimersByTime(2000)).not.toThrow();
    expect(struckCount(g.state.board.bingo_bool)).toBe(1);
    expect(g.state.board.instruction).toBe(COMPUTER_TURN);
    expect(g.redraws()).toBe(redraws);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("round ends", () => {
  it("a strike completing both fifth lines is a draw: both counts grow", () => {
    // Same arrangement on both boards, rows 1 to 4 named; "51" completes column 1 and a diagonal.
    const g = inPlay({ named: range(1, 20) });
    g.session.tap("51");
    expect(g.state).toMatchObject({ draw: true });
    expect(g.state.board).toMatchObject({ uwon: true, tapno: 0, score: 6 });
    expect([...g.state.leaderboard.values()]).toEqual([1, 1]);
    expect(g.effects.log).toEqual(["strike.mp3", "onepoint.mp3", "onepoint.mp3", "complete.mp3"]);
    vi.advanceTimersByTime(5000);
    expect(struckCount(g.state.board.bingo_bool)).toBe(21);

    g.session.dismissResult();
    expect(g.state).toMatchObject({ draw: false, noOfGames: 2 });
    expect(g.state.board).toMatchObject({ uwon: false, tapno: 1, instruction: "Fill the boxes" });
  });

  it("a computer number completing both boards is the player's win", () => {
    // Rows 1 to 3, the diagonal and 16 to 19 named: the computer's best box is "45" (20).
    const g = inPlay({ named: [...range(1, 19), 25] });
    expect(g.state.board.score).toBe(4);
    g.session.tap("11"); // already struck: the turn passes
    vi.advanceTimersByTime(1000);
    expect(g.state.board.bingo_bool["45"]).toBe(true);
    expect(countLines(g.state.bingo_bool_computer)).toBe(6);
    expect(g.state).toMatchObject({ draw: false });
    expect(g.state.board).toMatchObject({ uwon: true, tapno: 26 });
    expect([...g.state.leaderboard.values()]).toEqual([1, 0]);
    expect(g.effects.log).toEqual(["strike.mp3", "strike.mp3", "onepoint.mp3"]);

    // A strike behind the overlay (21 would complete column 1) neither scores again nor draws.
    g.session.tap("51");
    vi.advanceTimersByTime(2000);
    expect(g.state.board.bingo_bool["51"]).toBe(false);
    expect([...g.state.leaderboard.values()]).toEqual([1, 0]);
    expect(g.state).toMatchObject({ draw: false });
  });

  it("the player's own fifth line wins, and the computer neither counts to five nor moves", () => {
    // The player's columns 1 to 4 are the computer's board without its rising diagonal.
    const g = inPlay({
      player: SHIFTED,
      named: range(1, 25).filter((n) => SHIFTED[n - 1]![1] !== "5"),
    });
    expect(g.state.board.score).toBe(4);
    expect(countLines(g.state.bingo_bool_computer)).toBe(0);
    g.session.tap("15"); // the player's row 1 and rising diagonal
    expect(vi.getTimerCount()).toBe(0); // no move is due
    expect(g.state.board).toMatchObject({ uwon: true, score: 6, tapno: 26 });
    expect(g.state).toMatchObject({ draw: false });
    expect([...g.state.leaderboard.values()]).toEqual([1, 0]);
    expect(g.effects.log).toEqual(["strike.mp3", "onepoint.mp3"]);
    vi.advanceTimersByTime(5000);
    expect(struckCount(g.state.board.bingo_bool)).toBe(21);
  });

  // The computer's columns 1 to 4 are named: 4 lines for it, one diagonal for the player.
  const notFives = range(1, 25).filter((n) => n % 5 !== 0);

  it("loses on the player's own strike when it gives the computer its fifth line", () => {
    const g = inPlay({ player: SHIFTED, named: notFives });
    expect(g.state.board.score).toBe(1);
    g.session.tap("15"); // holds 5: the computer's row 1
    expect(g.state.board).toMatchObject({
      uwon: false,
      tapno: 0,
      phase: "lost",
      instruction: LOSING_TEXT,
      score: 4,
    });
    expect([...g.state.leaderboard.values()]).toEqual([0, 1]);
    expect(g.effects.log).toEqual(["strike.mp3", "onepoint.mp3", "onepoint.mp3", "lose.mp3"]);
    vi.advanceTimersByTime(5000);
    expect(struckCount(g.state.bingo_bool_computer)).toBe(21);
  });

  it("loses on the computer's own move, and the board stays frozen until one more round", () => {
    const g = inPlay({ player: SHIFTED, named: notFives });
    g.session.tap("11"); // already struck
    vi.advanceTimersByTime(1000);
    // The computer names 5 from "15" and completes its row 1.
    expect(g.state.bingo_bool_computer["15"]).toBe(true);
    expect(g.state.board).toMatchObject({
      uwon: false,
      tapno: 0,
      phase: "lost",
      instruction: LOSING_TEXT,
    });
    expect([...g.state.leaderboard.values()]).toEqual([0, 1]);
    expect(g.effects.log).toEqual([
      "strike.mp3",
      "strike.mp3",
      "onepoint.mp3",
      "onepoint.mp3",
      "lose.mp3",
    ]);

    const frozen = JSON.stringify(g.state.board);
    g.effects.clear();
    for (const id of BOX_IDS) g.session.tap(id);
    vi.advanceTimersByTime(5000);
    expect(JSON.stringify(g.state.board)).toBe(frozen);
    expect(g.effects.log).toEqual([]);

    g.session.oneMoreRound();
    expect(g.state.board).toMatchObject({ tapno: 1, instruction: "Fill the boxes", score: 0 });
    expect(g.state.noOfGames).toBe(2);
    g.session.tap("33");
    expect(g.state.board.bingo["33"]).toBe("1");
  });
});

describe("the round's end as the player's record takes it", () => {
  const notFives = range(1, 25).filter((n) => n % 5 !== 0);
  const ownFifth = range(1, 25).filter((n) => SHIFTED[n - 1]![1] !== "5");
  it.each([
    ["a draw on the player's strike", undefined, range(1, 20), "51", "drawn"],
    ["a win on the computer's number", undefined, [...range(1, 19), 25], "11", "won"],
    ["a win on the player's own strike", SHIFTED, ownFifth, "15", "won"],
    ["a loss on the player's own strike", SHIFTED, notFives, "15", "lost"],
    ["a loss on the computer's move", SHIFTED, notFives, "11", "lost"],
  ] as const)("tells %s once, with the numbers named", (_, player, numbers, tap, result) => {
    const g = inPlay({ player, named: [...numbers] });
    g.session.tap(tap);
    vi.advanceTimersByTime(1000);
    // Twenty named before, and one more by the player or the computer.
    expect(g.ends).toEqual([{ round: 1, result, named: 21 }]);
    for (const id of BOX_IDS) g.session.tap(id);
    vi.advanceTimersByTime(5000);
    expect(g.ends).toHaveLength(1);
  });

  it("numbers the rounds of the visit, and says nothing of rounds left undecided", () => {
    const g = inPlay({ named: range(1, 20) });
    g.session.tap("51");
    g.session.dismissResult();
    fill(g);
    g.session.tap("33");
    vi.advanceTimersByTime(1000);
    g.session.restart();
    fill(g);
    arrangeComputer(g.state);
    named(g, range(1, 20));
    g.session.tap("51");
    expect(g.ends.map((e) => [e.round, e.result])).toEqual([
      [1, "drawn"],
      [3, "drawn"],
    ]);
  });
});

describe("changescore_computer", () => {
  const computerBoard = (rows: string) =>
    Object.fromEntries(BOX_IDS.map((id, i) => [id, rows.replaceAll("|", "")[i] === "x"]));

  it("counts three lines afresh at every call and plays nothing", () => {
    const g = inPlay({ named: [] });
    g.state.bingo_bool_computer = computerBoard("xxxxx|xxxxx|xxxxx|.....|.....");
    expect(g.session.changescore_computer()).toBe(3);
    expect(g.session.changescore_computer()).toBe(3);
    expect(g.effects.log).toEqual([]);
    expect(g.state.leaderboard.get("1")).toBe(0);
  });

  it("at five lines ends the round for the computer", () => {
    const g = inPlay({ named: [] });
    g.state.bingo_bool_computer = computerBoard("xxxxx|xxxxx|xxxxx|x...x|x...x");
    expect(g.session.changescore_computer()).toBe(5);
    expect(g.effects.log).toEqual(["onepoint.mp3", "lose.mp3"]);
    expect(g.state.leaderboard.get("1")).toBe(1);
    expect(g.state.board).toMatchObject({ tapno: 0, instruction: LOSING_TEXT });
  });
});

describe("restart", () => {
  it("shows an interstitial before rounds 4, 8 and 12 only", () => {
    const g = open();
    for (let i = 0; i < 13; i++) g.session.restart();
    expect(g.interstitials).toEqual([4, 8, 12]);
  });

  it("deals a new hidden board and keeps the turn, filling and leaderboard values", () => {
    const g = inPlay({ named: range(1, 20) });
    g.session.tap("51"); // draw
    const dealt = [...g.state.bingo_reference_computer];
    const match = { ...g.state.match };
    const leaderboard = [...g.state.leaderboard];
    g.session.restart();
    expect(g.state.match).toEqual(match);
    expect([...g.state.leaderboard]).toEqual(leaderboard);
    expect([...g.state.bingo_reference_computer]).not.toEqual(dealt);
    expect(struckCount(g.state.bingo_bool_computer)).toBe(0);
    expect(Object.values(g.state.board.box_animate).every((v) => v === false)).toBe(true);
    expect(Object.values(g.state.board.bingo)).toEqual(Array(25).fill(" "));
  });
});

describe("what a reload keeps", () => {
  /** A match a reload interrupted, put back into a fresh module and its page started again. */
  function reopen(kept: string) {
    const state = createComputerState();
    expect(restoreComputer(state, kept)).toBe(true);
    const effects = recordingEffects();
    const session = startComputerGame(
      state,
      {
        effects,
        showInterstitial: () => undefined,
        changed: () => undefined,
        boxChanged: () => undefined,
      },
      { resumed: true },
    );
    return { state, effects, session };
  }

  it("puts back the player's turn: both boards, the lines, the rounds won; play goes on", () => {
    const g = open();
    fill(g);
    g.session.tap("11");
    vi.advanceTimersByTime(1000);
    g.state.leaderboard.set("1", 2);
    const kept = keepComputer(g.state);
    const before = { ...g.state.board.bingo_bool };

    const r = reopen(kept);
    expect(r.state.board.bingo).toEqual(g.state.board.bingo);
    expect(r.state.board.bingo_bool).toEqual(before);
    expect(r.state.bingo_reference_computer).toEqual(g.state.bingo_reference_computer);
    expect([...r.state.bingo_reference_computer_opposite.keys()]).toEqual(range(1, 25));
    expect(r.state.bingo_bool_computer).toEqual(g.state.bingo_bool_computer);
    expect([...r.state.leaderboard]).toEqual([
      ["0", 0],
      ["1", 2],
    ]);
    expect([r.state.board.instruction, r.state.noOfGames, r.state.board.score]).toEqual([
      "Your Turn",
      1,
      g.state.board.score,
    ]);
    // Nothing sounds on the way back, not even the opening.
    expect(r.effects.log).toEqual([]);
    const next = BOX_IDS.find((id) => !r.state.board.bingo_bool[id])!;
    r.session.tap(next);
    expect(r.state.board.instruction).toBe(COMPUTER_TURN);
    vi.advanceTimersByTime(1000);
    expect(struckCount(r.state.board.bingo_bool)).toBe(struckCount(before) + 2);
    expect(r.state.board.instruction).toBe("Your Turn");
  });

  it("kept during the computer's second, the computer still answers, once, a second later", () => {
    const g = open();
    fill(g);
    g.session.tap("33");
    g.session.close();
    const r = reopen(keepComputer(g.state));
    expect(r.state.board.instruction).toBe(COMPUTER_TURN);
    r.session.tap("11");
    expect(r.state.board.bingo_bool["11"]).toBe(false);
    vi.advanceTimersByTime(999);
    expect(struckCount(r.state.board.bingo_bool)).toBe(1);
    vi.advanceTimersByTime(1);
    expect(struckCount(r.state.board.bingo_bool)).toBe(2);
    expect(r.effects.log).toEqual(["strike.mp3"]);
    vi.advanceTimersByTime(5000);
    expect(struckCount(r.state.board.bingo_bool)).toBe(2);
  });

  it("puts back a lost round frozen, and a board half filled", () => {
    const g = open();
    fill(g, BOX_IDS.slice(0, 3));
    const half = reopen(keepComputer(g.state));
    expect([half.state.board.tapno, half.state.board.bingo["13"]]).toEqual([4, "3"]);

    // Frozen with boxes still empty: no round ends so.
    g.state.board.tapno = 0;
    expect(restoreComputer(createComputerState(), keepComputer(g.state))).toBe(false);
    g.state.board.tapno = 4;
    fill(g, BOX_IDS.slice(3));
    g.state.board.tapno = 0;
    g.state.board.phase = "lost";
    g.state.board.instruction = LOSING_TEXT;
    const lost = reopen(keepComputer(g.state));
    lost.session.tap("11");
    expect(lost.state.board.bingo_bool["11"]).toBe(false);
    expect(lost.state.board.instruction).toBe(LOSING_TEXT);
  });

  it.each([
    ["not JSON", (k: Record<string, unknown>) => `{${JSON.stringify(k)}`],
    [
      "a computer board missing a number",
      (k: Record<string, unknown>) =>
        JSON.stringify({ ...k, computer: [1, 1, ...(k.computer as number[]).slice(2)] }),
    ],
    [
      "a phase of another mode",
      (k: Record<string, unknown>) => JSON.stringify({ ...k, phase: "waiting" }),
    ],
    [
      "a next number that is not the count placed",
      (k: Record<string, unknown>) => JSON.stringify({ ...k, tapno: 9 }),
    ],
    [
      "a third player's turn",
      (k: Record<string, unknown>) => JSON.stringify({ ...k, expectedID: 2 }),
    ],
  ])("refuses %s and leaves the module as it was", (_, spoil) => {
    const g = open();
    fill(g, BOX_IDS.slice(0, 5));
    const kept = JSON.parse(keepComputer(g.state));
    const state = createComputerState();
    const before = keepComputer(state);
    expect(restoreComputer(state, spoil(kept))).toBe(false);
    expect(keepComputer(state)).toBe(before);
  });
});
