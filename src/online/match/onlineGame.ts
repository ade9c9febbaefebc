// The online match on one phone: its board and match state, the records that arrive from the
// game document, and this player's moves. The page only draws this state and forwards taps.

import {
  awayOf,
  commitsOf,
  namedOf,
  overAfter,
  provesWins,
  winnersOf,
  winsOf,
} from "../../../common/game.ts";
import { commitIndex, newSalt, type Reveal } from "../../../common/proof.ts";
import {
  type BoardState,
  countNewLines,
  createBoard,
  fillTap,
  numberIn,
  resetBoard,
  struckCount,
  uncountLines,
} from "../../core/board.ts";
import { BOX_IDS, type BoxId } from "../../core/boxIds.ts";
import type { GameEffects } from "../../core/effects.ts";
import { setPhase } from "../../core/phase.ts";
import {
  type GameRecord,
  type MatchState,
  processRecord,
  type RecordHooks,
  showTurn,
} from "../../core/record.ts";
import { createNotifier } from "../../core/store.ts";
import { type DocumentStore, type GameDocument, storeNow } from "../store/port.ts";
import { createComputerMover } from "./computerMover.ts";
import { nextWait, type Wait } from "./countdown.ts";
import { couldBeFollowed } from "./follow.ts";
import {
  deleteGame,
  shortName,
  watchGame,
  writeFilled,
  writeLeft,
  writeNextRound,
  writeStrike,
  writeWin,
} from "./gameDocs.ts";
import { type MatchSnapshot, matchSnapshot, restoreMatch } from "./matchSnapshot.ts";
import { createPresence } from "./presence.ts";
import { type WinnerBoard, winnerBoards } from "./winnerBoards.ts";

/** The round limit until the first record tells the real one. */
const NO_LIMIT_YET = 99;

/** Round wins by player index ("0", "1", ...); null where the record had no count. */
export type Leaderboard = ReadonlyMap<string, number | null>;

/** The online module's state; it outlives the page and is set afresh by the page's start. */
export interface OnlineState {
  board: BoardState;
  match: MatchState;
  gamecode: string;
  /** The players' names as shown: without the id a joining player's entry carries. */
  names: string[];
  /** The last non-empty "winner" list received; never cleared. */
  winner: number[];
  leaderboard: Map<string, number | null>;
  /** Rounds this player has won, counted on this phone. */
  overallscore: number;
  /** The numbers named in each round this player won, by round: for the player's record. */
  wonWith: Record<number, number>;
  /** The round in play, from 1; 0 before the first opens. */
  noOfGames: number;
  /** "maxGames" of the last record. */
  roundLimit: number;
  /** The round's other winners, each name followed by a blank. */
  otherWinners: string;
  linecolor: string;
  /** Indices of the players the server reports as away (no live connection). */
  away: number[];
  /** The host has ended the game while it was being played. */
  ended: boolean;
  /** The game the host went on to with "Play Again"; "" while there is none. */
  next: string;
  /** This round's full board with its salt, once committed to; what a win reveals. */
  proof: Reveal | null;
  /** The last decided round's winners with their revealed boards, as this phone checked them. */
  winnerBoards: WinnerBoard[];
  /** This player's turn or fill the match waits on, since its version arrived; for the countdown. */
  wait: Wait | null;
  /** The players whose boards the round still waits for, where the document tells them. */
  filling: number[];
  /**
   * Why a phone back from away is where it is: the rounds that went by, and a board counted
   * full without it that cannot win this round; "" otherwise, and again once a round opens.
   */
  backNotice: string;
}

/** A phone back from away, in a round later than the one it left. */
export const wentOnText = (round: number) =>
  `While you were away the match went on to round ${round}.`;
export const CANNOT_WIN_TEXT =
  "Your board was counted full while you were away: it cannot win this round.";

export function createOnlineState(): OnlineState {
  return {
    board: createBoard(),
    match: { currentID: 0, totalPlayers: 1, expectedID: null, filled: 0, turnNotice: true },
    gamecode: "",
    names: [],
    winner: [],
    leaderboard: new Map(),
    overallscore: 0,
    wonWith: {},
    noOfGames: 0,
    roundLimit: NO_LIMIT_YET,
    otherWinners: "",
    linecolor: "white",
    away: [],
    ended: false,
    next: "",
    proof: null,
    winnerBoards: [],
    wait: null,
    backNotice: "",
    filling: [],
  };
}

