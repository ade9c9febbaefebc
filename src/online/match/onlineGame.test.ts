import { beforeEach, describe, expect, it, vi } from "vitest";
import { commitmentOf, revealText } from "../../../common/proof.ts";
import {
  committed,
  FIVE_LINES,
  FOUR_LINES,
  IN_ORDER,
  revealed,
} from "../../../testing/provenBoards.ts";
import { NAMES, scriptedStore, version } from "../../../testing/scriptedStore.ts";
import { BOX_IDS } from "../../core/boxIds.ts";
import { recordingEffects } from "../../core/effects.ts";
import { WAITING } from "../../core/phase.ts";
import { arrayUnion, type GameDocument, increment } from "../store/port.ts";
import { StoreError } from "../store/requests.ts";
import { readied } from "./gameDocs.ts";
import { matchSnapshot, restoreMatch } from "./matchSnapshot.ts";
import {
  AWAY_MARK,
  CANNOT_WIN_TEXT,
  createOnlineState,
  gameOver,
  isGameOver,
  type MatchArgs,
  type OnlineState,
  startOnlineGame,
  stillFilling,
  wentOnText,
  winnersLine,
} from "./onlineGame.ts";

beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => {});
});

function open(index: number, players = 3, state: OnlineState = createOnlineState()) {
  const fake = scriptedStore();
  const effects = recordingEffects();
  const interstitials: number[] = [];
  const changed = vi.fn();
  const args: MatchArgs = { names: NAMES.slice(0, players), code: "AbC12", index, players };
  const session = startOnlineGame(state, args, {
    store: fake.store,
    effects,
    showInterstitial: () => interstitials.push(state.noOfGames),
    changed,
    random: () => 0.7,
  });
  return { ...fake, state, effects, session, interstitials, changed };
}
type Phone = ReturnType<typeof open>;

/**
 * Fills the board in row order (number k in the k-th box) and lets every board be full; its
 * report, which waits for the board's hash, has gone out and is forgotten.
 */
async function toTurns(p: Phone, currentPlayer = 0) {
  for (const id of BOX_IDS) p.session.tap(id);
  p.deliver(version({ filled: 0, currentPlayer }, p.state.match.totalPlayers));
  await readied(p.store);
  p.effects.clear();
  p.writes.length = 0;
}
const boxOf = (n: number) => BOX_IDS[n - 1]!;
/** The write that reports this phone's full board: one fewer to fill, and its commitment. */
const fullReport = async (state: OnlineState) => ({
  op: "update",
  path: "games/AbC12",
  changes: { filled: increment(-1), commits: arrayUnion(await commitmentOf(state.proof!)) },
});

describe("gameOver", () => {
  it.each([
    { limit: 7, round: 4, wins: [4, 0], over: true },
    { limit: 7, round: 5, wins: [4, 1], over: true },
    { limit: 7, round: 5, wins: [3, 2], over: false },
    { limit: 3, round: 3, wins: [1, 1, 1], over: false },
    { limit: 3, round: 4, wins: [1, 1, 1], over: true },
    { limit: 3, round: 2, wins: [2, 0], over: true },
    { limit: 3, round: 2, wins: [1, 1], over: false },
    { limit: 7, round: 6, wins: [2, 2], over: false },
    { limit: 3, round: 1, wins: [3, null], over: true },
    { limit: 3, round: 2, wins: [2], over: true },
    { limit: 99, round: 1, wins: [], over: false },
  ])("limit $limit, round $round, wins $wins: $over", ({ limit, round, wins, over }) => {
    const board = new Map(wins.map((w, i) => [String(i), w]));
    expect(gameOver(round, limit, board)).toBe(over);
  });
});

describe("opening the page", () => {
  it("opens round 1 of 99, shortens the names and subscribes without writing", () => {
    const p = open(1);
    expect(p.effects.log).toEqual(["newday.mp3"]);
    expect(p.state).toMatchObject({
      noOfGames: 1,
      roundLimit: 99,
      names: ["Ann", "Bob", "Cy"],
      overallscore: 0,
    });
    expect(p.state.board.instruction).toBe("Fill the boxes");
    expect(isGameOver(p.state)).toBe(false);
    expect(p.watching()).toBe(1);
    expect(p.writes).toEqual([]);

    p.deliver(version({ maxGames: 7, wins: [0, 0, 0] }));
    expect(p.state.roundLimit).toBe(7);
    expect([...p.state.leaderboard]).toEqual([
      ["0", 0],
      ["1", 0],
      ["2", 0],
    ]);
    p.session.close();
    expect(p.watching()).toBe(0);
  });

  it("sets the previous visit's state afresh", () => {
    const state = createOnlineState();
    Object.assign(state, { overallscore: 3, noOfGames: 9, winner: [1], otherWinners: "Bob " });
    state.board.uwon = true;
    state.board.tapno = 0;
    const p = open(0, 2, state);
    expect(state).toMatchObject({ overallscore: 0, noOfGames: 1, winner: [], otherWinners: "" });
    expect(state.board).toMatchObject({ uwon: false, tapno: 1, instruction: "Fill the boxes" });
    p.session.close();
  });
});

describe("filling", () => {
  it("reports a full board once and waits", async () => {
    const p = open(2);
    p.deliver(version({ filled: 3 }));
    for (const id of BOX_IDS) p.session.tap(id);
    p.session.tap("11");
    await readied(p.store);
    expect(p.writes).toEqual([await fullReport(p.state)]);
    expect([p.state.board.phase, p.state.board.instruction]).toEqual(["waiting", WAITING]);
    expect(p.effects.log.filter((e) => e === "button.mp3")).toHaveLength(25);

    // Strikes are refused until every board is full.
    p.deliver(version({ filled: 1, currentPlayer: 2 }));
    p.session.tap("11");
    await readied(p.store);
    expect(p.writes).toHaveLength(1);
    expect(p.state.board.instruction).toBe(WAITING);
    p.deliver(version({ filled: 0, currentPlayer: 2 }));
    expect([p.state.board.phase, p.state.board.instruction]).toEqual(["yourTurn", "Your Turn"]);
  });

  it("takes no more numbers on a board counted full at the deadline once the round is won", () => {
    const p = open(2);
    p.deliver(version({ filled: 3 }));
    for (const id of BOX_IDS.slice(0, 3)) p.session.tap(id);
    // The store counted this board full at the fill deadline; another player has won.
    p.deliver(version({ filled: 0, currentPlayer: 1, numberToStrike: 2, winner: [0] }));
    p.effects.clear();
    for (const id of BOX_IDS) p.session.tap(id);
    expect(p.state.board.bingo).toMatchObject({ "11": "1", "12": "2", "13": "3", "14": " " });
    expect(Object.values(p.state.board.bingo).filter((t) => t !== " ")).toHaveLength(3);
    expect(p.writes).toEqual([]);
    expect(p.effects.log).toEqual([]);
    // The next round opens a fresh board, which fills as ever.
    p.deliver(version({ filled: 3, currentPlayer: 1, wins: [1, 0, 0], round: 2 }));
    p.session.tap("14");
    expect(p.state.board.bingo).toMatchObject({ "11": " ", "14": "1" });
  });
});

