// The online match on one phone: its board and match state, the records that arrive from the
// game document, and this player's moves. The page only draws this state and forwards taps.

import { awayOf, namedOf, overAfter, provesWins, winnersOf, winsOf } from "../../../common/game.ts";
import { newSalt, type Reveal } from "../../../common/proof.ts";
import {
  type BoardState,
  countNewLines,
  createBoard,
  fillTap,
  numberIn,
  resetBoard,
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
import type { DocumentStore, GameDocument } from "../store/port.ts";
import {
  deleteGame,
  shortName,
  watchGame,
  writeFilled,
  writeNextRound,
  writeStrike,
  writeWin,
} from "./gameDocs.ts";
import { type MatchSnapshot, restoreMatch } from "./matchSnapshot.ts";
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
}

export function createOnlineState(): OnlineState {
  return {
    board: createBoard(),
    match: { currentID: 0, totalPlayers: 1, expectedID: null, filled: 0, turnNotice: true },
    gamecode: "",
    names: [],
    winner: [],
    leaderboard: new Map(),
    overallscore: 0,
    noOfGames: 0,
    roundLimit: NO_LIMIT_YET,
    otherWinners: "",
    linecolor: "white",
    away: [],
    ended: false,
    next: "",
    proof: null,
    winnerBoards: [],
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

/** Whether two versions differ in "next" alone. */
export function onlyNextDiffers(a: GameDocument, b: GameDocument): boolean {
  if (a.next === b.next) return false;
  const keys = new Set([...Object.keys(a), ...Object.keys(b)]);
  keys.delete("next");
  const at = (d: GameDocument, k: string) => JSON.stringify((d as Record<string, unknown>)[k]);
  return [...keys].every((k) => at(a, k) === at(b, k));
}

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
  const { board, match } = state;
  const { store, effects } = deps;
  const code = args.code;
  const n = args.players;
  const isHost = args.index === 0;
  let closed = false;
  /** The version being processed: the hooks read its typed fields. */
  let doc: GameDocument = {};

  const hooks: RecordHooks = {
    effects,
    playerName: (i) => shownName(state, i),
    changescore: () => changescore(),
    restart: (round) => restart(round),
    get losingText() {
      return losingText(state.winner.length, state.otherWinners);
    },
    onRecord(record) {
      state.away = [...awayOf(doc)];
      state.next = doc.next ?? "";
      catchUp(record);
      if (doc.maxGames !== undefined) state.roundLimit = doc.maxGames;
      for (let i = 0; i < n; i++) state.leaderboard.set(String(i), winsOf(doc, i) ?? null);
    },
    rounds() {
      // "currentGame" counts the rounds opened; a document without it is not compared.
      const round = doc.currentGame;
      return round === undefined ? null : { record: round, shown: state.noOfGames };
    },
    onDecided() {
      state.winner = [...winnersOf(doc)];
      showWinnerBoards(doc, state.winner);
      state.otherWinners = state.winner
        .filter((i) => i !== match.currentID)
        .map((i) => `${state.names[i] ?? ""} `)
        .join("");
    },
  };

  function changescore(): void {
    countNewLines(board, effects, { sound: true });
    if (board.score > 4 && !board.uwon) {
      state.overallscore += 1;
      board.uwon = true;
      writeWin(store, code, match.currentID, provesWins(doc) ? state.proof : null);
    }
  }

  /** The next round, or `round` when the document has moved on past the rounds this page saw. */
  function restart(round = state.noOfGames + 1): void {
    state.noOfGames = round;
    if (state.noOfGames % 5 === 0) deps.showInterstitial();
    resetBoard(board);
    state.proof = null;
  }

  /** Checks the winners' reveals off the record's way, then redraws with them. */
  function showWinnerBoards(version: GameDocument, winners: readonly number[]): void {
    if (!provesWins(version)) {
      state.winnerBoards = [];
      return;
    }
    const struck = Object.entries(board.bingo_reference)
      .filter(([, id]) => id && board.bingo_bool[id])
      .map(([n]) => Number(n));
    const round = state.noOfGames;
    void winnerBoards(version, winners, struck).then((boards) => {
      if (closed || round !== state.noOfGames) return;
      state.winnerBoards = boards;
      deps.changed();
    });
  }

  function strike(id: BoxId): void {
    if (match.filled !== 0 || match.currentID !== match.expectedID) return;
    effects.play("strike.mp3");
    board.bingo_bool[id] = true;
    const next = (match.currentID + 1) % n;
    // Moved on before the record comes back, so a second tap meanwhile is refused.
    match.expectedID = next;
    // The number goes out before a win it makes: the win is judged by the numbers named.
    writeStrike(store, code, numberIn(board, id), next);
    changescore();
  }

  /**
   * Numbers named while this phone was not listening (a reload, a dropped connection) are
   * struck from the round's list the server keeps, before the record's own number.
   */
  function catchUp(record: GameRecord): void {
    if (record.winner.length > 0 || record.filled !== 0 || board.tapno !== 26) return;
    let struck = false;
    for (const named of namedOf(doc)) {
      const id = board.bingo_reference[named];
      if (id && !board.bingo_bool[id]) {
        board.bingo_bool[id] = true;
        struck = true;
      }
    }
    if (struck && !board.uwon) changescore();
  }

  // The page's start, in its order.
  if (restored) {
    restoreMatch(state, restored);
    state.ended = false;
    effects.play("newday.mp3");
  } else {
    state.noOfGames = 0;
    effects.play("newday.mp3");
    setPhase(board, "filling");
    board.uwon = false;
    restart();
    state.leaderboard = new Map();
    state.overallscore = 0;
    state.gamecode = code;
    match.totalPlayers = n;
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

  let seen = false;
  let last: GameRecord | null = null;
  const unwatch = watchGame(store, code, (data) => {
    if (closed) return;
    const record = toRecord(data);
    if (record === null) {
      // The host has ended the game: the page keeps what it shows and says so.
      if (seen && !isGameOver(state) && !state.ended) {
        state.ended = true;
        deps.changed();
      }
      return;
    }
    // "Play Again" changes nothing of the match: no record to play out again.
    if (seen && data !== null && onlyNextDiffers(doc, data)) {
      doc = data;
      state.next = data.next ?? "";
      deps.changed();
      return;
    }
    seen = true;
    last = record;
    doc = data ?? {};
    processRecord(board, match, record, hooks);
    deps.changed();
  });

  return {
    tap(id) {
      if (closed || board.uwon) return;
      const result = fillTap(board, id, effects);
      if (result === "full") {
        const order = BOX_IDS.map((box) => numberIn(board, box));
        state.proof = { index: match.currentID, order, salt: newSalt() };
        writeFilled(store, code, provesWins(doc) ? state.proof : null);
        setPhase(board, "waiting");
        // Joined a round whose boards were all counted full: it plays on from here.
        if (last && match.filled === 0) {
          catchUp(last);
          showTurn(board, match, hooks);
        }
      } else if (result === "play") {
        strike(id);
      }
      deps.changed();
    },
    continueRound() {
      if (closed || !board.uwon) return;
      board.uwon = false;
      setPhase(board, "filling");
      state.otherWinners = "";
      writeNextRound(store, code, n, deps.random, provesWins(doc));
      // As the reset just written says, before its record is back.
      match.filled = n;
      restart();
      deps.changed();
    },
    back() {
      state.overallscore = 0;
      if (isHost) deleteGame(store, code);
      deps.changed();
    },
    exitGame() {
      if (isHost) deleteGame(store, code);
      deps.showInterstitial();
    },
    close() {
      closed = true;
      unwatch();
    },
  };
}
