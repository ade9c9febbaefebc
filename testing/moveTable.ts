// One table of the game's moves, honest and forbidden, for every rulebook: the server's judge
// alone, the server over the wire and Firestore's rules on the emulator. Each row names its
// move (common/moves.ts) and is written in the backend's own shape, by the app's own builders
// where the app makes that move. A forbidden row is refused with the game unchanged, by the
// rule it names on the server; its honest twin, the same write made right on that one point,
// is taken on a fresh copy of its game, so the refusal was that rule's and no other's.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { computerId } from "../common/computer.ts";
import type { MoveName } from "../common/moves.ts";
import type { Reveal } from "../common/proof.ts";
import {
  addComputerChanges,
  filledChanges,
  heartbeatChanges,
  joinChanges,
  kickChanges,
  leaveChanges,
  nextRoundChanges,
  reactChanges,
  startChanges,
  strikeChanges,
  winChanges,
} from "../src/online/match/gameDocs.ts";
import {
  arrayUnion,
  type Changes,
  type GameDocument,
  increment,
  type NewGame,
  serverTime,
} from "../src/online/store/port.ts";
import { committed, FIVE_LINES, IN_ORDER, revealOf } from "./provenBoards.ts";
import { type ContractClient, hosted, join, randomPath } from "./storeContract.ts";

export type Who = "host" | "a" | "b" | "outsider";
const INDEX: Record<Who, number> = { host: 0, a: 1, b: 2, outsider: -1 };

/**
 * The games the rows are tried on, all Best Of 3 with host, a and b (index 0, 1, 2):
 * lobby; full (12 players); filling (started, a has filled); turns (every board full, the
 * host's turn); named (five lines named, undecided); decided (a won round 1, the host's turn);
 * cowon (the host won it too); over (a won round 2 as well: 2 to 0); overtime (three tied
 * rounds, then a won round 4); again (the host's Play Again game after "over", nobody joined).
 * On Firebase, with Computer 1 at index 3, whose moves the host's phone makes: cfilling
 * (started, a has filled); cturns (every board full, the computer's turn); cnamed (five lines
 * named, undecided); cwon (the computer won round 1).
 */
export type Phase =
  | "cfilling"
  | "cturns"
  | "cnamed"
  | "cwon"
  | "lobby"
  | "full"
  | "filling"
  | "turns"
  | "named"
  | "decided"
  | "cowon"
  | "over"
  | "overtime"
  | "again";

/** What the row writes on the game: an update, or one of these. */
export type Write =
  | Changes
  | { readonly [WRITE]: "create"; doc: NewGame; path?: string }
  | { readonly [WRITE]: "delete" }
  | { readonly [WRITE]: "overwrite"; doc: NewGame }
  | { readonly [WRITE]: "sdk"; fields: (sdk: { deleteField(): unknown }) => object };
const WRITE: unique symbol = Symbol("write");
/** A new game at a path of its own (or `path`). */
const create = (doc: NewGame, path?: string): Write => ({ [WRITE]: "create", doc, path });
/** The game deleted. */
const remove = (): Write => ({ [WRITE]: "delete" });
/** A full write over the game. */
const overwrite = (doc: NewGame): Write => ({ [WRITE]: "overwrite", doc });
/** An update only the Firebase SDK can make (a deleted field). */
const sdkUpdate = (fields: (sdk: { deleteField(): unknown }) => object): Write => ({
  [WRITE]: "sdk",
  fields,
});

/** What a row builds its write from, once the players exist. */
export interface Table {
  /** The backend's shape: signed-in players carry uids and the Firebase bookkeeping. */
  signed: boolean;
  id(who: Who): string;
  uid(who: Who): string | undefined;
  join(who: Who, id?: string): Changes;
  leave(who: Who): Changes;
  kick(who: Who): Changes;
  /** The host's "Add Computer" in the lobby. */
  addComputer(): Changes;
  /** Computer 1's full board (index 3), as its mover reports it, with `commit`. */
  computerFill(commit?: string): Changes;
  /** Computer 1's five lines, with `reveal`. */
  computerWin(reveal?: Reveal): Changes;
  /** The next round of a game with Computer 1 (four players), opened by the host's phone. */
  computerNextRound(): Changes;
  start(awayAfter?: number): Changes;
  fill(who: Who, commit?: string): Changes;
  commit(who: Who): string;
  strike(number: number, next: number): Changes;
  win(who: Who, reveal?: Reveal): Changes;
  nextRound(first?: number): Changes;
  /** A new game hosted by `who`, as the hosting page writes it. */
  game(who: Who, extra?: GameDocument): NewGame;
}

export interface Row {
  /** What it tries. */
  name: string;
  move: MoveName;
  who: Who;
  phase: Phase;
  write(t: Table): Write;
  /** A forbidden row: the rule the server's refusal names ("code: message"). Absent: honest. */
  rule?: RegExp;
  /** The same write made honest on the one point the row gets wrong. */
  honest?: { who?: Who; phase?: Phase; write?(t: Table): Write };
  /** A write only one backend's phones can make (its fields are that backend's alone). */
  only?: "server" | "firebase";
  /** A write the same player makes just before, on a fresh game of the phase. */
  before?(t: Table): Write;
}

const CODE = "NeXt1";

