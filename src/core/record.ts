import { type BoardState, strikeNumber } from "./board.ts";
import type { GameEffects } from "./effects.ts";
import { setPhase } from "./phase.ts";

/** The game state record: the flat map through which the players of a match agree. */
export interface GameRecord {
  numberToStrike: number;
  currentPlayer: number;
  filled: number;
  winner: readonly unknown[];
  [key: string]: unknown;
}

/** What a mode mirrors of the record, beside its board. */
export interface MatchState {
  /** This player's index. */
  currentID: number;
  totalPlayers: number;
  /** "currentPlayer" of the last record; null until the first. */
  expectedID: number | null;
  /** "filled" of the last record. */
  filled: number;
  /** Set when the page is created and whenever the turn is someone else's. */
  turnNotice: boolean;
}

/** What differs between the modes that run records. */
export interface RecordHooks {
  effects: GameEffects;
  /** Name of a player as the page shows it, for " 's turn". */
  playerName(index: number): string;
  /** The mode's `changescore` (which runs its win step at five lines). */
  changescore(): void;
  /** The mode's round reset; `round` when the page joins a round it did not see opened. */
  restart(round?: number): void;
  /** The text shown to a player who lost the round. */
  losingText: string;
  /** Online extras read right after "currentPlayer" (match length, scores). */
  onRecord?(record: GameRecord): void;
  /** Online extras of a decided round, before the common result step. */
  onDecided?(record: GameRecord): void;
  /**
   * Online: the round the record is in and the round this page shows, where the document
   * counts its rounds; a page that missed versions (a reload, a dropped connection) may lag,
   * and a record of a round the page has left is not processed.
   */
  rounds?(record: GameRecord): { record: number; shown: number } | null;
}

/** Opens a new round on this page. */
function openRound(board: BoardState, hooks: RecordHooks, round?: number): void {
  setPhase(board, "filling");
  board.uwon = false;
  hooks.restart(round);
}

/**
 * The turn display once every board is full. A board still filling keeps its text: a page
 * that joined a round under way fills first, and shows the turn when its board is full.
 */
export function showTurn(board: BoardState, match: MatchState, hooks: RecordHooks): void {
  if (match.filled !== 0 || match.expectedID === null) return;
  if (board.tapno > 0 && board.tapno < 26) return;
  if (match.expectedID === match.currentID) {
    if (match.turnNotice) {
      hooks.effects.play("done.mp3");
      hooks.effects.vibrate();
    }
    match.turnNotice = false;
    setPhase(board, "yourTurn");
  } else {
    match.turnNotice = true;
    setPhase(board, "othersTurn", `${hooks.playerName(match.expectedID)} 's turn`);
  }
}

const isEmpty = (record: GameRecord | null | undefined): record is null | undefined =>
  record == null || Object.keys(record).length === 0;

/** Processes one record: strike, recount, turn display, round result, next round. */
export function processRecord(
  board: BoardState,
  match: MatchState,
  record: GameRecord | null | undefined,
  hooks: RecordHooks,
): void {
  if (!isEmpty(record)) {
    // The document is rounds ahead: whatever this page shows of an older round is over.
    const rounds = hooks.rounds?.(record);
    // A late record of a round this page has already left (the winner's own continue).
    if (rounds && rounds.record < rounds.shown) return;
    if (rounds && rounds.record > rounds.shown) openRound(board, hooks, rounds.record);
    match.expectedID = record.currentPlayer;
    hooks.onRecord?.(record);
    match.filled = record.filled;

    if (record.numberToStrike !== 0) {
      const n = match.totalPlayers;
      const namer = (((match.expectedID - 1 + n) % n) + n) % n;
      if (match.currentID !== namer) hooks.effects.play("strike.mp3");
      strikeNumber(board, record.numberToStrike);
      if (!board.uwon) hooks.changescore();
    }

    showTurn(board, match, hooks);

    if (record.winner.length > 0) {
      hooks.onDecided?.(record);
      if (board.uwon) {
        hooks.effects.play("complete.mp3");
      } else {
        hooks.effects.play("lose.mp3");
        setPhase(board, "lost", hooks.losingText);
      }
      board.tapno = 0;
    }
  }

  if (match.filled !== 0 && board.tapno === 0) openRound(board, hooks);
}