describe("striking", () => {
  it("names the number, passes the turn and refuses a second tap before the record returns", async () => {
    const p = open(1);
    await toTurns(p, 1);
    p.session.tap(boxOf(7));
    p.session.tap(boxOf(8));
    expect(p.writes).toEqual([
      {
        op: "update",
        path: "games/AbC12",
        changes: { numberToStrike: 7, currentPlayer: 2 },
      },
    ]);
    expect(p.effects.log).toEqual(["strike.mp3"]);
    expect(p.state.board.bingo_bool[boxOf(8)]).toBe(false);
    expect(p.state.match.expectedID).toBe(2);
  });

  // With the network gone the record may be a long while coming back: "Your Turn" would stay
  // over a board that takes no tap.
  it("shows the turn passed at once, and the turn notice when it comes back", async () => {
    const p = open(1);
    await toTurns(p, 1);
    p.state.away = [2];
    p.session.tap(boxOf(7));
    expect([p.state.board.phase, p.state.board.instruction]).toEqual([
      "othersTurn",
      "Cy 💤 's turn",
    ]);
    p.deliver(version({ filled: 0, currentPlayer: 2, numberToStrike: 7, away: [2] }));
    expect(p.state.board.instruction).toBe("Cy 💤 's turn");
    p.deliver(version({ filled: 0, currentPlayer: 1, numberToStrike: 7, away: [2] }));
    expect(p.state.board.instruction).toBe("Your Turn");
    expect(p.effects.log).toEqual(["strike.mp3", "strike.mp3", "done.mp3", "vibrate"]);
  });

  it("names a struck box's number again on the player's own turn", async () => {
    const p = open(0, 2);
    await toTurns(p, 0);
    p.session.tap(boxOf(3));
    p.deliver(version({ filled: 0, currentPlayer: 1, numberToStrike: 3 }, 2));
    p.deliver(version({ filled: 0, currentPlayer: 0, numberToStrike: 9 }, 2));
    p.writes.length = 0;
    p.session.tap(boxOf(3));
    expect(p.writes).toEqual([
      { op: "update", path: "games/AbC12", changes: { numberToStrike: 3, currentPlayer: 1 } },
    ]);
  });

  it("refuses a strike out of turn", async () => {
    const p = open(0);
    await toTurns(p, 1);
    p.session.tap(boxOf(1));
    expect(p.writes).toEqual([]);
    expect(p.state.board.bingo_bool[boxOf(1)]).toBe(false);
    expect(p.state.board.instruction).toBe("Bob 's turn");
  });

  // The namer is the player before the one whose turn it is now, wrapping from 0 to the last.
  it.each([
    { own: 0, next: 0, hears: true },
    { own: 0, next: 1, hears: false },
    { own: 0, next: 2, hears: true },
    { own: 1, next: 0, hears: true },
    { own: 1, next: 1, hears: true },
    { own: 1, next: 2, hears: false },
    { own: 2, next: 0, hears: false },
    { own: 2, next: 1, hears: true },
    { own: 2, next: 2, hears: true },
  ])("player $own hears a strike before turn $next: $hears", async ({ own, next, hears }) => {
    const p = open(own);
    await toTurns(p, own);
    p.deliver(version({ filled: 0, currentPlayer: next, numberToStrike: 5 }));
    expect(p.effects.log.includes("strike.mp3")).toBe(hears);
    expect(p.state.board.bingo_bool[boxOf(5)]).toBe(true);
  });
});

/** Rows 1 to 4 struck and row 5 up to 24: the next 25 completes two lines (row 5, column 5). */
function fourLinesUp(p: Phone) {
  for (let k = 1; k <= 24; k++) p.state.board.bingo_bool[boxOf(k)] = true;
  p.state.board.bingo_bool[boxOf(25)] = false;
}

describe("the wait the countdown times", () => {
  it("begins when its version arrives, on the store's clock, and ends with the player's move", () => {
    const p = open(1);
    let clock = 5_000_000;
    p.store.now = () => clock;
    p.deliver(version({ filled: 3 }));
    expect(p.state.wait).toEqual({ key: "fill 1", kind: "fill", since: 5_000_000 });
    clock += 30_000;
    p.deliver(version({ filled: 2 }));
    expect(p.state.wait?.since).toBe(5_000_000);
    for (const id of BOX_IDS) p.session.tap(id);
    p.deliver(version({ filled: 0, currentPlayer: 1 }));
    expect(p.state.wait).toMatchObject({ kind: "turn", since: 5_030_000 });
    p.session.tap(boxOf(4));
    expect(p.state.wait).toBeNull();
    p.deliver(version({ filled: 0, currentPlayer: 2, numberToStrike: 4 }));
    expect(p.state.wait).toBeNull();
  });
});

/** The store's answers to the writes made so far have come in. */
const settled = () => new Promise((done) => setTimeout(done, 0));