export const rows: Row[] = [
  // Honest moves, each on a game of its own.
  {
    name: "an outsider joins",
    move: "join",
    who: "outsider",
    phase: "lobby",
    write: (t) => t.join("outsider"),
  },
  { name: "a guest leaves", move: "leave", who: "b", phase: "lobby", write: (t) => t.leave("b") },
  {
    name: "the host kicks a guest",
    move: "kick",
    who: "host",
    phase: "lobby",
    write: (t) => t.kick("b"),
  },
  { name: "the host starts", move: "start", who: "host", phase: "lobby", write: (t) => t.start() },
  { name: "a full board", move: "fill", who: "b", phase: "filling", write: (t) => t.fill("b") },
  {
    name: "a strike on its turn",
    move: "strike",
    who: "host",
    phase: "turns",
    write: (t) => t.strike(4, 1),
  },
  { name: "five lines", move: "win", who: "a", phase: "named", write: (t) => t.win("a") },
  // Found by the differential test: a field written with the value it had is no part of a move.
  {
    name: 'five lines that write "filled" as it was',
    move: "win",
    who: "host",
    phase: "decided",
    write: (t) => ({ ...t.win("host"), filled: 0 }),
  },
  {
    name: "a co-winner's five lines",
    move: "win",
    who: "host",
    phase: "decided",
    write: (t) => t.win("host"),
  },
  {
    name: "a winner opens the next round",
    move: "nextRound",
    who: "a",
    phase: "decided",
    write: (t) => t.nextRound(),
  },
  {
    name: "a co-winner opens the next round",
    move: "nextRound",
    who: "host",
    phase: "cowon",
    write: (t) => t.nextRound(),
  },
  {
    name: "Play Again points to the next game",
    move: "next",
    who: "host",
    phase: "over",
    write: () => ({ next: CODE }),
  },
  {
    name: "a guest leaves the final leaderboard",
    move: "left",
    who: "b",
    phase: "over",
    write: () => ({ left: arrayUnion(2) }),
  },
  {
    name: "a new game",
    move: "create",
    who: "outsider",
    phase: "lobby",
    write: (t) => create(t.game("outsider")),
  },
  {
    name: "the host ends the game",
    move: "delete",
    who: "host",
    phase: "turns",
    write: () => remove(),
  },
  {
    name: "a follower joins the Play Again game",
    move: "join",
    who: "a",
    phase: "again",
    write: (t) => t.join("a"),
  },
  {
    name: "a guest leaves the match under way",
    move: "quit",
    who: "b",
    phase: "decided",
    write: () => ({ left: arrayUnion(2) }),
  },
  {
    name: "a player says it is there",
    move: "heartbeat",
    who: "a",
    phase: "turns",
    write: () => heartbeatChanges(1, false),
    only: "firebase",
  },

  // Outsiders.
  {
    name: "an outsider raises a win count",
    move: "win",
    who: "outsider",
    phase: "named",
    write: () => ({ "0": increment(1), winner: arrayUnion(0) }),
    rule: /only the game's players/,
    honest: { who: "host", write: (t) => t.win("host") },
  },
  {
    name: "an outsider strikes",
    move: "strike",
    who: "outsider",
    phase: "turns",
    write: (t) => t.strike(4, 1),
    rule: /only the game's players/,
    honest: { who: "host" },
  },
  {
    name: "an outsider counts a board full",
    move: "fill",
    who: "outsider",
    phase: "filling",
    write: (t) => t.fill("b", "2:".padEnd(66, "0")),
    rule: /only the game's players/,
    honest: { who: "b", write: (t) => t.fill("b") },
  },
  {
    name: "an outsider starts the game",
    move: "start",
    who: "outsider",
    phase: "lobby",
    write: (t) => t.start(),
    rule: /only the game's players/,
    honest: { who: "host" },
  },
  {
    name: "an outsider joins a started game",
    move: "join",
    who: "outsider",
    phase: "turns",
    write: (t) => t.join("outsider"),
    rule: /only before the start/,
    honest: { phase: "lobby" },
  },
  {
    name: "an outsider joins a game of 12",
    move: "join",
    who: "outsider",
    phase: "full",
    write: (t) => t.join("outsider"),
    rule: /12 players at most|<=12 items/,
    honest: { phase: "lobby" },
  },
  {
    name: "an outsider joins as someone else",
    move: "join",
    who: "outsider",
    phase: "lobby",
    // On Firebase the writer is its sign-in, and a player id only a label: someone else's uid.
    write: (t) => ({
      ...t.join("outsider", "12345678901234567890"),
      ...(t.signed ? { uids: arrayUnion("SomeoneElse0000000000000000") } : {}),
    }),
    rule: /own id and its own name entry/,
    honest: { write: (t) => t.join("outsider") },
  },
  {
    name: "an outsider takes a follower's id in the Play Again game",
    move: "join",
    who: "outsider",
    phase: "again",
    write: (t) => t.join("outsider", t.id("a")),
    rule: /own id and its own name entry/,
    honest: { who: "a", write: (t) => t.join("a") },
  },
  {
    name: "an outsider joins without its id in its name entry",
    move: "join",
    who: "outsider",
    phase: "lobby",
    write: (t) => ({ ...t.join("outsider"), playernames: arrayUnion("Eve") }),
    rule: /own name entry/,
    honest: { write: (t) => t.join("outsider") },
  },
  {
    name: "an outsider joins with a start",
    move: "join",
    who: "outsider",
    phase: "lobby",
    write: (t) => ({ ...t.join("outsider"), start: true }),
    rule: /nothing else/,
    honest: { write: (t) => t.join("outsider") },
  },
  {
    name: "an outsider kicks a player",
    move: "kick",
    who: "outsider",
    phase: "lobby",
    write: (t) => t.kick("b"),
    rule: /admin/,
    honest: { who: "host" },
  },
  {
    name: "an outsider deletes the game",
    move: "delete",
    who: "outsider",
    phase: "lobby",
    write: () => remove(),
    rule: /only the game's admin may delete it/,
    honest: { who: "host" },
  },
  {
    name: "an outsider overwrites the game",
    move: "create",
    who: "outsider",
    phase: "lobby",
    write: (t) => overwrite(t.game("outsider")),
    rule: /admin may overwrite/,
    honest: { who: "host", write: (t) => overwrite(t.game("host")) },
  },
  {
    name: "a game whose admin is 5 KB of digits",
    move: "create",
    who: "outsider",
    phase: "lobby",
    write: (t) => create({ ...t.game("outsider"), admin: "9".repeat(5_000) }),
    rule: /invalid: .*admin/,
    honest: { write: (t) => create(t.game("outsider")) },
  },
  {
    name: "a game under a code of 40 characters",
    move: "create",
    who: "outsider",
    phase: "lobby",
    write: (t) => create(t.game("outsider"), `games/${"Ab3".repeat(13)}x`),
    rule: /invalid: .*(game code|names no game)/,
    honest: { write: (t) => create(t.game("outsider")) },
  },
  {
    name: "a game whose nickname is a map",
    move: "create",
    who: "outsider",
    phase: "lobby",
    write: (t) =>
      create({ ...t.game("outsider"), playernames: [{ nick: "Eve" }] as unknown as string[] }),
    rule: /invalid: .*playernames/,
    honest: { write: (t) => create(t.game("outsider")) },
  },
  {
    name: "a game with a nickname of 13 characters",
    move: "create",
    who: "outsider",
    phase: "lobby",
    write: (t) => create({ ...t.game("outsider"), playernames: ["Thirteen Char"] }),
    rule: /at most 12 characters/,
    honest: { write: (t) => create({ ...t.game("outsider"), playernames: ["Twelve Chars"] }) },
  },
  {
    name: "a game created with a next one",
    move: "create",
    who: "outsider",
    phase: "lobby",
    write: (t) => create({ ...t.game("outsider"), next: CODE }),
    rule: /a new game holds exactly/,
    honest: { write: (t) => create(t.game("outsider")) },
  },
  {
    name: "a game of 99 players",
    move: "create",
    who: "outsider",
    phase: "lobby",
    write: (t) => create({ ...t.game("outsider"), maxPlayers: "99" }),
    rule: /maxPlayers/,
    honest: { write: (t) => create({ ...t.game("outsider"), maxPlayers: "12" }) },
  },
  {
    name: "a public game created an hour ahead",
    move: "create",
    who: "outsider",
    phase: "lobby",
    write: (t) => create({ ...t.game("outsider"), createdAt: Date.now() + 3_600_000 }),
    rule: /createdAt/,
    honest: { write: (t) => create(t.game("outsider")) },
  },
  {
    name: "a game of Best Of 5",
    move: "create",
    who: "outsider",
    phase: "lobby",
    write: (t) => create({ ...t.game("outsider"), gameRules: { value: 5, name: "Best Of 5" } }),
    rule: /gameRules/,
    honest: {
      write: (t) => create({ ...t.game("outsider"), gameRules: { value: 7, name: "Best Of 7" } }),
    },
  },

  // Listed players who are not the admin.
  {
    name: "a guest starts the game",
    move: "start",
    who: "a",
    phase: "lobby",
    write: (t) => t.start(),
    rule: /only the game's admin/,
    honest: { who: "host" },
  },
  {
    name: "a guest takes another's entries out",
    move: "kick",
    who: "a",
    phase: "lobby",
    write: (t) => t.kick("b"),
    rule: /only the game's admin/,
    honest: { who: "host" },
  },
  {
    name: "a guest reorders the players",
    move: "leave",
    who: "a",
    phase: "lobby",
    write: (t) => ({ ...t.leave("a"), players: [t.id("host"), t.id("b"), t.id("a")] }),
    rule: /not one of the game's moves/,
    honest: { write: (t) => t.leave("a") },
  },
  {
    name: "the host kicks itself",
    move: "kick",
    who: "host",
    phase: "lobby",
    write: (t) => t.kick("host"),
    rule: /the admin stays in its game/,
    honest: { write: (t) => t.kick("b") },
  },
  {
    name: "a player raises another's win count",
    move: "win",
    who: "a",
    phase: "named",
    write: (t) => ({ ...t.win("a"), "2": increment(1) }),
    rule: /only its own win count/,
    honest: { write: (t) => t.win("a") },
  },
  {
    name: "a player raises its win count by 2",
    move: "win",
    who: "a",
    phase: "named",
    write: (t) => ({ ...t.win("a"), "1": increment(2) }),
    rule: /by 1/,
    honest: { write: (t) => t.win("a") },
  },
  {
    name: "a player names another as winner",
    move: "win",
    who: "a",
    phase: "named",
    write: (t) => ({ ...t.win("a"), winner: arrayUnion(2) }),
    rule: /adds its index to "winner"/,
    honest: { write: (t) => t.win("a") },
  },
  {
    name: "a player wins without revealing its board",
    move: "win",
    who: "a",
    phase: "named",
    write: () => ({ "1": increment(1), winner: arrayUnion(1) }),
    rule: /five lines, proven by the revealed board writes "1", "winner", "reveals"/,
    honest: { write: (t) => t.win("a") },
  },
  {
    name: "a winner wins twice",
    move: "win",
    who: "a",
    phase: "decided",
    write: (t) => t.win("a"),
    rule: /five lines, proven by the revealed board writes/,
    honest: { phase: "named" },
  },
  {
    name: "a player wins while boards are filling",
    move: "win",
    who: "a",
    phase: "filling",
    write: (t) => t.win("a"),
    rule: /every board is full/,
    honest: { phase: "named" },
  },
  {
    name: "a player wins with no line named",
    move: "win",
    who: "a",
    phase: "turns",
    write: (t) => t.win("a"),
    rule: /fewer than five lines/,
    honest: { phase: "named" },
  },
  {
    name: "a player reveals a board with another salt",
    move: "win",
    who: "a",
    phase: "named",
    write: (t) => t.win("a", revealOf(1, IN_ORDER, "f".repeat(32))),
    rule: /not the one the winner committed to/,
    honest: { write: (t) => t.win("a") },
  },
  {
    name: "a player reveals another's board",
    move: "win",
    who: "a",
    phase: "named",
    write: (t) => t.win("a", revealOf(2)),
    rule: /the winner's own board/,
    honest: { write: (t) => t.win("a") },
  },
  {
    name: "a player fills without a commitment",
    move: "fill",
    who: "b",
    phase: "filling",
    write: (t) => {
      const { commits: _, ...changes } = t.fill("b");
      return changes;
    },
    rule: /a full board, with its commitment writes "filled", "commits"/,
    honest: { write: (t) => t.fill("b") },
  },
  {
    name: "a player commits for another",
    move: "fill",
    who: "b",
    phase: "filling",
    write: (t) => t.fill("b", t.commit("a")),
    rule: /a full board, with its commitment writes/,
    honest: { write: (t) => t.fill("b") },
  },
  {
    name: "a player lowers filled by 2",
    move: "fill",
    who: "b",
    phase: "filling",
    write: (t) => ({ ...t.fill("b"), filled: increment(-2) }),
    rule: /down by 1/,
    honest: { write: (t) => t.fill("b") },
  },
  {
    name: "a player fills twice in a round",
    move: "fill",
    who: "a",
    phase: "filling",
    write: (t) => t.fill("a"),
    rule: /a full board, with its commitment writes/,
    honest: { who: "b", write: (t) => t.fill("b") },
  },
  {
    name: "a player fills once every board is full",
    move: "fill",
    who: "b",
    phase: "turns",
    write: (t) => t.fill("b"),
    rule: /a full board, with its commitment writes/,
    honest: { phase: "filling" },
  },
  {
    name: "a player commits alone before its board was counted",
    move: "lateCommit",
    who: "b",
    phase: "filling",
    write: (t) => ({ commits: arrayUnion(t.commit("b")) }),
    rule: /whose board the server counted/,
  },

  // The player whose turn, round or win it is not, and what no one may write.
  {
    name: "the wrong player strikes",
    move: "strike",
    who: "a",
    phase: "turns",
    write: (t) => t.strike(4, 2),
    rule: /whose turn it is/,
    honest: { who: "host", write: (t) => t.strike(4, 1) },
  },
  {
    name: "the striker strikes while boards are filling",
    move: "strike",
    who: "host",
    phase: "filling",
    write: (t) => t.strike(4, 1),
    rule: /every board is full/,
    honest: { phase: "turns" },
  },
  {
    name: "the striker names 26",
    move: "strike",
    who: "host",
    phase: "turns",
    write: (t) => t.strike(26, 1),
    rule: /invalid: .*<=25/,
    honest: { write: (t) => t.strike(25, 1) },
  },
  {
    name: "the striker names no number",
    move: "strike",
    who: "host",
    phase: "turns",
    write: (t) => t.strike(0, 1),
    rule: /from 1 to 25/,
    honest: { write: (t) => t.strike(1, 1) },
  },
  {
    name: "the striker passes the turn past the next player",
    move: "strike",
    who: "host",
    phase: "turns",
    write: (t) => t.strike(4, 2),
    rule: /next player/,
    honest: { write: (t) => t.strike(4, 1) },
  },
  {
    name: "a strike once the round is decided",
    move: "strike",
    who: "host",
    phase: "decided",
    write: (t) => t.strike(9, 1),
    rule: /no strike once the round is decided/,
    honest: { phase: "turns" },
  },
  {
    name: "a winner strikes again on its own turn, for a co-winner's number",
    move: "strike",
    who: "host",
    phase: "cowon",
    write: (t) => t.strike(9, 1),
    rule: /no strike once the round is decided/,
    honest: { phase: "turns" },
  },
  {
    name: "a player names numbers for the round",
    move: "strike",
    who: "host",
    phase: "turns",
    write: (t) => ({ ...t.strike(4, 1), named: [1, 2, 3] }),
    rule: /kept by the server/,
    honest: { write: (t) => t.strike(4, 1) },
  },
  {
    name: "a loser opens the next round",
    move: "nextRound",
    who: "b",
    phase: "decided",
    write: (t) => t.nextRound(),
    rule: /only a winner of the round/,
    honest: { who: "a" },
  },
  {
    name: "a winner opens a round with filled short",
    move: "nextRound",
    who: "a",
    phase: "decided",
    write: (t) => ({ ...t.nextRound(), filled: 2 }),
    rule: /the next round empties/,
    honest: { write: (t) => t.nextRound() },
  },
  {
    name: "a winner opens a round for a player not there",
    move: "nextRound",
    who: "a",
    phase: "decided",
    write: (t) => t.nextRound(3),
    rule: /the next round empties|invalid: .*currentPlayer/,
    honest: { write: (t) => t.nextRound(2) },
  },
  {
    name: "a winner opens a round counting two rounds",
    move: "nextRound",
    who: "a",
    phase: "decided",
    write: (t) => ({ ...t.nextRound(), currentGame: increment(2) }),
    rule: /the next round empties/,
    honest: { write: (t) => t.nextRound() },
  },
  {
    // Firestore's rules do not read the leader's lead (their expression limit): honest phones
    // there open no such round, and the server refuses it.
    name: "a winner opens a round after the round that decided the match",
    move: "nextRound",
    who: "a",
    phase: "over",
    write: (t) => t.nextRound(),
    rule: /the match is decided/,
    honest: { phase: "decided" },
    only: "server",
  },
  {
    name: "a winner opens a round keeping the winners",
    move: "nextRound",
    who: "a",
    phase: "decided",
    write: (t) => ({ ...t.nextRound(), winner: [1] }),
    rule: /a winner opens the next round writes/,
    honest: { write: (t) => t.nextRound() },
  },
  {
    name: "a winner opens a round keeping its commitment",
    move: "nextRound",
    who: "a",
    phase: "decided",
    write: (t) => ({ ...t.nextRound(), commits: [t.commit("a")] }),
    rule: /the next round empties/,
    honest: { write: (t) => t.nextRound() },
  },
  {
    name: "a winner opens a round without counting it",
    move: "nextRound",
    who: "a",
    phase: "decided",
    write: (t) => {
      const { currentGame: _, ...changes } = t.nextRound();
      return changes;
    },
    rule: /a winner opens the next round writes/,
    honest: { write: (t) => t.nextRound() },
  },
  {
    name: "a winner opens a round past the round limit",
    move: "nextRound",
    who: "a",
    phase: "overtime",
    write: (t) => t.nextRound(),
    rule: /round limit/,
    honest: { phase: "decided" },
  },
  {
    name: "a winner opens a round that forgets the named numbers",
    move: "nextRound",
    who: "a",
    phase: "decided",
    write: (t) => {
      const { named: _, ...changes } = t.nextRound();
      return sdkUpdate((sdk) => ({ ...changes, named: sdk.deleteField() }));
    },
    honest: { write: (t) => t.nextRound() },
    only: "firebase",
  },
  {
    name: "the host starts a started game",
    move: "start",
    who: "host",
    phase: "turns",
    write: (t) => t.start(),
    rule: /the host starts the match writes/,
    honest: { phase: "lobby" },
  },
  {
    name: "the host starts with a short filled",
    move: "start",
    who: "host",
    phase: "lobby",
    write: (t) => ({ ...t.start(), filled: 2 }),
    rule: /the start sets/,
    honest: { write: (t) => t.start() },
  },
  {
    name: "the host starts with a count for a player past the players",
    move: "start",
    who: "host",
    phase: "lobby",
    write: (t) => ({ ...t.start(), "5": 0 }),
    rule: /only its own win count/,
    honest: { write: (t) => t.start() },
  },
  {
    name: "the host starts with commitments already in",
    move: "start",
    who: "host",
    phase: "lobby",
    write: (t) => ({ ...t.start(), commits: [t.commit("host")] }),
    rule: /the start sets/,
    honest: { write: (t) => t.start() },
  },
  {
    name: "the host starts with an away setting of 2 s",
    move: "start",
    who: "host",
    phase: "lobby",
    write: (t) => t.start(2),
    honest: { write: (t) => t.start() },
    only: "firebase",
  },
  {
    name: "the host kicks after the start",
    move: "kick",
    who: "host",
    phase: "turns",
    write: (t) => t.kick("b"),
    rule: /only before the start/,
    honest: { phase: "lobby" },
  },
  {
    name: "the host overwrites a started game",
    move: "create",
    who: "host",
    phase: "turns",
    write: (t) => overwrite(t.game("host")),
    rule: /only by deleting it/,
    honest: { phase: "lobby" },
  },
  {
    name: "the host points to a next game while the match is on",
    move: "next",
    who: "host",
    phase: "decided",
    write: () => ({ next: CODE }),
    rule: /once the match is over/,
    honest: { phase: "over" },
  },
  {
    name: "a guest points to a next game",
    move: "next",
    who: "a",
    phase: "over",
    write: () => ({ next: CODE }),
    rule: /only the game's admin/,
    honest: { who: "host" },
  },
  {
    name: "a guest who left the match lists another as left",
    move: "quit",
    who: "a",
    phase: "turns",
    write: () => ({ left: arrayUnion(2) }),
    rule: /the writer's own index/,
    honest: { write: () => ({ left: arrayUnion(1) }) },
  },

  {
    name: "a guest lists another as left",
    move: "left",
    who: "a",
    phase: "over",
    write: () => ({ left: arrayUnion(2) }),
    rule: /the writer's own index/,
    honest: { write: () => ({ left: arrayUnion(1) }) },
  },
  {
    name: "a guest leaves the final leaderboard with a win",
    move: "left",
    who: "b",
    phase: "over",
    write: () => ({ left: arrayUnion(2), "2": increment(1) }),
    rule: /not one of the game's moves/,
    honest: { write: () => ({ left: arrayUnion(2) }) },
  },
  {
    name: "a player lists another as away",
    move: "markAway",
    who: "a",
    phase: "turns",
    write: () => ({ away: arrayUnion(2) }),
    rule: /kept by the server/,
  },
  {
    name: "a player says another is there",
    move: "heartbeat",
    who: "a",
    phase: "turns",
    write: () => ({ "seen.2": serverTime() }),
    honest: { write: () => heartbeatChanges(1, false) },
    only: "firebase",
  },

  // Quick reactions, in the lobby and all through the match.
  {
    name: "a guest reacts in the lobby",
    move: "react",
    who: "a",
    phase: "lobby",
    write: (t) => reactChanges(1, 0, t.signed),
  },
  {
    name: "a player reacts to a round decided",
    move: "react",
    who: "b",
    phase: "decided",
    write: (t) => reactChanges(2, 4, t.signed),
  },
  {
    name: "the host reacts once the match is over",
    move: "react",
    who: "host",
    phase: "over",
    write: (t) => reactChanges(0, 5, t.signed),
  },
  {
    name: "a player reacts again too soon",
    move: "react",
    who: "a",
    phase: "turns",
    before: (t) => reactChanges(1, 0, t.signed),
    write: (t) => reactChanges(1, 1, t.signed),
    rule: /once every 3 s/,
    honest: {},
  },
  {
    name: "a player reacts in another's entry",
    move: "react",
    who: "a",
    phase: "turns",
    write: (t) => reactChanges(2, 1, t.signed),
    rule: /the writer's own entry/,
    honest: { write: (t) => reactChanges(1, 1, t.signed) },
  },
  {
    name: "a player reacts with an emoji the tray does not have",
    move: "react",
    who: "a",
    phase: "turns",
    write: (t) => reactChanges(1, 6, t.signed),
    rule: /invalid: .*<=5/,
    honest: { write: (t) => reactChanges(1, 5, t.signed) },
  },
  {
    name: "a player reacts with a time of its own",
    move: "react",
    who: "a",
    phase: "lobby",
    write: () => ({ "reactions.1.emoji": 0, "reactions.1.at": 1 }),
    honest: { write: (t) => reactChanges(1, 0, t.signed) },
    only: "firebase",
  },
  {
    name: "an outsider reacts",
    move: "react",
    who: "outsider",
    phase: "turns",
    write: (t) => reactChanges(3, 0, t.signed),
    rule: /only the game's players/,
    honest: { who: "a", write: (t) => reactChanges(1, 0, t.signed) },
  },
  {
    name: "a reaction that passes the turn",
    move: "react",
    who: "host",
    phase: "turns",
    write: (t) => ({ ...reactChanges(0, 2, t.signed), currentPlayer: 1 }),
    rule: /not one of the game's moves/,
    honest: { write: (t) => reactChanges(0, 2, t.signed) },
  },
  // Computer players: the host adds them in its lobby.
  {
    name: "the host adds a computer player",
    move: "addComputer",
    who: "host",
    phase: "lobby",
    write: (t) => t.addComputer(),
  },
  {
    name: "a guest adds a computer player",
    move: "addComputer",
    who: "a",
    phase: "lobby",
    write: (t) => t.addComputer(),
    rule: /admin/,
    honest: { who: "host" },
  },
  {
    name: "the host adds a computer player under a person's name",
    move: "addComputer",
    who: "host",
    phase: "lobby",
    write: (t) => ({
      ...t.addComputer(),
      playernames: arrayUnion("Anonymous00000000000000000001"),
    }),
    rule: /own id and name entry/,
    honest: { write: (t) => t.addComputer() },
  },
  {
    name: "the host adds a computer player to a full game",
    move: "addComputer",
    who: "host",
    phase: "full",
    write: (t) => t.addComputer(),
    rule: /players at most|<=12 items/,
    honest: { phase: "lobby" },
  },
  {
    name: "the host adds a computer player after the start",
    move: "addComputer",
    who: "host",
    phase: "filling",
    write: (t) => t.addComputer(),
    rule: /only before the start/,
    honest: { phase: "lobby" },
  },
  {
    name: "a person joins with a computer player's id",
    move: "join",
    who: "outsider",
    phase: "lobby",
    write: (t) => t.join("outsider", computerId(5)),
    honest: { write: (t) => t.join("outsider") },
    only: "firebase",
  },
  // On Firebase the host's phone moves for its computer players, and no other phone does
  // while the host is there.
  {
    name: "the host reports its computer's full board",
    move: "computerFill",
    who: "host",
    phase: "cfilling",
    write: (t) => t.computerFill(),
    only: "firebase",
  },
  {
    name: "a guest reports a computer's full board while the host is there",
    move: "computerFill",
    who: "a",
    phase: "cfilling",
    write: (t) => t.computerFill(),
    honest: { who: "host" },
    only: "firebase",
  },
  {
    name: "the host reports its computer's board with another player's commitment",
    move: "computerFill",
    who: "host",
    phase: "cfilling",
    write: (t) => t.computerFill(t.commit("b")),
    honest: { write: (t) => t.computerFill() },
    only: "firebase",
  },
  {
    name: "the host reports a person's board as a computer's",
    move: "computerFill",
    who: "host",
    phase: "cfilling",
    write: (t) => filledChanges(t.commit("b"), t.uid("b")),
    honest: { write: (t) => t.computerFill() },
    only: "firebase",
  },
  {
    name: "the host names its computer's number on the computer's turn",
    move: "computerStrike",
    who: "host",
    phase: "cturns",
    write: (t) => t.strike(22, 0),
    only: "firebase",
  },
  {
    name: "a guest names a computer's number while the host is there",
    move: "computerStrike",
    who: "b",
    phase: "cturns",
    write: (t) => t.strike(22, 0),
    honest: { who: "host" },
    only: "firebase",
  },
  {
    name: "the host names a number for its computer and keeps the turn",
    move: "computerStrike",
    who: "host",
    phase: "cturns",
    write: (t) => t.strike(22, 3),
    honest: { write: (t) => t.strike(22, 0) },
    only: "firebase",
  },
  {
    name: "the host reports its computer's five lines",
    move: "computerWin",
    who: "host",
    phase: "cnamed",
    write: (t) => t.computerWin(),
    only: "firebase",
  },
  {
    name: "a guest reports a computer's five lines while the host is there",
    move: "computerWin",
    who: "a",
    phase: "cnamed",
    write: (t) => t.computerWin(),
    honest: { who: "host" },
    only: "firebase",
  },
  {
    name: "the host reports its computer's five lines with a board it never committed to",
    move: "computerWin",
    who: "host",
    phase: "cnamed",
    write: (t) => t.computerWin(revealOf(3, [...IN_ORDER].reverse())),
    honest: { write: (t) => t.computerWin() },
    only: "firebase",
  },
  {
    name: "the host counts its computer's win as its own",
    move: "computerWin",
    who: "host",
    phase: "cnamed",
    write: (t) => ({ ...t.computerWin(), "0": increment(1) }),
    honest: { write: (t) => t.computerWin() },
    only: "firebase",
  },
  {
    name: "the host reports its computer's five lines before they are named",
    move: "computerWin",
    who: "host",
    phase: "cturns",
    write: (t) => t.computerWin(),
    honest: { phase: "cnamed" },
    only: "firebase",
  },
  {
    name: "the host opens the next round for its computer that won",
    move: "computerNextRound",
    who: "host",
    phase: "cwon",
    write: (t) => t.computerNextRound(),
    only: "firebase",
  },
  {
    name: "a guest opens the next round for a computer while the host is there",
    move: "computerNextRound",
    who: "b",
    phase: "cwon",
    write: (t) => t.computerNextRound(),
    honest: { who: "host" },
    only: "firebase",
  },
  {
    name: "the host opens the next round for its computer in a round it did not win",
    move: "computerNextRound",
    who: "host",
    phase: "decided",
    write: (t) => t.nextRound(),
    honest: { phase: "cwon", write: (t) => t.computerNextRound() },
    only: "firebase",
  },
];