export const online = createOnlineState();
export const onlineChanges = createNotifier();

/** What the match is started with: the lobby's hand-over without the exit action. */
export interface MatchArgs {
  names: readonly string[];
  code: string;
  index: number;
  players: number;
}

export interface OnlineDeps {
  store: DocumentStore;
  effects: GameEffects;
  showInterstitial(): void;
  /** Called once after every state change, for the page to redraw. */
  changed(): void;
  random?(): number;
  /** The clock and the timer of presence (Firestore); the real ones unless a test drives them. */
  now?(): number;
  every?(ms: number, tick: () => void): () => void;
  /** Tells `hidden` each time the page is hidden or shown (now, if hidden); the document's. */
  visibility?(hidden: (hidden: boolean) => void): () => void;
}

const everyMs = (ms: number, tick: () => void) => {
  const timer = setInterval(tick, ms);
  return () => clearInterval(timer);
};

/** The page's visibility (a phone in the background hides it). */
function pageVisibility(hidden: (hidden: boolean) => void): () => void {
  if (typeof document === "undefined") return () => {};
  const changed = () => hidden(document.visibilityState === "hidden");
  document.addEventListener("visibilitychange", changed);
  if (document.visibilityState === "hidden") changed();
  return () => document.removeEventListener("visibilitychange", changed);
}

export interface OnlineSession {
  /** A tap on a box: filling, or a strike on this player's turn. */
  tap(id: BoxId): void;
  /** A tap on this player's round-result overlay: the next round for everybody. */
  continueRound(): void;
  /** The system back: the exit action has run; the host ends the game for all. */
  back(): void;
  /** "Exit Game" on the final leaderboard: the host deletes, then an interstitial. */
  exitGame(): void;
  /** After the match: a player besides the host could still follow it into a next game. */
  couldBeFollowed(): boolean;
  /** The page is gone: no more records are processed. */
  close(): void;
}

/** The text under a lost round's board, naming the round's winners. */
export const losingText = (winners: number, otherWinners: string): string =>
  `You Lose !\n The winner${winners === 1 ? " is" : "s are"} ${otherWinners}`;

/** The line of the winner's overlay about who else won. */
export const winnersLine = (state: Pick<OnlineState, "winner" | "otherWinners">): string =>
  state.winner.length === 1 ? "Only You !" : `You and ${state.otherWinners}`;

/**
 * The match is over when every round has been opened and played past the limit, or when the
 * leader is further ahead than the rounds left could make up. Ties count twice.
 */
export function gameOver(noOfGames: number, roundLimit: number, leaderboard: Leaderboard): boolean {
  return overAfter(noOfGames, roundLimit, leaderboard.values());
}

export const isGameOver = (state: OnlineState): boolean =>
  gameOver(state.noOfGames, state.roundLimit, state.leaderboard);

/** Beside the name of a player who has no live connection to the game. */
export const AWAY_MARK = " 💤";

/** A player's name as the turn text and the leader board show it. */
export const shownName = (state: Pick<OnlineState, "names" | "away">, index: number): string =>
  `${state.names[index] ?? ""}${state.away.includes(index) ? AWAY_MARK : ""}`;

/**
 * The players of `n` whose boards the round still waits for: on Firestore those not among its
 * fillers; on the app's own server those with no commitment in the round and not away (the
 * server counts an away player's board at once). Empty where the document cannot tell.
 */
export function stillFilling(doc: GameDocument, n: number): number[] {
  if (doc.start !== true || !(typeof doc.filled === "number" && doc.filled > 0)) return [];
  const all = Array.from({ length: n }, (_, i) => i);
  const { uids } = doc;
  if (uids !== undefined) {
    const by = new Set(doc.filledBy ?? []);
    return all.filter((i) => uids[i] !== undefined && !by.has(uids[i]));
  }
  if (!provesWins(doc)) return [];
  const committed = new Set(commitsOf(doc).map(commitIndex));
  const away = awayOf(doc);
  return all.filter((i) => !committed.has(i) && !away.includes(i));
}

/** Under "Waiting for other players": who the round waits for. */
export const fillingText = (state: Pick<OnlineState, "names" | "filling">): string =>
  state.filling.length === 0
    ? ""
    : `Still filling: ${state.filling.map((i) => state.names[i] ?? "").join(", ")}`;