describe("a strike the store refuses (the turn was passed on while this phone was offline)", () => {
  /** Player 0 of two, on its turn, whose strike of `n` the store turns down; resolves after it. */
  async function refused(n: number, setUp: (p: Phone) => void = () => {}) {
    const p = open(0, 2);
    await toTurns(p, 0);
    setUp(p);
    const update = p.store.update;
    p.store.update = async (path, changes) => {
      if ("numberToStrike" in changes) {
        // The server's pass of the turn came first.
        p.deliver(version({ filled: 0, currentPlayer: 1, named: [] }, 2));
        throw new StoreError("only the player whose turn it is may strike", "denied");
      }
      return update(path, changes);
    };
    p.session.tap(boxOf(n));
    await settled();
    return p;
  }

  // Rows 1 to 4 named and counted: 21 adds column 1 and the rising diagonal, and the win.
  const rowsNamed = (p: Phone) =>
    p.deliver(version({ filled: 0, currentPlayer: 0, named: IN_ORDER.slice(0, 20) }, 2));
  it.each([
    { what: "a plain strike", n: 3, setUp: undefined },
    { what: "one that made two lines and the win", n: 21, setUp: rowsNamed },
  ])("$what is taken back, its lines and win with it", async ({ n, setUp }) => {
    const p = await refused(n, setUp);
    const { board } = p.state;
    expect(board.bingo_bool[boxOf(n)]).toBe(false);
    expect(board.score).toBe(setUp ? 4 : 0);
    expect([board.uwon, p.state.overallscore]).toEqual([false, 0]);
    expect(board.instruction).toBe("Bob 's turn");
    // Named later by the other player, it strikes and counts as any number does.
    p.deliver(version({ filled: 0, currentPlayer: 0, numberToStrike: n, named: [n] }, 2));
    expect(board.bingo_bool[boxOf(n)]).toBe(true);
    expect(board.score).toBe(setUp ? 6 : 0);
    expect(board.uwon).toBe(setUp !== undefined);
    expect(board.instruction).toBe("Your Turn");
  });

  it("is taken back where the store showed it before refusing it, once the version without it comes", async () => {
    const p = open(0, 2);
    await toTurns(p, 0);
    p.store.update = async (_path, changes) => {
      if (!("numberToStrike" in changes)) return;
      // Firestore shows a phone its own write at once, and takes it out after the refusal.
      p.deliver(version({ filled: 0, currentPlayer: 1, numberToStrike: 3, named: [3] }, 2));
      setTimeout(() => {
        // A version of meanwhile (a heartbeat's) still holds it; the next one does not.
        p.deliver(version({ filled: 0, currentPlayer: 1, numberToStrike: 3, named: [3] }, 2));
        p.deliver(version({ filled: 0, currentPlayer: 1, named: [] }, 2));
      }, 5);
      throw Object.assign(new Error("Missing or insufficient permissions."), {
        code: "permission-denied",
      });
    };
    p.session.tap(boxOf(3));
    await vi.waitFor(() => expect(p.state.board.bingo_bool[boxOf(3)]).toBe(false));
    expect(p.state.board.instruction).toBe("Bob 's turn");
    p.deliver(version({ filled: 0, currentPlayer: 0, numberToStrike: 3, named: [3] }, 2));
    expect(p.state.board.bingo_bool[boxOf(3)]).toBe(true);
    expect(p.state.board.instruction).toBe("Your Turn");
  });

  it("stays struck when the number was named all the same", async () => {
    const p = open(0, 2);
    await toTurns(p, 0);
    p.store.update = async () => {
      p.deliver(version({ filled: 0, currentPlayer: 0, numberToStrike: 3, named: [3] }, 2));
      throw new StoreError("refused", "denied");
    };
    p.session.tap(boxOf(3));
    await settled();
    expect(p.state.board.bingo_bool[boxOf(3)]).toBe(true);
  });
});

