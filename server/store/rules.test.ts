// The match's rules as tables: each move's judge over a small document, no sockets.
import { describe, expect, it } from "vitest";
import type { WriteMessage } from "../../common/messages.ts";
import {
  committed,
  FIVE_LINES,
  FOUR_LINES,
  IN_ORDER,
  revealed,
} from "../../src/online/store/provenBoards.ts";
import type { Doc } from "./apply.ts";
import {
  type GameState,
  judge,
  judgeCreate,
  judgeFilled,
  judgeNext,
  judgeReset,
  judgeStart,
  judgeStrike,
  judgeWin,
  type Move,
  NEW_GAME_STATE,
} from "./rules.ts";

/**
 * Their places in `players` matter more than the ids themselves: A is index 0, B is 1 and C is 2.
 * Those indices are what `currentPlayer` and `winner` hold, and as text they name the win count
 * fields.
 */
const [A, B, C] = ["1".repeat(20), "2".repeat(20), "3".repeat(20)];
/** A started round of three, every board full, B to strike. */
const ROUND: Doc = {
  admin: A,
  players: [A, B, C],
  playernames: ["Ann", `Bob${B}`, `Cy${C}`],
  gameRules: { value: 3, name: "Best Of 3" },
  start: true,
  filled: 0,
  currentPlayer: 1,
  numberToStrike: 4,
  winner: [],
  named: [4],
  "0": 0,
  "1": 1,
  "2": 0,
};

/**
 * Builds what `judge` would hand to one move's judge, so the checks `judge` makes first, such as
 * membership and a started game, do not run here. `next` is laid over `doc`, so fields not written
 * stay as they were. The written fields are the keys of `next`: a key holding undefined still
 * counts as written. `doc` must list its players, since `me` is looked up there.
 */
function move(writer: string, next: Doc, doc: Doc = ROUND, state: GameState = NEW_GAME_STATE) {
  const players = doc.players as string[];
  const fields = new Set(Object.keys(next));
  return {
    writer,
    fields,
    doc,
    next: { ...doc, ...next },
    state,
    players,
    me: players.indexOf(writer),
    isAdmin: doc.admin === writer,
  } satisfies Move;
}
/**
 * A judge returns at its first failed check, so matching a piece of the reason shows that the
 * write was stopped by the rule the row is about and not by an earlier one.
 */
const refused = (why: RegExp) => ({ refused: expect.stringMatching(why) });

describe("a strike", () => {
  // Each row gives the writer, changes to ROUND, the write and the verdict. ROUND waits on B,
  // index 1 of three, so a valid strike passes the turn to (1 + 1) % 3 = 2. With 4 named already,
  // a 9 makes the kept list [4, 9].
  it.each<[string, string, Doc, Doc, object]>([
    [
      "on its turn, a new number",
      B,
      {},
      { numberToStrike: 9, currentPlayer: 2 },
      { kept: { named: [4, 9] } },
    ],
    [
      "a number named already keeps the list",
      B,
      {},
      { numberToStrike: 4, currentPlayer: 2 },
      { state: NEW_GAME_STATE },
    ],
    ["out of turn", C, {}, { numberToStrike: 9, currentPlayer: 0 }, refused(/whose turn/)],
    [
      "before every board is full",
      B,
      { filled: 1 },
      { numberToStrike: 9, currentPlayer: 2 },
      refused(/every board is full/),
    ],
    [
      "passing the turn to someone else",
      B,
      {},
      { numberToStrike: 9, currentPlayer: 0 },
      refused(/next player/),
    ],
    ["naming 26", B, {}, { numberToStrike: 26, currentPlayer: 2 }, refused(/1 to 25/)],
    [
      "after another player has won the round",
      B,
      { winner: [2] },
      { numberToStrike: 9, currentPlayer: 2 },
      refused(/round is decided/),
    ],
    [
      "the number the striker's own win was made with",
      B,
      { winner: [1] },
      { numberToStrike: 9, currentPlayer: 2 },
      { state: NEW_GAME_STATE, kept: { named: [4, 9] } },
    ],
  ])("%s", (_, writer, doc, next, verdict) => {
    // toMatchObject compares only the properties a row lists, so a row may name `kept` and leave
    // the state out.
    expect(judgeStrike(move(writer, next, { ...ROUND, ...doc }))).toMatchObject(verdict);
  });
});