/** A backend to run the table on. */
export interface MoveTableHarness {
  /** A store for a new player, with its own connection. */
  client(): ContractClient;
  close(): Promise<void>;
  /** Checks a refusal's form here; `rule` is the row's, where the backend names rules. */
  refused(error: unknown, rule: RegExp | undefined): void;
  /** A fresh copy of the game at `path` (faster than playing it again), where it can. */
  copy?(path: string): Promise<string>;
  /** A full write past the app's own checks of the path, where the store port makes them. */
  sdkSet?(client: ContractClient, path: string, doc: NewGame): Promise<void>;
  /** Makes an update only this backend's SDK can (Firebase); absent: such rows are skipped. */
  sdkUpdate?(
    client: ContractClient,
    path: string,
    fields: (sdk: { deleteField(): unknown }) => object,
  ): Promise<void>;
}

export const PHASES: Phase[] = [
  "lobby",
  "full",
  "filling",
  "turns",
  "named",
  "decided",
  "cowon",
  "over",
  "overtime",
  "again",
];

/** The games with a computer player, played on Firebase alone (the server moves for its own). */
export const COMPUTER_PHASES: Phase[] = ["cfilling", "cturns", "cnamed", "cwon"];
/** Computer 1's index in them. */
const COMPUTER = 3;