describe("a round's end", () => {
  it("writes the win after the strike and shows the previous round's winners until it returns", async () => {
    const p = open(0);
    await toTurns(p, 0);
    p.state.winner = [1, 0];
    p.state.otherWinners = "";
    fourLinesUp(p);
    p.session.tap(boxOf(25));
    // The number first: the server judges the win by the numbers named.
    expect(p.writes.map((w) => (w.op === "update" ? w.changes : w.op))).toEqual([
      { numberToStrike: 25, currentPlayer: 1 },
      { "0": increment(1), winner: arrayUnion(0), reveals: arrayUnion(revealText(p.state.proof!)) },
    ]);
    expect(p.state).toMatchObject({ overallscore: 1 });
    expect(p.state.board.uwon).toBe(true);
    expect(winnersLine(p.state)).toBe("You and ");

    p.effects.clear();
    p.deliver(version({ filled: 0, currentPlayer: 1, numberToStrike: 25, winner: [0, 2] }));
    expect(p.effects.log).toEqual(["complete.mp3"]);
    expect(winnersLine(p.state)).toBe("You and Cy ");
    p.deliver(version({ filled: 0, currentPlayer: 1, numberToStrike: 25, winner: [0] }));
    expect(winnersLine(p.state)).toBe("Only You !");
    expect(p.state.board.tapno).toBe(0);
  });

  it.each([
    { winner: [2], text: "You Lose !\n The winner is Cy " },
    { winner: [2, 1], text: "You Lose !\n The winners are Cy Bob " },
  ])("a loser of winners $winner reads the winners' names", async ({ winner, text }) => {
    const p = open(0);
    await toTurns(p, 0);
    p.deliver(version({ filled: 0, currentPlayer: 1, numberToStrike: 4, winner }));
    expect(p.state.board.instruction).toBe(text);
    expect(p.effects.log).toEqual(["lose.mp3"]);
    p.session.tap(boxOf(9));
    expect(p.state.board.bingo_bool[boxOf(9)]).toBe(false);
  });

  it("the winner's continue opens the next round for all; the others restart on its record", async () => {
    const winner = open(0, 2);
    const loser = open(1, 2);
    for (const p of [winner, loser]) await toTurns(p, 0);
    fourLinesUp(winner);
    winner.session.tap(boxOf(25));
    const decided = version({ filled: 0, currentPlayer: 1, numberToStrike: 25, winner: [0] }, 2);
    for (const p of [winner, loser]) p.deliver(decided);
    winner.writes.length = 0;

    winner.session.continueRound();
    expect(winner.writes.map((w) => (w.op === "update" ? w.changes : w.op))).toEqual([
      {
        winner: [],
        numberToStrike: 0,
        filled: 2,
        currentPlayer: 1,
        currentGame: increment(1),
        commits: [],
        reveals: [],
      },
    ]);
    expect(winner.state).toMatchObject({ noOfGames: 2, otherWinners: "" });
    expect(winner.state.board).toMatchObject({ uwon: false, tapno: 1, score: 0 });

    const reset = version({ filled: 2, currentPlayer: 1, wins: [1, 0], round: 2 }, 2);
    for (const p of [winner, loser]) p.deliver(reset);
    expect(winner.state.noOfGames).toBe(2);
    expect(loser.state.noOfGames).toBe(2);
    expect(loser.state.board).toMatchObject({ tapno: 1, instruction: "Fill the boxes" });
    expect(loser.state.board.bingo_bool[boxOf(25)]).toBe(false);
    // Both saw the round decided: neither is told of rounds gone by.
    expect([winner.state.backNotice, loser.state.backNotice]).toEqual(["", ""]);
  });

  it("a winner's continue on the round that decided the match opens no other", async () => {
    const winner = open(0, 2);
    for (const id of BOX_IDS) winner.session.tap(id);
    winner.deliver(version({ filled: 0, currentPlayer: 0, maxGames: 1 }, 2));
    await readied(winner.store);
    fourLinesUp(winner);
    winner.session.tap(boxOf(25));
    const decided = { filled: 0, currentPlayer: 1, numberToStrike: 25, winner: [0], maxGames: 1 };
    winner.deliver(version({ ...decided, wins: [1, 0] }, 2));
    winner.writes.length = 0;

    // Within the co-win grace, before the final leaderboard shows.
    winner.session.continueRound();
    expect(winner.writes).toEqual([]);
    expect(winner.state.board.uwon).toBe(true);
    expect(winner.state.noOfGames).toBe(1);
  });

  describe("a record of the old round that arrives after the winner's own continue", () => {
    it.each([
      { late: "another winner's win", fields: { winner: [0, 1], wins: [1, 1] } },
      { late: "the decided round again", fields: { winner: [0], wins: [1, 0] } },
      { late: "a strike of the old round", fields: { winner: [], numberToStrike: 2 } },
    ])("$late leaves the new board as it is", async ({ fields }) => {
      const winner = open(0, 2);
      await toTurns(winner, 0);
      fourLinesUp(winner);
      winner.session.tap(boxOf(25));
      winner.deliver(version({ filled: 0, currentPlayer: 1, numberToStrike: 25, winner: [0] }, 2));
      winner.session.continueRound();
      for (const id of BOX_IDS.slice(0, 3)) winner.session.tap(id);
      winner.effects.clear();

      winner.deliver(version({ filled: 0, currentPlayer: 1, numberToStrike: 25, ...fields }, 2));
      expect(winner.state.noOfGames).toBe(2);
      expect(winner.state.board.bingo_bool[boxOf(2)]).toBe(false);
      expect(winner.state.board).toMatchObject({ tapno: 4, instruction: "Fill the boxes" });
      expect(winner.effects.log).toEqual([]);

      winner.deliver(version({ filled: 2, currentPlayer: 1, wins: [1, 0], round: 2 }, 2));
      expect(winner.state.noOfGames).toBe(2);
      expect(winner.state.board).toMatchObject({ tapno: 4, instruction: "Fill the boxes" });
      for (const id of BOX_IDS.slice(3)) winner.session.tap(id);
      expect(winner.state.board.instruction).toBe(WAITING);
    });
  });

  it("keeps the numbers each round won took, once a round, for the record and through a reload", async () => {
    const p = open(0, 2);
    await toTurns(p, 0);
    // 1 to 20 named in row order: rows 1 to 3 and the first column; 21 adds row 4 and a diagonal.
    for (let k = 1; k <= 20; k++) p.state.board.bingo_bool[boxOf(k)] = true;
    p.session.tap(boxOf(21));
    p.deliver(version({ filled: 0, currentPlayer: 1, numberToStrike: 21, winner: [0] }, 2));
    // Later versions of the decided round (a co-winner, a late number) count no more.
    p.deliver(version({ filled: 0, currentPlayer: 0, numberToStrike: 22, winner: [0, 1] }, 2));
    expect(p.state.wonWith).toEqual({ 1: 21 });

    // Round 2 goes to the other player.
    p.session.continueRound();
    p.deliver(version({ filled: 2, currentPlayer: 1, wins: [1, 1], round: 2 }, 2));
    p.deliver(version({ filled: 0, currentPlayer: 0, winner: [1], wins: [1, 2], round: 2 }, 2));
    expect(p.state.wonWith).toEqual({ 1: 21 });
    expect(reload(p).state.wonWith).toEqual({ 1: 21 });

    // A new match on the page starts with none.
    expect(open(0, 2, p.state).state.wonWith).toEqual({});
  });

  it("shows an interstitial as rounds 5 and 10 open", () => {
    const p = open(1, 2);
    for (let round = 1; round < 10; round++) {
      p.deliver(version({ filled: 0, currentPlayer: 0, winner: [0], round }, 2));
      p.deliver(version({ filled: 2, currentPlayer: 0, round: round + 1 }, 2));
    }
    expect(p.state.noOfGames).toBe(10);
    expect(p.interstitials).toEqual([5, 10]);
  });
});

describe("leaving", () => {
  it("keeps what it shows when the game is deleted, and says the host has ended it", async () => {
    const p = open(1);
    await toTurns(p, 0);
    p.changed.mockClear();
    const before = structuredClone(p.state);
    p.deliver(null);
    p.deliver({});
    expect(p.state).toEqual({ ...before, ended: true });
    expect(p.changed).toHaveBeenCalledTimes(1);
    expect(p.writes).toEqual([]);
  });

  it.each([
    { index: 0, deletes: true },
    { index: 1, deletes: false },
  ])(
    "player $index leaving: the host's back and Exit Game delete the game",
    ({ index, deletes }) => {
      const p = open(index, 2);
      p.state.overallscore = 2;
      p.session.back();
      expect(p.state.overallscore).toBe(0);
      p.session.exitGame();
      const deletion = { op: "delete", path: "games/AbC12" };
      expect(p.writes).toEqual(deletes ? [deletion, deletion] : []);
      expect(p.interstitials).toHaveLength(1);
    },
  );
});

describe("Play Again", () => {
  it("takes the next game's code from the document without playing the last strike again", async () => {
    const p = open(1);
    await toTurns(p, 0);
    const last = version({ filled: 0, currentPlayer: 0, numberToStrike: 7 }, 3);
    p.deliver(last);
    p.effects.clear();
    p.changed.mockClear();
    const before = structuredClone(p.state);
    p.deliver({ ...last, next: "NeXt1" });
    expect(p.state).toEqual({ ...before, next: "NeXt1" });
    expect(p.effects.log).toEqual([]);
    expect(p.changed).toHaveBeenCalledTimes(1);
  });
});

