import { COMPUTER_ANSWER_MS } from "../../common/chooseBest.ts";
import {
  type BoardState,
  countNewLines,
  createBoard,
  fillTap,
  numberIn,
  resetBoard,
  struckCount,
} from "../core/board.ts";
import { BOX_IDS, type BoxId } from "../core/boxIds.ts";
import type { GameEffects } from "../core/effects.ts";
import {
  type KeptBoard,
  keepBoard,
  keptCount,
  parseKeptText,
  placedCount,
  placedOf,
  restoreBoard,
  strikeFlags,
} from "../core/keptBoard.ts";
import { countLines } from "../core/lines.ts";
import { type Phase, setPhase } from "../core/phase.ts";
import {
  type GameRecord,
  type MatchState,
  processRecord,
  type RecordHooks,
} from "../core/record.ts";
import { createBoxNotifier, createNotifier } from "../core/store.ts";
import type { RoundEnd } from "../record/entries.ts";
import { chooseBest_computer } from "./chooseBest.ts";
import { type ComputerBoard, createComputerBoard, dealComputerBoard } from "./deal.ts";

export const PLAYER_NAMES = ["You", "Computer"] as const;
export const LOSING_TEXT = "You Lose !\n Computer Wins !";
/** Nothing reads it; the records carry one id of the player-id form. */
const PLAYER_ID = "17000000000000001000";
const ANSWER_MS = COMPUTER_ANSWER_MS;

/** The computer game's module state: the player's board, the hidden board and the match. */
export interface ComputerState extends ComputerBoard {
  board: BoardState;
  match: MatchState;
  /** Rounds started since the page opened, the first included. */
  noOfGames: number;
  /** Both boards reached five lines on the player's own strike. */
  draw: boolean;
  /** Rounds won on this page: "0" the player, "1" the computer, in that order. */
  leaderboard: Map<string, number>;
  linecolor: string;
}

export function createComputerState(): ComputerState {
  return {
    board: createBoard(),
    match: { currentID: 0, totalPlayers: 2, expectedID: null, filled: 0, turnNotice: true },
    ...createComputerBoard(),
    noOfGames: 0,
    draw: false,
    leaderboard: new Map(),
    linecolor: "white",
  };
}

export const computer = createComputerState();
export const computerChanges = createNotifier();
/** A fill tap's change: its box alone is redrawn. */
export const computerBoxes = createBoxNotifier();

export interface ComputerDeps {
  effects: GameEffects;
  showInterstitial(): void;
  /** Called once after every state change but a fill tap's, for the page to redraw. */
  changed(): void;
  /** Called after a fill tap that placed a number and left the rest as it was: its box alone. */
  boxChanged(id: BoxId): void;
  /** Runs `run` after `ms` and returns its cancel; setTimeout by default. */
  schedule?(ms: number, run: () => void): () => void;
  random?(): number;
  /** Once for each round decided: won, drawn (both boards at five lines) or lost. */
  roundOver?(end: RoundEnd): void;
}

/** What the page drives while it is open. */
export interface ComputerSession {
  /** A tap on a box: a fill tap, or the player's strike in the play phase. */
  tap(id: BoxId): void;
  /** "One more\nround" after a lost round. */
  oneMoreRound(): void;
  /** A tap on the round-result overlay. */
  dismissResult(): void;
  /** The page's round reset (also run by the two above). */
  restart(): void;
  /** Counts the computer's lines afresh; at five or more the computer's round end runs. */
  changescore_computer(): number;
  /** The page is gone: a pending computer move is dropped. */
  close(): void;
}

const defaultSchedule = (ms: number, run: () => void) => {
  const timer = setTimeout(run, ms);
  return () => clearTimeout(timer);
};

type RecordKind = "opening" | "fillComplete" | "number" | "computerWins";

function makeRecord(kind: RecordKind, numberToStrike = 0): GameRecord {
  return {
    numberToStrike: kind === "opening" ? 7 : numberToStrike,
    currentPlayer: 0,
    filled: kind === "opening" ? 1 : 0,
    winner: kind === "computerWins" ? ["Computer"] : [],
    playernames: [...PLAYER_NAMES],
    players: [PLAYER_ID],
    admin: PLAYER_ID,
    start: true,
  };
}

/** One open page's match: what the pieces below share. */
interface Match {
  state: ComputerState;
  deps: ComputerDeps;
  hooks: RecordHooks;
  schedule: (ms: number, run: () => void) => () => void;
  /** The page is gone: no tap and no pending move runs. */
  closed: boolean;
  cancelMove: (() => void) | null;
}

/** `setupListener`: a record made here goes through the same turn engine as online. */
function applyRecord(m: Match, record: GameRecord): void {
  processRecord(m.state.board, m.state.match, record, m.hooks);
}

/** The player's line count, with this mode's win step at the fifth line. */
function changescore({ state, deps }: Match): void {
  countNewLines(state.board, deps.effects, { sound: true });
  if (state.board.score > 4) {
    state.leaderboard.set("0", (state.leaderboard.get("0") ?? 0) + 1);
    state.board.uwon = true;
    console.log("gameover");
  }
}

