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
  /** The mode's round reset. */
  restart(): void;
  /** The text shown to a player who lost the round. */
  losingText: string;
  /** Online extras read right after "currentPlayer" (match length, scores). */
  onRecord?(record: GameRecord): void;
  /** Online extras of a decided round, before the common result step. */
  onDecided?(record: GameRecord): void;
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

    if (match.filled === 0) {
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

  if (match.filled !== 0 && board.tapno === 0) {
    setPhase(board, "filling");
    board.uwon = false;
    hooks.restart();
  }
}