describe("a win, a full board and the next round", () => {
  // B has won round 2 and its count still stands at ROUND's 1, so a second win would write 2. A
  // reset from here has to write `currentGame` 3, or leave it out and have 3 come back in `kept`.
  const won: Doc = { ...ROUND, winner: [1], currentGame: 2 };
  // Three moves share this table, so each row names its judge. ROUND has `filled` 0, which a win
  // needs, and no `commits`, so no reveal is asked for. A reset must bring `filled` back to the
  // player count, 3, and its writer's index must be in `winner`: B's 1 is, C's 2 is not.
  it.each<[string, (m: Move) => object, string, Doc, Doc, object]>([
    ["a win", judgeWin, C, ROUND, { "2": 1, winner: [2] }, { state: NEW_GAME_STATE }],
    ["a win raising the count by 2", judgeWin, C, ROUND, { "2": 2, winner: [2] }, refused(/by 1/)],
    ["a second win in the round", judgeWin, B, won, { "1": 2, winner: [1, 1] }, refused(/once/)],
    ["a win without the winner list", judgeWin, C, ROUND, { "2": 1 }, refused(/together/)],
    [
      "a reset by the winner",
      judgeReset,
      B,
      won,
      { winner: [], numberToStrike: 0, filled: 3, currentPlayer: 2, currentGame: 3 },
      { kept: { named: [] } },
    ],
    [
      "a reset without the round count, as an older client writes it: the server counts it",
      judgeReset,
      B,
      won,
      { winner: [], numberToStrike: 0, filled: 3, currentPlayer: 2 },
      { kept: { named: [], currentGame: 3 } },
    ],
    [
      "a reset that counts two rounds",
      judgeReset,
      B,
      won,
      { winner: [], numberToStrike: 0, filled: 3, currentPlayer: 2, currentGame: 4 },
      refused(/up by 1/),
    ],
    [
      "a reset by a loser",
      judgeReset,
      C,
      won,
      { winner: [], numberToStrike: 0, filled: 3, currentPlayer: 2 },
      refused(/only a winner/),
    ],
    [
      "a reset that leaves a board counted full",
      judgeReset,
      B,
      won,
      { winner: [], numberToStrike: 0, filled: 2, currentPlayer: 0 },
      refused(/player count/),
    ],
    [
      "a full board",
      judgeFilled,
      C,
      { ...ROUND, filled: 2 },
      { filled: 1 },
      { state: { filledBy: new Set([C]) } },
    ],
    [
      "a full board counted twice",
      judgeFilled,
      C,
      { ...ROUND, filled: 2 },
      { filled: 0 },
      refused(/down by 1/),
    ],
  ])("%s", (_, judgeIt, writer, doc, next, verdict) => {
    expect(judgeIt(move(writer, next, doc))).toMatchObject(verdict);
  });

  it("fills a board once per round", () => {
    // C is already in the state, while 2 to 1 is a valid step for `filled`. The count check comes
    // first and passes, so the refusal can only come from `filledBy`.
    const state = { filledBy: new Set([C]) };
    expect(judgeFilled(move(C, { filled: 1 }, { ...ROUND, filled: 2 }, state))).toMatchObject(
      refused(/once per round/),
    );
  });
});