/** Counts the computer's lines from scratch; at five the round ends for it (or as a draw). */
function changescore_computer(m: Match): number {
  const { state } = m;
  const count = countLines(state.bingo_bool_computer);
  if (count >= 5) {
    m.deps.effects.play("onepoint.mp3");
    state.leaderboard.set("1", (state.leaderboard.get("1") ?? 0) + 1);
    if (state.board.uwon) state.draw = true;
    applyRecord(m, makeRecord("computerWins"));
    console.log("gameover");
  }
  return count;
}

/** The round reset: counts the round, deals the hidden board, empties the player's. */
function restart({ state, deps }: Match): void {
  state.noOfGames += 1;
  if (state.noOfGames % 4 === 0) deps.showInterstitial();
  state.board.box_animate = Object.fromEntries(BOX_IDS.map((id) => [id, false]));
  state.draw = false;
  state.board.uwon = false;
  dealComputerBoard(state, deps.random);
  resetBoard(state.board);
  setPhase(state.board, "filling");
}

/** The page's start, in its order: the first round, fresh match values, the opening record. */
function openMatch(m: Match): void {
  const { state } = m;
  state.noOfGames = 0;
  m.deps.effects.play("newday.mp3");
  restart(m);
  state.leaderboard = new Map([
    ["0", 0],
    ["1", 0],
  ]);
  state.match.totalPlayers = 2;
  state.match.currentID = 0;
  state.match.turnNotice = true;
  applyRecord(m, makeRecord("opening"));
}

/** After the player's strike: the computer counts, then answers a second later if no one won. */
function computerTurn(m: Match): void {
  const count = changescore_computer(m);
  if (!m.state.board.uwon && count < 5) {
    m.cancelMove = m.schedule(ANSWER_MS, () => deciding(m, () => computerMove(m)));
  }
}

const decided = ({ board }: ComputerState): boolean => board.uwon || board.phase === "lost";

/** Tells the page how the round ended, if `step` is what decided it. */
function deciding(m: Match, step: () => void): void {
  const before = decided(m.state);
  step();
  const { state } = m;
  if (before || !decided(state)) return;
  m.deps.roundOver?.({
    round: state.noOfGames,
    result: state.board.uwon ? (state.draw ? "drawn" : "won") : "lost",
    named: struckCount(state.board),
  });
}

/** The computer names the best number of its board; a move due after the page closed is dropped. */
function computerMove(m: Match): void {
  m.cancelMove = null;
  if (m.closed) return;
  const { state } = m;
  const id = chooseBest_computer(state.bingo_bool_computer);
  const named = state.bingo_reference_computer.get(id);
  if (named === undefined) return; // only a fully struck board has no candidate
  if (!state.board.uwon) state.bingo_bool_computer[id] = true;
  console.log("val : ", id, " oppval: ", named);
  console.log(
    "ethana true : ",
    Object.values(state.bingo_bool_computer).filter((struck) => struck).length,
  );
  console.log("computer board", state.bingo_reference_computer);
  const record = makeRecord("number", named);
  if (!state.board.uwon) applyRecord(m, record);
  if (!state.board.uwon) changescore_computer(m);
  m.deps.changed();
}

/** The player's strike, taken only in the player's turn once the filling is over. */
function playTap(m: Match, id: BoxId): void {
  const { state } = m;
  const { match } = state;
  console.log("current id ", match.currentID, " , expectedID = ", match.expectedID, ")");
  if (match.filled !== 0 || match.currentID !== match.expectedID) return;
  setPhase(state.board, "computerTurn");
  m.deps.effects.play("strike.mp3");
  state.board.bingo_bool[id] = true;
  const computerBox = state.bingo_reference_computer_opposite.get(numberIn(state.board, id));
  if (computerBox) state.bingo_bool_computer[computerBox] = true;
  changescore(m);
  match.expectedID = (match.currentID + 1) % match.totalPlayers;
  computerTurn(m);
}

/** A tap on a box: a fill tap, the 25th of which completes the filling, or a strike. */
function tap(m: Match, id: BoxId): void {
  // A won round's overlay takes every tap until it is dismissed.
  if (m.closed || m.state.board.uwon) return;
  const result = fillTap(m.state.board, id, m.deps.effects);
  if (result === "ignored") return;
  if (result === "placed") {
    m.deps.boxChanged(id);
    return;
  }
  if (result === "full") applyRecord(m, makeRecord("fillComplete"));
  else if (result === "play") deciding(m, () => playTap(m, id));
  m.deps.changed();
}

/**
 * The page's start: fresh match values, the first round dealt, the opening record applied. With
 * `resumed`, the page goes on with the match `restoreComputer` put back, the computer's pending
 * answer included.
 */