/**
 * The players and the games of every phase on one backend: the table's writes are built for
 * them, and a fresh game of a phase played (or copied) on demand.
 */
/** The stage's games are private: hundreds of copies would crowd the open-games queries. */
const UNLISTED = { private: true, createdAt: 0 };

export function createStage(
  players: Record<Who, ContractClient>,
  extras: readonly ContractClient[],
  copy?: (path: string) => Promise<string>,
) {
  const games = {} as Record<Phase, string>;
  let lobby: GameDocument = {};
  const commits = {} as Record<Who | "computer", string>;

  const table = (): Table => {
    const signed = players.host.authUid !== undefined;
    const uid = (w: Who) => players[w].authUid;
    const index = (w: Who) => INDEX[w];
    return {
      signed,
      id: (w) => players[w].playerId,
      uid,
      join: (w, id = players[w].playerId) => joinChanges(id, "Anonymous", uid(w)),
      leave: (w) => leaveChanges(players[w].playerId, "Anonymous", uid(w)),
      kick: (w) => kickChanges(lobby, index(w))!,
      addComputer: () => addComputerChanges(lobby, signed)!,
      computerFill: (commit = commits.computer) => filledChanges(commit, computerId(1)),
      computerWin: (reveal = revealOf(COMPUTER)) => winChanges(COMPUTER, reveal),
      computerNextRound: () => nextRoundChanges(COMPUTER + 1, 0, uid("host")),
      start: (awayAfter = 45) => startChanges(lobby, Date.now(), signed ? awayAfter : undefined),
      fill: (w, commit = commits[w]) => filledChanges(commit, uid(w)),
      commit: (w) => commits[w],
      strike: (number, next) => strikeChanges(number, next, uid("host")),
      win: (w, reveal = revealOf(index(w))) => winChanges(index(w), reveal),
      nextRound: (first = 0) => nextRoundChanges(3, first, uid("host")),
      game: (w, extra = {}) => hosted(players[w], extra),
    };
  };

  /** Each number of five lines (IN_ORDER) named on its namer's turn. */
  async function nameFive(path: string, everyone: ContractClient[]) {
    const t = table();
    for (const number of FIVE_LINES) {
      const turn = ((await players.host.get(path))?.currentPlayer ?? 0) as number;
      await everyone[turn]!.update(path, t.strike(number, (turn + 1) % everyone.length));
    }
  }

  /** A game of host, a, b and Computer 1, for whom the host writes. */
  async function playComputer(phase: Phase): Promise<string> {
    const { host, a, b } = players;
    const t = table();
    const path = randomPath();
    await host.set(path, hosted(host, UNLISTED));
    await join(a, path);
    await join(b, path);
    await host.update(path, addComputerChanges((await host.get(path))!, true)!);
    await host.update(path, startChanges((await host.get(path))!, Date.now(), 45));
    await a.update(path, t.fill("a"));
    if (phase === "cfilling") return path;
    for (const p of ["host", "b"] as const) await players[p].update(path, t.fill(p));
    await host.update(path, t.computerFill());
    const everyone = [host, a, b, host];
    for (const number of FIVE_LINES) {
      const k = ((await host.get(path))?.currentPlayer ?? 0) as number;
      if (phase === "cturns" && k === COMPUTER) break;
      await everyone[k]!.update(path, t.strike(number, (k + 1) % everyone.length));
    }
    if (phase === "cwon") await host.update(path, t.computerWin());
    return path;
  }

  async function play(phase: Phase): Promise<string> {
    if (COMPUTER_PHASES.includes(phase)) return playComputer(phase);
    const { host, a, b } = players;
    const t = table();
    const path = randomPath();
    const everyone = [host, a, b];
    if (phase === "again") {
      // The host's Play Again game: the over game's code as its origin, on Firebase.
      const from = games.over.slice("games/".length);
      await host.set(path, hosted(host, { ...UNLISTED, ...(t.signed ? { from } : {}) }));
      return path;
    }
    await host.set(path, hosted(host, UNLISTED));
    await join(a, path);
    await join(b, path);
    if (phase === "lobby") return path;
    if (phase === "full") {
      for (const extra of extras) await join(extra, path);
      return path;
    }
    await host.update(path, t.start());
    await a.update(path, t.fill("a"));
    if (phase === "filling") return path;
    for (const p of ["host", "b"] as const) await players[p].update(path, t.fill(p));
    if (phase === "turns") return path;
    const rounds = phase === "overtime" ? 4 : phase === "over" ? 2 : 1;
    for (let round = 1; round <= rounds; round++) {
      if (round > 1) {
        await a.update(path, t.nextRound());
        for (const p of ["host", "a", "b"] as const) await players[p].update(path, t.fill(p));
      }
      await nameFive(path, everyone);
      if (phase === "named") return path;
      await a.update(path, t.win("a"));
      // Rounds 1 to 3 of overtime are tied: b wins each of them too.
      if (phase === "overtime" && round < 4) await b.update(path, t.win("b"));
    }
    if (phase === "cowon") await host.update(path, t.win("host"));
    return path;
  }

  return {
    games,
    table,
    /** Plays one game of every phase. */
    async ready() {
      for (const [who, i] of Object.entries(INDEX) as [Who, number][]) {
        commits[who] = await committed(Math.max(i, 0));
      }
      commits.computer = await committed(COMPUTER);
      const signed = players.host.authUid !== undefined;
      for (const phase of signed ? [...PHASES, ...COMPUTER_PHASES] : PHASES) {
        games[phase] = await play(phase);
        // Every game's lobby is alike: its lists are the ones a kick takes entries from.
        if (phase === "lobby") lobby = (await players.host.get(games.lobby))!;
      }
    },
    /** A new game of `phase`: a copy of the one made for it where the backend can copy. */
    fresh: (phase: Phase): Promise<string> => (copy ? copy(games[phase]) : play(phase)),
  };
}
export type Stage = ReturnType<typeof createStage>;