/** The phone's state kept as the key-value store keeps it, and a new page started on it. */
function reload(p: Phone) {
  const kept = JSON.parse(JSON.stringify(matchSnapshot(p.state, NAMES.slice(0, 3))));
  p.session.close();
  const fake = scriptedStore();
  const state = createOnlineState();
  const effects = recordingEffects();
  const args = { names: kept.names, code: kept.code, index: kept.index, players: kept.players };
  const session = startOnlineGame(
    state,
    args,
    { store: fake.store, effects, showInterstitial: () => {}, changed: () => {} },
    kept,
  );
  return { ...fake, state, session, effects };
}
describe("leaving the final leaderboard", () => {
  /** Phone `index` of 3 on the final leaderboard: Ann won 2 of Best Of 3. */
  async function finished(index: number) {
    const p = open(index);
    await toTurns(p, 0);
    const over = version({ round: 2, filled: 0, currentPlayer: 0, winner: [0], wins: [2, 0, 0] });
    p.deliver(over);
    expect(isGameOver(p.state)).toBe(true);
    p.effects.clear();
    p.writes.length = 0;
    return { ...p, over };
  }
  const left = (index: number) => ({
    op: "update",
    path: "games/AbC12",
    changes: { left: arrayUnion(index) },
  });

  it.each<[string, number, (p: Phone) => void, object[]]>([
    ["a guest's Exit Game lists its index", 1, (p) => p.session.exitGame(), [left(1)]],
    ["a guest's back lists its index", 2, (p) => p.session.back(), [left(2)]],
    ["the host's Exit Game deletes", 0, (p) => p.session.exitGame(), [{ op: "delete" }]],
  ])("%s", async (_, index, leave, writes) => {
    const p = await finished(index);
    leave(p);
    expect(p.writes).toMatchObject(writes);
    expect(p.writes).toHaveLength(writes.length);
  });

  it("writes nothing once the host has deleted the game", async () => {
    const p = await finished(1);
    p.deliver(null);
    p.session.exitGame();
    expect(p.writes).toEqual([]);
  });

  it('plays nothing again for a version that only lists a player in "left"', async () => {
    const p = await finished(1);
    p.changed.mockClear();
    const before = structuredClone(p.state);
    p.deliver({ ...p.over, left: [2] });
    p.deliver({ ...p.over, left: [2], next: "NeXt1" });
    expect(p.state).toEqual({ ...before, next: "NeXt1" });
    expect(p.effects.log).toEqual([]);
    expect(p.changed).toHaveBeenCalledTimes(2);
  });
});

/** Versions after which a version that changes nothing of the match comes. */
const QUIET_AFTER = [
  {
    what: "another's strike",
    own: 0,
    doc: version({ filled: 0, currentPlayer: 2, numberToStrike: 5 }),
    heard: ["strike.mp3"],
  },
  {
    what: "a round another won",
    own: 0,
    doc: version({ filled: 0, currentPlayer: 2, numberToStrike: 5, winner: [1] }),
    heard: ["strike.mp3", "lose.mp3"],
  },
  {
    what: "this player's turn",
    own: 2,
    doc: version({ filled: 0, currentPlayer: 2, numberToStrike: 5 }),
    heard: ["strike.mp3", "done.mp3", "vibrate"],
  },
];

// On Firestore every phone writes its last-seen time every few seconds: each is a version.
describe("versions that only say who is there", () => {
  const beat = (doc: GameDocument, at: number, away?: number[]) => ({
    ...doc,
    seen: { "0": at, "1": at, "2": at },
    ...(away ? { away } : {}),
  });
  it.each(QUIET_AFTER)(
    "after $what, play nothing again and draw nothing new",
    async ({ own, doc, heard }) => {
      const p = open(own);
      await toTurns(p, 0);
      p.deliver(beat(doc, 1000));
      expect(p.effects.log).toEqual(heard);
      const shown = structuredClone(p.state);
      p.changed.mockClear();
      // The same version again first, as the store confirms the cached copy (Firestore).
      for (const at of [1000, 6000, 11_000, 16_000]) p.deliver(beat(doc, at));
      expect(p.effects.log).toEqual(heard);
      expect(p.changed).not.toHaveBeenCalled();
      expect(p.state).toEqual(shown);
    },
  );

  it("mark a player who has gone, or is back, in the turn text without a sound", async () => {
    const p = open(0);
    await toTurns(p, 0);
    const doc = version({ filled: 0, currentPlayer: 2, numberToStrike: 5 });
    p.deliver(beat(doc, 1000));
    p.effects.clear();
    p.deliver(beat(doc, 1000, [2]));
    expect(p.state.board.instruction).toBe(`Cy${AWAY_MARK} 's turn`);
    p.deliver(beat(doc, 6000, []));
    expect(p.state.board.instruction).toBe("Cy 's turn");
    expect(p.effects.log).toEqual([]);
    expect(p.changed).toHaveBeenCalled();
  });
});

// A quick reaction is a version of the game too; the tray shows it, the match takes no notice.
describe("versions that only carry a reaction", () => {
  it.each(QUIET_AFTER)("after $what, play, draw and write nothing", async ({ own, doc, heard }) => {
    const p = open(own);
    await toTurns(p, 0);
    p.deliver(doc);
    const shown = structuredClone(p.state);
    p.changed.mockClear();
    p.writes.length = 0;
    const reactions: NonNullable<GameDocument["reactions"]> = {};
    for (const [who, at] of [
      ["1", 1000],
      ["2", 1200],
      ["1", 4500],
    ] as const) {
      reactions[who] = { emoji: 2, at };
      p.deliver({ ...doc, reactions: { ...reactions } });
    }
    expect(p.effects.log).toEqual(heard);
    expect(p.changed).not.toHaveBeenCalled();
    expect(p.writes).toEqual([]);
    expect(p.state).toEqual(shown);
  });
});