export function startComputerGame(
  state: ComputerState,
  deps: ComputerDeps,
  options: { resumed?: boolean } = {},
): ComputerSession {
  const m: Match = {
    state,
    deps,
    hooks: {
      effects: deps.effects,
      playerName: (i) => PLAYER_NAMES[i] ?? "",
      changescore: () => changescore(m),
      restart: () => restart(m),
      losingText: LOSING_TEXT,
    },
    schedule: deps.schedule ?? defaultSchedule,
    closed: false,
    cancelMove: null,
  };
  if (!options.resumed) openMatch(m);
  else if (state.board.phase === "computerTurn" && !state.board.uwon) {
    m.cancelMove = m.schedule(ANSWER_MS, () => deciding(m, () => computerMove(m)));
  }

  // The lost round's button and the won round's overlay both start the next round.
  const nextRound = () => {
    if (m.closed) return;
    restart(m);
    deps.changed();
  };
  return {
    restart: () => restart(m),
    changescore_computer: () => changescore_computer(m),
    tap: (id) => tap(m, id),
    oneMoreRound: nextRound,
    dismissResult: nextRound,
    close() {
      m.closed = true;
      m.cancelMove?.();
      m.cancelMove = null;
    },
  };
}

/** What a reload keeps of the match: both boards, the round's course and the rounds won. */
interface Kept extends KeptBoard {
  tapno: number;
  phase: Phase;
  instruction: string;
  uwon: boolean;
  /** The computer's number in each box, and its strikes. */
  computer: number[];
  computerStruck: boolean[];
  draw: boolean;
  noOfGames: number;
  /** Rounds won: the player's, the computer's. */
  wins: [number, number];
  expectedID: number | null;
  filled: number;
  turnNotice: boolean;
}

export function keepComputer(state: ComputerState): string {
  const { board, match } = state;
  const kept: Kept = {
    ...keepBoard(board),
    tapno: board.tapno,
    phase: board.phase,
    instruction: board.instruction,
    uwon: board.uwon,
    computer: BOX_IDS.map((id) => state.bingo_reference_computer.get(id) ?? 0),
    computerStruck: BOX_IDS.map((id) => state.bingo_bool_computer[id] === true),
    draw: state.draw,
    noOfGames: state.noOfGames,
    wins: [state.leaderboard.get("0") ?? 0, state.leaderboard.get("1") ?? 0],
    expectedID: match.expectedID,
    filled: match.filled,
    turnNotice: match.turnNotice,
  };
  return JSON.stringify(kept);
}

const PHASES: readonly Phase[] = ["filling", "yourTurn", "computerTurn", "lost"];

/** Parses a kept match; null unless both boards and the counts are ones play could have made. */
function parseKept(text: string): Kept | null {
  const k = parseKeptText<Kept>(text);
  if (!k) return null;
  const placed = placedOf(k);
  if (placed < 0 || placedCount(k.computer) !== 25 || !strikeFlags(k.computerStruck)) return null;
  // 0 once the round is decided (the board full), else the next number to place.
  if (k.tapno !== (k.tapno === 0 && placed === 25 ? 0 : placed + 1)) return null;
  if (!PHASES.includes(k.phase as Phase) || typeof k.instruction !== "string") return null;
  if (typeof k.uwon !== "boolean" || typeof k.draw !== "boolean") return null;
  if (typeof k.turnNotice !== "boolean" || !keptCount(k.noOfGames) || !keptCount(k.filled))
    return null;
  if (!Array.isArray(k.wins) || k.wins.length !== 2 || !k.wins.every(keptCount)) return null;
  if (k.expectedID !== null && k.expectedID !== 0 && k.expectedID !== 1) return null;
  return k as Kept;
}

/** Puts a kept match back as it was; false (and nothing changed) when the text is no such match. */
export function restoreComputer(state: ComputerState, text: string): boolean {
  const k = parseKept(text);
  if (!k) return false;
  const { board, match } = state;
  // Struck before the reload: no flash again.
  restoreBoard(board, k, true);
  board.tapno = k.tapno;
  board.phase = k.phase;
  board.instruction = k.instruction;
  board.uwon = k.uwon;
  state.bingo_reference_computer.clear();
  state.bingo_reference_computer_opposite.clear();
  // In deal order, number by number, as the deal made them.
  const boxOf = new Map(BOX_IDS.map((id, i) => [k.computer[i]!, id]));
  for (let n = 1; n <= 25; n++) {
    state.bingo_reference_computer.set(boxOf.get(n)!, n);
    state.bingo_reference_computer_opposite.set(n, boxOf.get(n)!);
  }
  state.bingo_bool_computer = Object.fromEntries(
    BOX_IDS.map((id, i) => [id, k.computerStruck[i]!]),
  );
  state.draw = k.draw;
  state.noOfGames = k.noOfGames;
  state.leaderboard = new Map([
    ["0", k.wins[0]],
    ["1", k.wins[1]],
  ]);
  Object.assign(match, {
    currentID: 0,
    totalPlayers: 2,
    expectedID: k.expectedID,
    filled: k.filled,
    turnNotice: k.turnNotice,
  });
  return true;
}