/** Makes `write` as `client` on the game at `path`. */
export function attempt(
  h: Pick<MoveTableHarness, "sdkSet" | "sdkUpdate">,
  client: ContractClient,
  write: Write,
  path: string,
): Promise<unknown> {
  if (!(WRITE in write)) return client.update(path, write);
  switch (write[WRITE]) {
    case "create":
      if (write.path && h.sdkSet) return h.sdkSet(client, write.path, write.doc);
      return client.set(write.path ?? randomPath(), write.doc);
    case "overwrite":
      return client.set(path, write.doc);
    case "delete":
      return client.delete(path);
    case "sdk":
      return h.sdkUpdate!(client, path, write.fields);
  }
}

export function moveTableSuite(
  name: string,
  backend: "server" | "firebase",
  setup: () => Promise<MoveTableHarness>,
): void {
  describe(`the move table: ${name}`, () => {
    let h: MoveTableHarness;
    let players: Record<Who, ContractClient>;
    const extras: ContractClient[] = [];
    let stage: Stage;

    beforeAll(async () => {
      h = await setup();
      players = { host: h.client(), a: h.client(), b: h.client(), outsider: h.client() };
      for (let i = 0; i < 9; i++) extras.push(h.client());
      stage = createStage(players, extras, h.copy);
      await stage.ready();
    }, 120_000);
    afterAll(async () => {
      for (const p of [...Object.values(players ?? {}), ...extras]) p.close?.();
      await h?.close();
    });

    const runnable = (row: Row) => row.only === undefined || row.only === backend;
    const forbidden = rows.filter((r) => runnable(r) && (r.rule !== undefined || r.honest));
    const honest = rows.filter((r) => runnable(r) && r.rule === undefined && !r.honest);

    it.each(honest.map((r) => [`${r.move}: ${r.name}`, r] as const))(
      "%s: taken",
      async (_, row) => {
        const path = await stage.fresh(row.phase);
        await attempt(h, players[row.who], row.write(stage.table()), path);
      },
      30_000,
    );

    it.each(forbidden.map((r) => [`${r.move}: ${r.name}`, r] as const))(
      "%s: refused, the game unchanged; made honest, taken",
      async (_, row) => {
        const path = row.before ? await stage.fresh(row.phase) : stage.games[row.phase];
        if (row.before) await attempt(h, players[row.who], row.before(stage.table()), path);
        const before = await players.host.get(path);
        const error = await attempt(h, players[row.who], row.write(stage.table()), path).then(
          () => null,
          (e: unknown) => e,
        );
        expect(error, "the write was taken").not.toBeNull();
        h.refused(error, row.rule);
        expect(await players.host.get(path)).toEqual(before as GameDocument);
        if (!row.honest) return;
        const twin = { who: row.who, phase: row.phase, write: row.write, ...row.honest };
        await attempt(
          h,
          players[twin.who],
          twin.write(stage.table()),
          await stage.fresh(twin.phase),
        );
      },
      30_000,
    );
  });
}