describe("coming back after a reload", () => {
  const comparable = (state: OnlineState) => {
    const { box_animate: _, ...board } = state.board;
    // A reloaded page times its wait from the first version it gets.
    return { ...state, board, away: [], ended: false, wait: null };
  };

  it.each<[string, (p: Phone) => void | Promise<void>]>([
    [
      "filling",
      (p) => {
        for (const id of BOX_IDS.slice(0, 7)) p.session.tap(id);
      },
    ],
    ["its own turn", (p) => toTurns(p, 1)],
    [
      "another's turn, numbers struck",
      async (p) => {
        await toTurns(p, 1);
        p.session.tap(boxOf(4));
        p.deliver(version({ filled: 0, currentPlayer: 0, numberToStrike: 9 }));
      },
    ],
    [
      "a won round",
      async (p) => {
        await toTurns(p, 2);
        // Bounded: a board that may not win would otherwise be named numbers for ever.
        for (let n = 1; n <= 25 && !p.state.board.uwon; n++)
          p.deliver(version({ filled: 0, currentPlayer: 0, numberToStrike: n }));
        p.deliver(version({ filled: 0, currentPlayer: 0, numberToStrike: 5, winner: [1] }));
        expect(p.state.board).toMatchObject({ uwon: true, tapno: 0 });
      },
    ],
    [
      "a lost round",
      async (p) => {
        await toTurns(p, 0);
        p.deliver(version({ filled: 0, currentPlayer: 0, numberToStrike: 7, winner: [2] }));
        expect(p.state.board.instruction).toMatch(/^You Lose !/);
      },
    ],
  ])("during %s, the page comes back as it was", async (_, moment) => {
    const p = open(1);
    await moment(p);
    const back = reload(p);
    expect(comparable(back.state)).toEqual(comparable(p.state));
    // Struck boxes do not flash again.
    expect(Object.values(back.state.board.box_animate).every(Boolean)).toBe(true);
  });

  it("strikes the numbers named while it was away, then plays on", async () => {
    const p = open(1);
    await toTurns(p, 0);
    const back = reload(p);
    // Row 1 was named while the page was gone; the latest record names only the last of them.
    back.deliver(
      version({ filled: 0, currentPlayer: 1, numberToStrike: 5, named: [1, 2, 3, 4, 5] }),
    );
    expect([1, 2, 3, 4, 5].map((n) => back.state.board.bingo_bool[boxOf(n)])).toEqual([
      true,
      true,
      true,
      true,
      true,
    ]);
    expect(back.state.board.score).toBe(1);
    expect(back.state.board.instruction).toBe("Your Turn");
    back.session.tap(boxOf(6));
    expect(back.writes).toEqual([
      {
        op: "update",
        path: "games/AbC12",
        changes: { numberToStrike: 6, currentPlayer: 2 },
      },
    ]);
  });

  it("marks the players the server reports away, in the turn text", async () => {
    const p = open(1);
    await toTurns(p, 0);
    p.deliver(version({ filled: 0, currentPlayer: 2, away: [2] }));
    expect(p.state.board.instruction).toBe(`Cy${AWAY_MARK} 's turn`);
    p.deliver(version({ filled: 0, currentPlayer: 2, away: [] }));
    expect(p.state.board.instruction).toBe("Cy 's turn");
  });

  describe("to a document that has moved on", () => {
    /** Phone 1 of 3 in round 1, its board full, on Cy's turn; then its page is reloaded. */
    async function away() {
      const p = open(1);
      await toTurns(p, 2);
      return reload(p);
    }
    const placed = (state: OnlineState) => BOX_IDS.filter((id) => state.board.bingo[id] !== " ");
    const fillAll = (back: Awaited<ReturnType<typeof away>>) => {
      for (const id of BOX_IDS) back.session.tap(id);
    };

    it.each([
      {
        moved: "a new round, its fill under way",
        doc: version({ round: 2, filled: 2, currentPlayer: 0, wins: [1, 0, 0] }),
        shows: { noOfGames: 2, instruction: "Fill the boxes", over: false },
      },
      {
        moved: "a new round, every other board full and its turn",
        doc: version({ round: 2, filled: 0, currentPlayer: 1, numberToStrike: 0, wins: [0, 0, 1] }),
        shows: { noOfGames: 2, instruction: "Fill the boxes", over: false },
      },
      {
        moved: "two rounds later, with numbers named",
        doc: version({ round: 3, filled: 0, currentPlayer: 2, numberToStrike: 6, wins: [1, 1, 0] }),
        shows: { noOfGames: 3, instruction: "Fill the boxes", over: false },
      },
      {
        moved: "the match over on a lead",
        doc: version({ round: 2, filled: 0, currentPlayer: 0, winner: [0], wins: [2, 0, 0] }),
        shows: { noOfGames: 2, instruction: "You Lose !\n The winner is Ann ", over: true },
      },
      {
        moved: "the match over past its last round",
        doc: version({ round: 4, filled: 3, wins: [1, 1, 1] }),
        shows: { noOfGames: 4, instruction: "Fill the boxes", over: true },
      },
    ])("$moved: it is in the document's round, on a new empty board", async ({ doc, shows }) => {
      const back = await away();
      back.deliver(doc);
      const { noOfGames, instruction, over } = shows;
      expect(back.state.noOfGames).toBe(noOfGames);
      expect(back.state.board.instruction).toBe(instruction);
      expect(isGameOver(back.state)).toBe(over);
      expect(placed(back.state)).toEqual([]);
      expect(Object.values(back.state.board.bingo_bool).some(Boolean)).toBe(false);
      expect(back.state.board).toMatchObject({ uwon: false, score: 0 });
    });

    it.each([
      { moved: "the same round", doc: version({ filled: 0, currentPlayer: 1 }), notice: "" },
      { moved: "the next round", doc: version({ round: 2, filled: 3 }), notice: wentOnText(2) },
      { moved: "two rounds on", doc: version({ round: 3, filled: 2 }), notice: wentOnText(3) },
    ])("in $moved, it says how it got there until a round opens in its sight", async (c) => {
      const back = await away();
      back.deliver(c.doc);
      expect(back.state.backNotice).toBe(c.notice);
      const round = back.state.noOfGames;
      const decided = { round, filled: 0, currentPlayer: 0, winner: [0], wins: [1, 0, 0] };
      back.deliver(version(decided));
      back.deliver(version({ round: round + 1, filled: 3, wins: [1, 0, 0] }));
      expect(back.state.noOfGames).toBe(round + 1);
      expect(back.state.backNotice).toBe("");
    });

    it("fills the new round's board, reports it and waits for the others", async () => {
      const back = await away();
      back.deliver(version({ round: 2, filled: 2, currentPlayer: 0 }));
      fillAll(back);
      await readied(back.store);
      expect(back.writes).toEqual([await fullReport(back.state)]);
      expect(back.state.board.instruction).toBe(WAITING);
      back.deliver(version({ round: 2, filled: 0, currentPlayer: 1 }));
      expect(back.state.board.instruction).toBe("Your Turn");
    });

    it("with its board counted full while away, it plays on once filled: the numbers named are struck and its turn is its own", async () => {
      const back = await away();
      // Counted without a report: only the others' boards are committed to.
      const commits = [await committed(0), await committed(2)];
      back.deliver(version({ round: 2, filled: 0, currentPlayer: 0, commits }));
      // Ann names 3 while this board is still being filled.
      back.deliver(
        version({ round: 2, filled: 0, currentPlayer: 1, numberToStrike: 3, named: [3], commits }),
      );
      expect(back.state.board.instruction).toBe("Fill the boxes");
      back.effects.clear();
      fillAll(back);
      expect(back.state.board.instruction).toBe("Your Turn");
      expect(back.effects.log).toContain("done.mp3");
      expect(back.state.board.bingo_bool[boxOf(3)]).toBe(true);
      await readied(back.store);
      back.writes.length = 0;
      back.session.tap(boxOf(7));
      expect(back.writes).toEqual([
        { op: "update", path: "games/AbC12", changes: { numberToStrike: 7, currentPlayer: 2 } },
      ]);
    });

    it("in the same round, its own turn: it can strike", async () => {
      const back = await away();
      back.deliver(version({ filled: 0, currentPlayer: 1, numberToStrike: 8, named: [4, 8] }));
      expect(back.state.noOfGames).toBe(1);
      expect(back.state.board.instruction).toBe("Your Turn");
      expect([4, 8].map((n) => back.state.board.bingo_bool[boxOf(n)])).toEqual([true, true]);
      back.session.tap(boxOf(1));
      expect(back.writes.at(-1)).toMatchObject({
        changes: { numberToStrike: 1, currentPlayer: 2 },
      });
    });

    it("in the same round, the fill under way: it keeps its numbers and goes on filling", async () => {
      const p = open(1);
      for (const id of BOX_IDS.slice(0, 7)) p.session.tap(id);
      const back = reload(p);
      back.deliver(version({ filled: 2 }));
      expect(placed(back.state)).toEqual(BOX_IDS.slice(0, 7));
      expect(back.state.board.instruction).toBe("Fill the boxes");
      for (const id of BOX_IDS.slice(7)) back.session.tap(id);
      await readied(back.store);
      expect(back.writes).toEqual([await fullReport(back.state)]);
    });

    it("after a dropped connection, without a reload, it joins the round the document is in", async () => {
      const p = open(1);
      await toTurns(p, 2);
      // The watch comes back with the latest version only: two rounds were opened meanwhile.
      p.deliver(version({ round: 3, filled: 3, wins: [1, 1, 0] }));
      expect(p.state.noOfGames).toBe(3);
      expect(p.state.board).toMatchObject({ tapno: 1, instruction: "Fill the boxes" });
      expect(placed(p.state)).toEqual([]);
    });
  });
});