/** The fields written after the match, about where its players go: never a record to play. */
const AFTER_MATCH = ["next", "left"];
/** Who is there (Firestore's heartbeats, every few seconds a phone): never a move to play. */
const PRESENCE = ["seen", "away"];
/** Quick reactions, which the tray shows: nothing of the match, nor of who is there. */
const REACTIONS = ["reactions"];

/** Whether two versions differ, and only in `fields`. */
function onlyDiffersIn(a: GameDocument, b: GameDocument, fields: readonly string[]): boolean {
  const at = (d: GameDocument, k: string) => JSON.stringify((d as Record<string, unknown>)[k]);
  if (fields.every((k) => at(a, k) === at(b, k))) return false;
  const keys = new Set([...Object.keys(a), ...Object.keys(b)]);
  return [...keys].every((k) => fields.includes(k) || at(a, k) === at(b, k));
}

/** Whether two versions differ, and only in "next" or "left". */
export const onlyAfterMatchDiffers = (a: GameDocument, b: GameDocument): boolean =>
  onlyDiffersIn(a, b, AFTER_MATCH);

/** A version of the game document as a record; null for a deleted or empty document. */
export function toRecord(data: GameDocument | null): GameRecord | null {
  if (data === null || Object.keys(data).length === 0) return null;
  return {
    ...data,
    numberToStrike: data.numberToStrike ?? 0,
    currentPlayer: data.currentPlayer ?? 0,
    filled: data.filled ?? 0,
    winner: winnersOf(data),
  };
}

/** One open page's match: what the pieces below share. */
interface Match {
  state: OnlineState;
  deps: OnlineDeps;
  index: number;
  code: string;
  /** The number of players. */
  n: number;
  hooks: RecordHooks;
  presence: ReturnType<typeof createPresence>;
  /** Where no server moves for the computer players (Firestore): their moves, when this phone's. */
  computers: ReturnType<typeof createComputerMover>;
  /** The page is gone: no tap and no record runs. */
  closed: boolean;
  /** The version being processed: the hooks read its typed fields. */
  doc: GameDocument;
  /** A record of this game has arrived. */
  seen: boolean;
  /** The last version was a deletion. */
  gone: boolean;
  last: GameRecord | null;
  /** The board filled before the first version came: its report waits for the document. */
  unreported: boolean;
  /** The last round this page saw decided: a next round after it is no round missed. */
  decided?: number;
  /** A refused strike whose number the versions still name: checked again at each. */
  refused: (() => void) | null;
}

/**
 * Whether this board can win the round: only with its commitment in the document (a board
 * counted full while away, filled after the round's first number, has none, and the store
 * would refuse its win).
 */
function mayWin(m: Match): boolean {
  const own = m.state.match.currentID;
  return m.state.proof !== null && commitsOf(m.doc).some((entry) => commitIndex(entry) === own);
}

/** The line count after a strike; the fifth line writes this player's win. */
function changescore(m: Match): void {
  const { board, match } = m.state;
  countNewLines(board, m.deps.effects, { sound: true });
  if (board.score > 4 && !board.uwon && mayWin(m)) {
    m.state.overallscore += 1;
    board.uwon = true;
    writeWin(m.deps.store, m.code, match.currentID, m.state.proof!);
  }
}

/** The next round, or `round` when the document has moved on past the rounds this page saw. */
function restart(
  {
    state,
    deps,
    decided,
  }: { state: OnlineState; deps: Pick<OnlineDeps, "showInterstitial">; decided?: number },
  joined?: number,
): void {
  // A round opened after one this page saw decided says nothing; one it was away for, how it
  // got there.
  const shown = state.noOfGames;
  const round = joined ?? shown + 1;
  const missed = joined !== undefined && shown > 0 && (round > shown + 1 || decided !== shown);
  state.backNotice = missed ? wentOnText(round) : "";
  state.noOfGames = round;
  if (state.noOfGames % 5 === 0) deps.showInterstitial();
  resetBoard(state.board);
  state.proof = null;
}

/** Checks the winners' reveals off the record's way, then redraws with them. */
function showWinnerBoards(m: Match, version: GameDocument, winners: readonly number[]): void {
  const { state } = m;
  const { board } = state;
  if (!provesWins(version)) {
    state.winnerBoards = [];
    return;
  }
  const struck = Object.entries(board.bingo_reference)
    .filter(([, id]) => id && board.bingo_bool[id])
    .map(([n]) => Number(n));
  const round = state.noOfGames;
  void winnerBoards(version, winners, struck).then((boards) => {
    if (m.closed || round !== state.noOfGames) return;
    state.winnerBoards = boards;
    m.deps.changed();
  });
}