describe("the start and the creating write", () => {
  // Two players and a rules value of 3 fix what the start must write: `filled` 2, `maxGames` 3 and
  // the win counts "0" and "1".
  const lobby: Doc = {
    admin: A,
    players: [A, B],
    gameRules: { value: 3, name: "Best Of 3" },
    start: false,
  };
  // A complete start: the five fields of START, `commits` and one win count for each of the two
  // players, eight in all. The judge asks only that `startedAt` is there, so any number does.
  const start = {
    startedAt: 5,
    start: true,
    filled: 2,
    maxGames: 3,
    currentGame: 1,
    commits: [],
    "0": 0,
    "1": 0,
  };
  // A field set to undefined in a row stands for one left out of the write. The one-player row is
  // refused on the player count, which is checked before the fields are compared.
  it.each<[string, string, Doc, Doc, object]>([
    ["the host's start", A, lobby, start, { kept: { named: [] } }],
    ["a guest's start", B, lobby, start, refused(/admin/)],
    [
      "a start with the wrong round count",
      A,
      lobby,
      { ...start, maxGames: 7 },
      refused(/rules' value/),
    ],
    ["a start without a win count", A, lobby, { ...start, "1": undefined }, refused(/win count/)],
    [
      "a start without commitments",
      A,
      lobby,
      { ...start, commits: undefined },
      refused(/"commits" empty/),
    ],
    [
      "a start of one player",
      A,
      { ...lobby, players: [A] },
      { ...start, filled: 1, "1": undefined },
      refused(/two players/),
    ],
  ])("%s", (_, writer, doc, next, verdict) => {
    const m = move(writer, next, doc);
    // `move` would count a key holding undefined as written, so the fields are worked out again
    // without those keys. Leaving out "1" then gives seven fields where eight are expected, which
    // is the omission the row is about.
    const fields = new Set(Object.keys(next).filter((k) => next[k] !== undefined));
    expect(judgeStart({ ...m, fields })).toMatchObject(verdict);
  });

  // A fixed clock, handed to `judgeCreate` as its `now`, keeps the `createdAt` rows independent of
  // when the tests run. The allowed distance is ten minutes: two seconds before passes, an hour to
  // either side does not.
  const NOW = Date.parse("2030-01-01T00:00:00Z");
  /** A game as the hosting page writes it. */
  const hosted: Doc = {
    gameRules: { value: 7, name: "Best Of 7" },
    createdAt: NOW - 2000,
    maxPlayers: "4",
    private: false,
    winner: [],
    admin: A,
    players: [A],
    playernames: ["Ann"],
    start: false,
    currentPlayer: 0,
    numberToStrike: 0,
  };
  // The key itself has to go. The creation check compares the document's keys, so `players:
  // undefined` would still count as a field that is present.
  const { players: _, ...noPlayers } = hosted;
  // Each row gives the document before (null when there is none), the document written and the
  // verdict. Refused writes mostly differ from `hosted` in one field, so that one rule answers for
  // them. The number in the rules' name must equal their value: "Best Of 7" with 1000 fails as 7
  // is not 1000. `createdAt` depends on `private`: 0 is required when it is true and refused when
  // it is false.
  it.each<[string, Doc | null, Doc, object]>([
    ["a new game of the writer's", null, hosted, { state: NEW_GAME_STATE }],
    ["a private game", null, { ...hosted, private: true, createdAt: 0 }, { state: NEW_GAME_STATE }],
    ["the admin's overwrite of its lobby", hosted, hosted, { state: NEW_GAME_STATE }],
    ["a new game in another's name", null, { ...hosted, admin: B }, refused(/must be its writer/)],
    ["a new game listing a guest", null, { ...hosted, players: [A, B] }, refused(/admin alone/)],
    ["a new game already started", null, { ...hosted, start: true }, refused(/not started/)],
    ["an overwrite of another's game", { admin: B }, hosted, refused(/overwrite/)],
    ["a new lobby over a started game", { ...ROUND }, hosted, refused(/only by deleting/)],
    ["a preset winner", null, { ...hosted, winner: [0] }, refused(/no "winner"/)],
    ["a future createdAt", null, { ...hosted, createdAt: NOW + 3_600_000 }, refused(/createdAt/)],
    ["an old createdAt", null, { ...hosted, createdAt: NOW - 3_600_000 }, refused(/createdAt/)],
    ["a public game at 0", null, { ...hosted, createdAt: 0 }, refused(/createdAt/)],
    ["a private game listed", null, { ...hosted, private: true }, refused(/createdAt/)],
    ["maxGames 1000", null, { ...hosted, maxGames: 1000 }, refused(/exactly/)],
    [
      "rules the page has not",
      null,
      { ...hosted, gameRules: { value: 1000, name: "Best Of 7" } },
      refused(/gameRules/),
    ],
    ["maxPlayers 99", null, { ...hosted, maxPlayers: "99" }, refused(/maxPlayers/)],
    ["a preset score", null, { ...hosted, "0": 5 }, refused(/exactly/)],
    ["a preset filled", null, { ...hosted, filled: 0 }, refused(/exactly/)],
    ["a preset turn", null, { ...hosted, currentPlayer: 2 }, refused(/currentPlayer/)],
    ["a number named", null, { ...hosted, numberToStrike: 9 }, refused(/numberToStrike/)],
    ["start fields before the start", null, { ...hosted, startedAt: NOW }, refused(/exactly/)],
    ["no players field", null, noPlayers, refused(/exactly/)],
    [
      "12 name entries",
      null,
      { ...hosted, playernames: Array(12).fill("Ann") },
      refused(/one name entry/),
    ],
    [
      "a 13-character nickname",
      null,
      { ...hosted, playernames: ["A".repeat(13)] },
      refused(/at most 12/),
    ],
  ])("%s", (_, before, after, verdict) => {
    // A is the writer in every row, and its admin standing is read from the document before the
    // write, as `judge` does it. With no document before, it is false, which does not stop a new
    // game.
    expect(judgeCreate(A, before, after, before?.admin === A, NOW)).toMatchObject(verdict);
  });
});

describe("the host's Play Again", () => {
  // Best Of 3, the host 2 to 0 after round 2: no round left could change the winner.
  const over: Doc = { ...ROUND, currentGame: 2, maxGames: 3, "0": 2, "1": 0, "2": 0 };
  // At 2 to 0 with one round left, the second player can reach only 1. At 2 to 1 that round could
  // still level the score, so the match is on. With `currentGame` 4 of 3 the rounds have run out,
  // and the match is over even at 1 to 1. Writing the same code again is accepted, so a repeated
  // write does no harm, while a different code is refused.
  it.each<[string, string, Doc, Doc, object]>([
    ["by the host once the match is over", A, over, { next: "XyZ12" }, { state: NEW_GAME_STATE }],
    [
      "the same code again",
      A,
      { ...over, next: "XyZ12" },
      { next: "XyZ12" },
      { state: NEW_GAME_STATE },
    ],
    ["by a guest", B, over, { next: "XyZ12" }, refused(/admin/)],
    ["while the match is on", A, { ...over, "1": 1 }, { next: "XyZ12" }, refused(/match is over/)],
    [
      "past the last round",
      A,
      { ...over, "0": 1, "1": 1, currentGame: 4 },
      { next: "XyZ12" },
      { state: NEW_GAME_STATE },
    ],
    [
      "another code after the first",
      A,
      { ...over, next: "XyZ12" },
      { next: "Other" },
      refused(/once/),
    ],
    ["with another field", A, over, { next: "XyZ12", winner: [] }, refused(/alone/)],
  ])("%s", (_, writer, doc, next, verdict) => {
    expect(judgeNext(move(writer, next, doc))).toMatchObject(verdict);
  });

  it("is judged as its own move, and never part of a new game", () => {
    const write: WriteMessage = {
      t: "update",
      id: "w",
      path: "games/AbC12",
      changes: [{ field: "next", op: "set", value: "XyZ12" }],
    };
    // B is a listed player, so the write gets past the membership check and reaches `judgeNext`,
    // whose first check gives this reason.
    expect(judge(B, write, over, { ...over, next: "XyZ12" })).toMatchObject(refused(/admin/));
    // The exact set of fields is checked before `createdAt`, so the clock passed here has no
    // bearing on the result.
    expect(judgeCreate(A, null, { admin: A, next: "XyZ12" }, false, Date.now())).toMatchObject(
      refused(/a new game holds exactly/),
    );
  });
});

describe("judge", () => {
  // The values are all 0 because these refusals rest on the field names and the writer alone.
  const update = (...fields: string[]): WriteMessage => ({
    t: "update",
    id: "w",
    path: "games/AbC12",
    changes: fields.map((field) => ({ field, op: "set", value: 0 })),
  });
  // The order of checks in `judge` decides which reason comes back. The fields the server keeps
  // are refused even to the admin, before membership is looked at. `numberToStrike` without
  // `currentPlayer` is not the strike's exact pair, so it falls through to the last refusal.
  it.each<[string, string, WriteMessage, RegExp]>([
    ["the server's own fields", A, update("away"), /kept by the server/],
    [
      "a stranger's write",
      "9".repeat(20),
      update("numberToStrike", "currentPlayer"),
      /only the game's players/,
    ],
    ["another player's win count", B, update("2", "winner"), /only its own win count/],
    ["the start's fields after it", A, update("maxGames"), /only the start/],
    ["fields no move names", B, update("numberToStrike"), /not one of the game's moves/],
    ["a guest's delete", B, { t: "delete", id: "w", path: "games/AbC12" }, /admin may delete/],
  ])("refuses %s", (_, writer, write, why) => {
    // ROUND stands both before and after the write: each case is refused before the two documents
    // are compared.
    expect(judge(writer, write, ROUND, ROUND)).toMatchObject(refused(why));
  });
});

describe("a win that proves itself", () => {
  // C commits to this very board, so its reveal agrees with the commitment and only the rule of 1
  // to 25 once each is left to refuse it.
  const repeated = [1, 1, ...IN_ORDER.slice(2)];
  // The same numbers in another arrangement, so the board itself is valid but is not the one
  // committed to. The copy is needed because reverse works in place and would change IN_ORDER for
  // the other cases.
  const reversed = [...IN_ORDER].reverse();
  // B (index 1) committed to IN_ORDER, C (index 2) to a board holding 1 twice.
  const proven = async (named: readonly number[]): Promise<Doc> => ({
    ...ROUND,
    commits: [await committed(1), await committed(2, repeated)],
    reveals: [],
    named,
  });
  // ROUND has B at one win, C at none.
  const win = (index: number, reveal?: string): Doc => ({
    [String(index)]: index === 1 ? 2 : 1,
    winner: [index],
    ...(reveal === undefined ? {} : { reveals: [reveal] }),
  });
  // Each row gives the numbers named so far, the writer, its win and the verdict, where {} means
  // accepted. The document always holds both commitments, B's and C's, so the rows vary only the
  // named numbers and what is revealed.
  it.each<[string, readonly number[], string, Doc, object]>([
    ["five lines named on the committed board", FIVE_LINES, B, win(1, revealed(1)), {}],
    [
      "six lines: five and a row more",
      [...FIVE_LINES, 10, 14, 15, 12, 8],
      B,
      win(1, revealed(1)),
      {},
    ],
    ["four lines", FOUR_LINES, B, win(1, revealed(1)), refused(/fewer than five lines/)],
    [
      "a wrong salt",
      FIVE_LINES,
      B,
      win(1, revealed(1, IN_ORDER, "e".repeat(32))),
      refused(/not the one the winner committed to/),
    ],
    [
      "a board changed after the commit",
      FIVE_LINES,
      B,
      win(1, revealed(1, reversed)),
      refused(/not the one the winner committed to/),
    ],
    [
      "a board with a repeated number, as committed",
      IN_ORDER,
      C,
      win(2, revealed(2, repeated)),
      refused(/1 to 25 once each/),
    ],
    ["no reveal", FIVE_LINES, B, win(1), refused(/revealed board and salt/)],
    [
      "another player's board",
      FIVE_LINES,
      C,
      win(2, revealed(1)),
      refused(/the winner's own board/),
    ],
  ])("%s", async (_, named, writer, next, verdict) => {
    // The commitments are made asynchronously, so the document is built inside the test and not in
    // the table.
    const doc = await proven(named);
    const m = move(writer, next, doc);
    const result = judgeWin(m);
    // An accepted win is compared in full with toEqual: the state comes back as it was, with no
    // `kept` beside it.
    if ("refused" in verdict) expect(result).toMatchObject(verdict);
    else expect(result).toEqual({ state: NEW_GAME_STATE });
  });

  it("is not asked for in a game started before commitments, and is refused there", () => {
    expect(judgeWin(move(B, win(1)))).toEqual({ state: NEW_GAME_STATE });
    // A reveal that the game does not use is refused, not ignored.
    expect(judgeWin(move(B, win(1, revealed(1))))).toMatchObject(refused(/takes no reveals/));
  });

  // Rows give changes to the document, then fields added to the write. A commitment begins with
  // its player's index, so "1:ab" is B's and "2:ab" is C's. `commits: undefined` makes a game
  // without commitments, while an empty list makes one that requires them.
  it.each<[string, Doc, Doc, object]>([
    ["a full board with its commitment", {}, { commits: ["1:ab"] }, {}],
    ["a full board without one", {}, {}, refused(/adds its commitment/)],
    ["a commitment for another", {}, { commits: ["2:ab"] }, refused(/the writer's own/)],
    [
      "a second commitment",
      { commits: ["1:ab"] },
      { commits: ["1:ab", "1:cd"] },
      refused(/the writer's own/),
    ],
    [
      "a commitment in a game without them",
      { commits: undefined },
      { commits: ["1:ab"] },
      refused(/without commitments/),
    ],
    ["a full board in a game without them", { commits: undefined }, {}, {}],
  ])("%s", (_, before, after, verdict) => {
    // `before` is spread last so that a row can replace the empty `commits`. `filled` goes from 2
    // to 1 in every row, a valid step, which leaves the commitment to decide the verdict.
    const doc = { ...ROUND, filled: 2, commits: [], ...before };
    const result = judgeFilled(move(B, { filled: 1, ...after }, doc));
    if ("refused" in verdict) expect(result).toMatchObject(verdict);
    else expect(result).toEqual({ state: { filledBy: new Set([B]) } });
  });

  it("takes the reveal through judge as the update's transform writes it", async () => {
    const doc = await proven(FIVE_LINES);
    // `judge` takes only the field names from these changes; the resulting values are read from
    // `after`. The two must therefore describe the same write.
    const write: WriteMessage = {
      t: "update",
      id: "w",
      path: "games/AbC12",
      changes: [
        { field: "1", op: "increment", by: 1 },
        { field: "winner", op: "arrayUnion", values: [1] },
        { field: "reveals", op: "arrayUnion", values: [revealed(1)] },
      ],
    };
    // What the three changes come to: B's count goes from 1 to 2, `winner` from [] to [1], and
    // `reveals` from [] to the one reveal. B's own count among the fields is what leads `judge` to
    // `judgeWin`.
    const after = { ...doc, ...win(1, revealed(1)) };
    expect(judge(B, write, doc, after)).toEqual({ state: NEW_GAME_STATE });
  });
});