describe("presence where the players keep it (Firestore)", () => {
  it.each([
    ["nobody gone: no move", [0, 0, 0], []],
    ["player 2 gone 50 s: only listed away", [0, 0, -50_000], [["away"]]],
    [
      "player 1 gone 50 s, on its turn: passed",
      [0, -50_000, 0],
      [["away", "currentPlayer", "numberToStrike", "waitAt"]],
    ],
  ])(
    "judges who has gone by the store's clock, with this phone's 10 minutes ahead: %s",
    async (_, ago, moves) => {
      const storeNow = Date.now() - 600_000;
      const fake = scriptedStore();
      fake.store.now = () => storeNow;
      const session = startOnlineGame(
        createOnlineState(),
        { names: NAMES, code: "AbC12", index: 0, players: 3 },
        {
          store: fake.store,
          effects: recordingEffects(),
          showInterstitial: () => {},
          changed: () => {},
          every: () => () => {},
        },
      );
      fake.deliver({
        ...version({ filled: 0, currentPlayer: 1 }),
        players: ["p0", "p1", "p2"],
        uids: ["uA", "uB", "uC"],
        awayAfter: 45,
        seen: Object.fromEntries(ago.map((a, i) => [String(i), storeNow + a])),
      });
      await readied(fake.store);
      await new Promise((done) => setTimeout(done, 0));
      const made = fake.writes.map((w) => (w.op === "update" ? Object.keys(w.changes).sort() : []));
      expect(made.filter((keys) => !keys.includes("seen.0"))).toEqual(moves);
      session.close();
    },
  );
});

describe("who the round still waits for", () => {
  const commits = ["0:aa", "2:cc"];
  it.each<[string, GameDocument, number[]]>([
    ["the app's own server: no commitment yet", { filled: 2, commits: ["1:bb"] }, [0, 2]],
    ["and not away (the server counts that board)", { filled: 1, commits, away: [1] }, []],
    ["Firestore: not among the fillers", { filled: 1, filledBy: ["uA", "uC"] }, [1]],
    ["every board in", { filled: 0, commits }, []],
    ["a game that keeps no commitments", { filled: 2 }, []],
    ["not started", { filled: 2, commits: [], start: false }, []],
  ])("%s", (_, fields, waiting) => {
    const uids = "filledBy" in fields ? { uids: ["uA", "uB", "uC"] } : {};
    expect(stillFilling({ start: true, ...uids, ...fields }, 3)).toEqual(waiting);
  });
});

describe("a page in the background", () => {
  it("takes its watch off while hidden mid-match, puts it back when shown, and lets go on close", () => {
    const fake = scriptedStore();
    const told: boolean[] = [];
    fake.store.present = (_path, here) => told.push(here);
    let hidden: (hidden: boolean) => void = () => {};
    const stopped = vi.fn();
    const session = startOnlineGame(
      createOnlineState(),
      { names: NAMES, code: "AbC12", index: 1, players: 3 },
      {
        store: fake.store,
        effects: recordingEffects(),
        showInterstitial: () => {},
        changed: () => {},
        every: () => () => {},
        visibility(listener) {
          hidden = listener;
          return stopped;
        },
      },
    );
    fake.deliver(version({ filled: 0, currentPlayer: 1 }));
    hidden(true);
    hidden(false);
    session.close();
    expect(told).toEqual([false, true]);
    expect(stopped).toHaveBeenCalledOnce();
  });
});