/**
 * Numbers named while this phone was not listening (a reload, a dropped connection) are
 * struck from the round's list the server keeps, before the record's own number.
 */
function catchUp(m: Match, record: GameRecord): void {
  const { board } = m.state;
  if (record.winner.length > 0 || record.filled !== 0 || board.tapno !== 26) return;
  let struck = false;
  for (const named of namedOf(m.doc)) {
    const id = board.bingo_reference[named];
    if (id && !board.bingo_bool[id]) {
      board.bingo_bool[id] = true;
      struck = true;
    }
  }
  if (struck && !board.uwon) changescore(m);
}

/** A record's values this mode keeps beside the turn engine's, before it is played out. */
function onRecord(m: Match, record: GameRecord): void {
  const { doc, state } = m;
  state.away = [...awayOf(doc)];
  state.filling = stillFilling(doc, m.n);
  state.next = doc.next ?? "";
  catchUp(m, record);
  if (doc.maxGames !== undefined) state.roundLimit = doc.maxGames;
  for (let i = 0; i < m.n; i++) state.leaderboard.set(String(i), winsOf(doc, i) ?? null);
}

/** A decided round: its winners, their boards and the names beside this player's. */
function onDecided(m: Match): void {
  const { state } = m;
  m.decided = state.noOfGames;
  state.winner = [...winnersOf(m.doc)];
  if (state.winner.includes(state.match.currentID)) {
    state.wonWith[state.noOfGames] ??= struckCount(state.board);
  }
  showWinnerBoards(m, m.doc, state.winner);
  state.otherWinners = state.winner
    .filter((i) => i !== state.match.currentID)
    .map((i) => `${state.names[i] ?? ""} `)
    .join("");
}

/** The page's start, in its order: fresh match values, or those of the snapshot. */
function openMatch(
  state: OnlineState,
  args: MatchArgs,
  deps: Pick<OnlineDeps, "effects" | "showInterstitial">,
  restored: MatchSnapshot | undefined,
): void {
  const { board, match } = state;
  if (restored) {
    restoreMatch(state, restored);
    state.ended = false;
    state.backNotice = "";
    deps.effects.play("newday.mp3");
  } else {
    state.noOfGames = 0;
    deps.effects.play("newday.mp3");
    setPhase(board, "filling");
    board.uwon = false;
    restart({ state, deps });
    state.leaderboard = new Map();
    state.overallscore = 0;
    state.wonWith = {};
    state.gamecode = args.code;
    match.totalPlayers = args.players;
    match.currentID = args.index;
    match.expectedID = null;
    match.filled = 0;
    match.turnNotice = true;
    state.names = args.names.map(shortName);
    state.winner = [];
    state.otherWinners = "";
    state.roundLimit = NO_LIMIT_YET;
    state.away = [];
    state.ended = false;
    state.proof = null;
    state.winnerBoards = [];
  }
  state.next = "";
  state.wait = null;
  state.filling = [];
}

/**
 * The match as its page opens it, for the lobby to keep at the hand-over: a reload on the
 * loading page, before the page has kept its own, still finds the match to rejoin.
 */
export function startingSnapshot(args: MatchArgs): MatchSnapshot {
  const state = createOnlineState();
  const silent = { play: () => {}, vibrate: () => {} };
  openMatch(state, args, { effects: silent, showInterstitial: () => {} }, undefined);
  return matchSnapshot(state, args.names);
}

