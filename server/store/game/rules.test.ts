// What the move table (moveTable.test.ts) cannot reach by honest play alone: a board the
// server counted while its player was away, the state the judge keeps beside a document, and a
// reaction's entries and times as the server keeps them.
import { describe, expect, it } from "vitest";
import type { GameDocument } from "../../../common/gameDocument.ts";
import type { WriteMessage } from "../../../common/messages.ts";
import type { Doc } from "./apply.ts";
import { type GameState, judge, stateFrom, stateText } from "./rules.ts";

const [A, B, C] = ["1".repeat(20), "2".repeat(20), "3".repeat(20)];
/** A started round of three: A filled its own board, the server counted B's. */
const ROUND: Doc = {
  admin: A,
  players: [A, B, C],
  playernames: ["Ann", `Bob${B}`, `Cy${C}`],
  gameRules: { value: 3, name: "Best Of 3" },
  start: true,
  filled: 1,
  currentPlayer: 0,
  numberToStrike: 0,
  winner: [],
  named: [],
  commits: ["0:aa"],
  maxGames: 3,
  currentGame: 1,
  "0": 0,
  "1": 0,
  "2": 0,
};
const counted: GameState = { filledBy: new Set([A, B]) };

const commitsWrite = (values: string[]): WriteMessage => ({
  t: "update",
  id: "w",
  path: "games/AbC12",
  changes: [{ field: "commits", op: "set", value: values }],
});
const refused = (why: RegExp) => ({ refused: expect.stringMatching(why) });

describe("a commitment alone, from a player whose board the server counted", () => {
  const commit = (i: number, hash = "ab") => `${i}:${hash.padEnd(64, "0")}`;
  it.each<[string, string, Doc, string[], GameState, object]>([
    ["before the round's first number", B, {}, ["0:aa", commit(1)], counted, { state: counted }],
    [
      "once every board is full",
      B,
      { filled: 0 },
      ["0:aa", commit(1)],
      counted,
      { state: counted },
    ],
    [
      "from a player still filling",
      B,
      {},
      ["0:aa", commit(1)],
      { filledBy: new Set([A]) },
      refused(/the server counted/),
    ],
    [
      "from a player not counted",
      C,
      {},
      ["0:aa", commit(2)],
      counted,
      refused(/the server counted/),
    ],
    [
      "after a number was named",
      B,
      { named: [4] },
      ["0:aa", commit(1)],
      counted,
      refused(/before the round's first number/),
    ],
    [
      "a second one",
      B,
      { commits: ["0:aa", commit(1)] },
      ["0:aa", commit(1), commit(1, "cd")],
      counted,
      refused(/the writer's own/),
    ],
    ["another player's", B, {}, ["0:aa", commit(2)], counted, refused(/the writer's own/)],
    ["in place of another's", B, {}, [commit(1)], counted, refused(/the writer's own/)],
    [
      "in a game started before commitments",
      B,
      { commits: undefined },
      [commit(1)],
      counted,
      refused(/before wins proved themselves/),
    ],
  ])("%s", (_, writer, before, after, state, verdict) => {
    const doc = { ...ROUND, ...before };
    const result = judge(writer, commitsWrite(after), doc, { ...doc, commits: after }, state);
    expect(result).toMatchObject({ ...verdict, move: "lateCommit" });
  });
});

describe("the state kept beside a document", () => {
  it("keeps who filled across a restart, and nothing for a new round", () => {
    expect(stateFrom(stateText(counted))).toEqual(counted);
    expect(stateText({ filledBy: new Set() })).toBe("");
    expect(stateFrom("")).toEqual({ filledBy: new Set() });
  });
});

describe("a quick reaction on the server", () => {
  const BEFORE: Doc = { ...ROUND, reactions: { "0": { emoji: 1, at: 10_000 } } };
  type Entries = NonNullable<GameDocument["reactions"]>;
  const reactWrite = (entry: Entries): WriteMessage => ({
    t: "update",
    id: "w",
    path: "games/AbC12",
    changes: [{ field: "reactions", op: "set", value: entry }],
  });
  const judged = (writer: string, entry: Entries, now: number) =>
    judge(writer, reactWrite(entry), BEFORE, { ...BEFORE, reactions: entry }, counted, now);

  it.each<[string, string, Entries, number, object]>([
    [
      "keeps the others' entries, stamped with the server's time",
      B,
      { "1": { emoji: 4 } },
      10_500,
      { reactions: { "0": { emoji: 1, at: 10_000 }, "1": { emoji: 4, at: 10_500 } } },
    ],
    [
      "takes one the full gap after the writer's last",
      A,
      { "0": { emoji: 2 } },
      13_000,
      { reactions: { "0": { emoji: 2, at: 13_000 } } },
    ],
    [
      "times it by the server's clock, not by the one the phone says",
      A,
      { "0": { emoji: 2, at: 99_000 } },
      13_000,
      { reactions: { "0": { emoji: 2, at: 13_000 } } },
    ],
  ])("%s", (_, writer, entry, now, kept) => {
    expect(judged(writer, entry, now)).toEqual({ state: counted, kept, move: "react" });
  });

  it.each<[string, string, Entries, number, RegExp]>([
    ["a millisecond short of the gap", A, { "0": { emoji: 2 } }, 12_999, /once every 3 s/],
    [
      "with another's entry beside its own",
      B,
      { "1": { emoji: 4 }, "2": { emoji: 0 } },
      20_000,
      /own entry/,
    ],
    ["in another's entry alone", B, { "2": { emoji: 0 } }, 20_000, /own entry/],
  ])("refuses one %s", (_, writer, entry, now, why) => {
    expect(judged(writer, entry, now)).toMatchObject(refused(why));
  });
});