describe("a game whose wins prove themselves", () => {
  const proving = (fields: Parameters<typeof version>[0] = {}) => ({
    ...version(fields),
    commits: [],
  });

  describe("a board full before the page's first version of the game (a slow network)", () => {
    it("goes out with its commitment once the version is here, and the page plays on", async () => {
      const p = open(1);
      for (const id of BOX_IDS) p.session.tap(id);
      expect(p.state.board.instruction).toBe(WAITING);
      await readied(p.store);
      expect(p.writes).toEqual([]);
      p.deliver(proving({ filled: 2 }));
      const entry = await commitmentOf(p.state.proof!);
      await vi.waitFor(() => expect(p.writes).toHaveLength(1));
      expect(p.writes[0]).toMatchObject({
        changes: { filled: increment(-1), commits: arrayUnion(entry) },
      });
      p.deliver(proving({ filled: 0, currentPlayer: 1 }));
      await readied(p.store);
      expect(p.writes).toHaveLength(1);
      expect(p.state.board.instruction).toBe("Your Turn");
    });

    it("goes nowhere when that version is of a later round: the board was of one now over", async () => {
      const p = open(1);
      for (const id of BOX_IDS) p.session.tap(id);
      p.deliver(proving({ round: 2, filled: 3 }));
      await readied(p.store);
      expect(p.writes).toEqual([]);
      expect([p.state.noOfGames, p.state.board.instruction]).toEqual([2, "Fill the boxes"]);
    });
  });

  it("commits to the full board with a fresh salt, and the win reveals that board", async () => {
    const p = open(1);
    p.deliver(proving({ filled: 3 }));
    for (const id of BOX_IDS) p.session.tap(id);
    const proof = p.state.proof!;
    expect(proof).toMatchObject({ index: 1, order: IN_ORDER });
    expect(proof.salt).toMatch(/^[0-9a-f]{32}$/);
    await vi.waitFor(() => expect(p.writes).toHaveLength(1));
    expect(p.writes[0]).toMatchObject({
      changes: { filled: increment(-1), commits: arrayUnion(await commitmentOf(proof)) },
    });
    // Another phone's salt is its own.
    const q = open(2);
    q.deliver(proving({ filled: 3 }));
    for (const id of BOX_IDS) q.session.tap(id);
    expect(q.state.proof!.salt).not.toBe(proof.salt);

    // A reload carries the proof on, so the win can still reveal it.
    const snap = JSON.parse(JSON.stringify(matchSnapshot(p.state, NAMES)));
    const reloaded = createOnlineState();
    restoreMatch(reloaded, snap);
    expect(reloaded.proof).toEqual(proof);

    p.writes.length = 0;
    // Every version from here holds the commitment the full board's report added.
    const commits = [await commitmentOf(proof)];
    p.deliver({ ...proving({ filled: 0, currentPlayer: 0 }), named: FOUR_LINES, commits });
    for (const n of FOUR_LINES)
      p.deliver({ ...proving({ filled: 0, currentPlayer: 1, numberToStrike: n }), commits });
    p.session.tap(boxOf(22));
    expect(p.writes.map((w) => (w.op === "update" ? w.changes : w.op))).toEqual([
      { numberToStrike: 22, currentPlayer: 2 },
    ]);
    for (const n of [23, 24])
      p.deliver({ ...proving({ filled: 0, currentPlayer: 0, numberToStrike: n }), commits });
    expect(p.state.board.uwon).toBe(true);
    expect(p.writes.at(-1)).toMatchObject({
      changes: { "1": increment(1), winner: arrayUnion(1), reveals: arrayUnion(revealText(proof)) },
    });
  });

  describe("a board the server counted full while this phone was away", () => {
    /** Phone 1 comes back to round 2, which every board is counted full in; then it fills. */
    async function counted(named: number[]) {
      const p = open(1);
      await toTurns(p, 2);
      const back = reload(p);
      back.deliver({
        ...proving({ round: 2, filled: 0, currentPlayer: 0, named }),
        commits: [await committed(0), await committed(2)],
      });
      back.writes.length = 0;
      for (const id of BOX_IDS) back.session.tap(id);
      return back;
    }

    it("before the round's first number: its commitment goes alone", async () => {
      const back = await counted([]);
      const entry = await commitmentOf(back.state.proof!);
      await vi.waitFor(() => expect(back.writes).toHaveLength(1));
      expect(back.writes[0]).toMatchObject({ changes: { commits: arrayUnion(entry) } });
      expect(Object.keys((back.writes[0] as { changes: object }).changes)).toEqual(["commits"]);
    });

    it("once numbers are named: nothing goes, as the server would take none", async () => {
      const back = await counted([3]);
      await readied(back.store);
      expect(back.writes).toEqual([]);
      expect(back.state.board.instruction).toBe("Ann 's turn");
      expect(back.state.backNotice).toBe(`${wentOnText(2)}\n${CANNOT_WIN_TEXT}`);
    });

    it("before the round's first number its board can still win: it is told only of the round", async () => {
      const back = await counted([]);
      expect(back.state.backNotice).toBe(wentOnText(2));
    });

    it("once numbers are named: five lines on it win nothing, and the round plays on for it", async () => {
      const back = await counted([3]);
      await readied(back.store);
      for (const [k, n] of FIVE_LINES.entries())
        back.deliver({
          ...proving({
            round: 2,
            filled: 0,
            currentPlayer: k === FIVE_LINES.length - 1 ? 1 : 0,
            numberToStrike: n,
          }),
          commits: [await committed(0), await committed(2)],
          named: FIVE_LINES.slice(0, k + 1),
        });
      expect(back.state.board.score).toBeGreaterThanOrEqual(5);
      expect([back.state.board.uwon, back.state.overallscore]).toEqual([false, 0]);
      expect(back.writes).toEqual([]);
      expect(back.state.board.instruction).toBe("Your Turn");
    });

    it("while others still fill: the fill refused as counted is followed by the commitment alone", async () => {
      const p = open(1);
      const accept = p.store.update;
      p.store.update = async (path, changes) => {
        if (!("filled" in changes)) return accept(path, changes);
        throw Object.assign(new Error("a player's board fills once per round"), { code: "denied" });
      };
      // Asked after the refusal: no number named yet, so the commitment is still taken.
      p.store.get = async () => proving({ filled: 1 });
      p.deliver(proving({ filled: 1 }));
      for (const id of BOX_IDS) p.session.tap(id);
      const entry = await commitmentOf(p.state.proof!);
      await vi.waitFor(() => expect(p.writes).toHaveLength(1));
      expect(p.writes[0]).toMatchObject({ changes: { commits: arrayUnion(entry) } });
      expect(Object.keys((p.writes[0] as { changes: object }).changes)).toEqual(["commits"]);
    });
  });

  it.each<[string, (index: number) => Promise<string[]>, boolean]>([
    ["proves", async () => [revealed(2)], true],
    ["reveals another board", async () => [revealed(2, [...IN_ORDER].reverse())], false],
    ["reveals nothing", async () => [], false],
  ])("shows a winner whose board %s, checked on this phone", async (_, reveals, proven) => {
    const p = open(0);
    p.deliver(proving({ filled: 3 }));
    for (const id of BOX_IDS) p.session.tap(id);
    const doc = {
      ...proving({ filled: 0, currentPlayer: 1, numberToStrike: 24, winner: [2] }),
      commits: [await committed(2)],
      named: FIVE_LINES,
      reveals: await reveals(2),
    };
    p.deliver(doc);
    await vi.waitFor(() => expect(p.state.winnerBoards).toHaveLength(1));
    expect(p.state.winnerBoards[0]).toMatchObject({ index: 2, proven, named: FIVE_LINES });
    expect(p.changed).toHaveBeenCalled();
  });
});