/** A new version of the game document. */
function onVersion(m: Match, data: GameDocument | null, cached = false): void {
  if (m.closed) return;
  const { state, deps } = m;
  // A reaction wakes nothing here, not even presence (its moves in flight, its beat): a decided
  // round would sound its result again, and a match waiting on nobody would look again.
  if (m.seen && data !== null && onlyDiffersIn(m.doc, data, REACTIONS)) {
    m.doc = data;
    return;
  }
  m.presence.seen(data, cached);
  m.computers.seen(data, cached);
  const record = toRecord(data);
  m.gone = record === null;
  if (record === null) {
    // The host has ended the game: the page keeps what it shows and says so.
    if (m.seen && !isGameOver(state) && !state.ended) {
      state.ended = true;
      deps.changed();
    }
    return;
  }
  // The same version again, now confirmed by the store (Firestore): presence has it.
  if (m.seen && data !== null && JSON.stringify(data) === JSON.stringify(m.doc)) return;
  // "Play Again" and "Exit Game" change nothing of the match: no record to play out again.
  if (m.seen && data !== null && onlyAfterMatchDiffers(m.doc, data)) {
    m.doc = data;
    state.next = data.next ?? "";
    deps.changed();
    return;
  }
  // Nor does a heartbeat: played out again, it would sound the last strike or the result anew.
  if (m.seen && data !== null && onlyDiffersIn(m.doc, data, PRESENCE)) {
    m.doc = data;
    m.refused?.();
    const away = [...awayOf(data)];
    if (JSON.stringify(away) === JSON.stringify(state.away)) return;
    state.away = away;
    state.filling = stillFilling(data, m.n);
    // The turn text carries the away mark; a decided round's text names no turn.
    if (m.last && m.last.winner.length === 0) showTurn(state.board, state.match, m.hooks);
    deps.changed();
    return;
  }
  m.seen = true;
  m.last = record;
  m.doc = data ?? {};
  state.wait = nextWait(state.wait, m.doc, state.match.currentID, storeNow(deps.store));
  processRecord(state.board, state.match, record, m.hooks);
  m.refused?.();
  // The round's reset, had the document moved on, dropped the proof and the board with it.
  if (m.unreported && state.proof) reportFull(m);
  m.unreported = false;
  deps.changed();
}

/** This player's strike, taken only in this player's turn once the filling is over. */
function strike(m: Match, id: BoxId): void {
  const { state } = m;
  const { board, match } = state;
  if (match.filled !== 0 || match.currentID !== match.expectedID) return;
  m.deps.effects.play("strike.mp3");
  board.bingo_bool[id] = true;
  const next = (match.currentID + 1) % m.n;
  // Moved on before the record comes back, so a second tap meanwhile is refused.
  match.expectedID = next;
  state.wait = null;
  // Shown passed at once, as its record will show it: with the network gone that may be long.
  setPhase(board, "othersTurn", `${m.hooks.playerName(next)} 's turn`);
  const number = numberIn(board, id);
  const round = state.noOfGames;
  const won = board.uwon;
  // The number goes out before a win it makes: the win is judged by the numbers named.
  writeStrike(
    m.deps.store,
    m.code,
    number,
    next,
    () => takeBack(m, id, number, round, !won && board.uwon),
    match.currentID,
  );
  changescore(m);
}

/**
 * A strike the store refused: the number was never named, so this board is struck as the
 * others' are again, without its lines (and the win it made, refused with it).
 */
function takeBack(m: Match, id: BoxId, number: number, round: number, won: boolean): void {
  const { state } = m;
  const { board, match } = state;
  m.refused = null;
  if (m.closed || round !== state.noOfGames) return;
  if (namedOf(m.doc).includes(number)) {
    // Named indeed, or only in this phone's own write as Firestore shows it until the refusal
    // reaches the versions: the versions of the round decide.
    m.refused = () => takeBack(m, id, number, round, won);
    return;
  }
  board.bingo_bool[id] = false;
  uncountLines(board);
  if (won && board.uwon) {
    board.uwon = false;
    state.overallscore -= 1;
  }
  // The turn as the document has it: this player's again, if it still is.
  match.expectedID = m.last?.currentPlayer ?? match.expectedID;
  showTurn(board, match, m.hooks);
  m.deps.changed();
}

/**
 * This phone's full board. Where the server has counted every board already (this one
 * while the phone was away), only its commitment goes, and only before the round's first
 * number: after it the server takes none, and this board cannot win the round.
 */
function reportFull(m: Match): void {
  const { doc, state } = m;
  const proof = state.proof;
  if (!proof) return;
  const mine = commitsOf(doc).some((entry) => commitIndex(entry) === state.match.currentID);
  if (mine || state.match.filled !== 0) writeFilled(m.deps.store, m.code, proof);
  else if (namedOf(doc).length === 0) writeFilled(m.deps.store, m.code, proof, true);
  else if (!state.backNotice.includes(CANNOT_WIN_TEXT))
    state.backNotice = [state.backNotice, CANNOT_WIN_TEXT].filter(Boolean).join("\n");
}

/** A tap on a box: a fill tap, the 25th of which completes the board, or a strike. */
function tap(m: Match, id: BoxId): void {
  const { state } = m;
  const { board, match } = state;
  if (m.closed || board.uwon) return;
  const result = fillTap(board, id, m.deps.effects);
  if (result === "full") {
    const order = BOX_IDS.map((box) => numberIn(board, box));
    state.proof = { index: match.currentID, order, salt: newSalt() };
    // Until the document is here, whether the store counted this board already is not known.
    if (m.seen) reportFull(m);
    else m.unreported = true;
    setPhase(board, "waiting");
    // Joined a round whose boards were all counted full: it plays on from here.
    if (m.last && match.filled === 0) {
      catchUp(m, m.last);
      showTurn(board, match, m.hooks);
    }
  } else if (result === "play") {
    strike(m, id);
  }
  m.deps.changed();
}

/** This player's round-result overlay: the next round for everybody. */
function continueRound(m: Match): void {
  const { state } = m;
  // A round that ends the match opens no other: the final leaderboard follows the co-win
  // grace, and a tap within it must not start a round past the match's end.
  if (m.closed || !state.board.uwon || isGameOver(state)) return;
  state.board.uwon = false;
  setPhase(state.board, "filling");
  state.otherWinners = "";
  writeNextRound(m.deps.store, m.code, m.n, m.deps.random, state.match.currentID);
  // As the reset just written says, before its record is back.
  state.match.filled = m.n;
  restart(m);
  m.deps.changed();
}

/**
 * The host ends the game for all; a guest leaving says so: mid-match, so the others make its
 * moves at once instead of waiting for it to be away; on the final leaderboard, so the players
 * after it who follow the host into the next game do not wait for it.
 */
function leave(m: Match): void {
  if (m.index === 0) deleteGame(m.deps.store, m.code);
  else if (m.seen && !m.gone) writeLeft(m.deps.store, m.code, m.index);
}

/**
 * The page's start: a fresh match on this phone, subscribed to the game document. With a
 * snapshot it carries on from a match this phone was in before a reload instead.
 */
export function startOnlineGame(
  state: OnlineState,
  args: MatchArgs,
  deps: OnlineDeps,
  restored?: MatchSnapshot,
): OnlineSession {
  openMatch(state, args, deps, restored);
  const { store } = deps;
  const { code, index } = args;
  const m: Match = {
    state,
    deps,
    index,
    code,
    n: args.players,
    hooks: {
      effects: deps.effects,
      playerName: (i) => shownName(state, i),
      changescore: () => changescore(m),
      restart: (round) => restart(m, round),
      get losingText() {
        return losingText(state.winner.length, state.otherWinners);
      },
      onRecord: (record) => onRecord(m, record),
      rounds() {
        // "currentGame" counts the rounds opened; a document without it is not compared.
        const round = m.doc.currentGame;
        return round === undefined ? null : { record: round, shown: state.noOfGames };
      },
      onDecided: () => onDecided(m),
    },
    // Where no server keeps presence (Firestore), this phone keeps its own and moves for those gone.
    presence: createPresence({
      store,
      code,
      index,
      // The last-seen times are the store's: judged by its clock, a phone set wrong moves for nobody there.
      now: deps.now ?? (() => storeNow(store)),
      every: deps.every ?? everyMs,
      active: () => !m.closed && !state.ended && !isGameOver(state),
    }),
    computers: createComputerMover({
      store,
      code,
      index,
      now: deps.now ?? (() => storeNow(store)),
    }),
    closed: false,
    doc: {},
    seen: false,
    gone: false,
    last: null,
    unreported: false,
    refused: null,
  };
  const unwatch = watchGame(store, code, (data, cached) => onVersion(m, data, cached));
  // Hidden, the phone stops saying it is there: once the away time is out, the match goes on without it.
  const unlisten = (deps.visibility ?? pageVisibility)((hidden) => m.presence.hidden(hidden));

  return {
    tap: (id) => tap(m, id),
    continueRound: () => continueRound(m),
    back() {
      state.overallscore = 0;
      leave(m);
      deps.changed();
    },
    exitGame() {
      leave(m);
      deps.showInterstitial();
    },
    couldBeFollowed: () => m.seen && !m.gone && isGameOver(state) && couldBeFollowed(m.doc, m.n),
    close() {
      m.closed = true;
      unlisten();
      m.presence.stop();
      m.computers.stop();
      unwatch();
    },
  };
}
