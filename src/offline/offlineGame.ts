import {
  type BoardState,
  countNewLines,
  createBoard,
  fillTap,
  resetBoard,
  struckCount,
} from "../core/board.ts";
import type { BoxId } from "../core/boxIds.ts";
import type { GameEffects } from "../core/effects.ts";
import {
  type KeptBoard,
  keepBoard,
  keptCount,
  parseKeptText,
  placedOf,
  restoreBoard,
} from "../core/keptBoard.ts";
import { createBoxNotifier, createNotifier } from "../core/store.ts";
import type { RoundEnd } from "../record/entries.ts";

/** What the offline game needs from outside: sounds, and the page's interstitial. */
export interface OfflineDeps {
  effects: GameEffects;
  showInterstitial(): void;
  /** Once for each round that ends: won on the board, or lost by "I lost!". */
  roundOver?(end: RoundEnd): void;
}

/** The offline module's own state; it outlives the page and is set afresh by its start. */
export interface OfflineState {
  board: BoardState;
  noOfGames: number;
  overallscore: number;
  linecolor: string;
}

export function createOfflineState(): OfflineState {
  return { board: createBoard(), noOfGames: 0, overallscore: 0, linecolor: "white" };
}

export const offline = createOfflineState();
export const offlineChanges = createNotifier();
/** A fill tap's change: its box alone is redrawn. */
export const offlineBoxes = createBoxNotifier();

/** What a tap leaves to redraw: nothing, the tapped box alone, or the page. */
export type TapRedraw = "none" | "box" | "page";

/** A new round: every fifth round opened on this page comes with an interstitial. */
export function restart(state: OfflineState, deps: OfflineDeps): void {
  state.noOfGames += 1;
  if (state.noOfGames % 5 === 0) deps.showInterstitial();
  resetBoard(state.board);
}

/** The offline count: no sound, and a win only when this call took the score to five or more. */
export function changescore(state: OfflineState, deps: OfflineDeps): void {
  const added = countNewLines(state.board, deps.effects, { sound: false });
  if (added > 0 && state.board.score >= 5) {
    state.overallscore += 1;
    state.board.uwon = true;
    console.log("gameover");
  }
}

/** The page's start: a fresh board and score; a shown win overlay is left as it was. */
export function startPage(state: OfflineState, deps: OfflineDeps): void {
  state.noOfGames = 0;
  restart(state, deps);
  // The one sound whose failure is written down.
  deps.effects.play("newday.mp3", (error) => console.error("newday.mp3:", error));
  state.overallscore = 0;
  changescore(state, deps);
}

/**
 * A tap on a box: the fill rule, then in play a strike (struck boxes too) and a recount. A fill
 * changes its box alone; a strike's recount redraws the page.
 */
export function tapBox(state: OfflineState, id: BoxId, deps: OfflineDeps): TapRedraw {
  // The win overlay takes every tap until it is dismissed.
  if (state.board.uwon) return "none";
  const fill = fillTap(state.board, id, deps.effects);
  if (fill === "ignored") return "none";
  if (fill !== "play") return "box";
  deps.effects.play("strike.mp3");
  state.board.bingo_bool[id] = true;
  changescore(state, deps);
  const { board } = state;
  if (board.uwon)
    deps.roundOver?.({ round: state.noOfGames, result: "won", named: struckCount(board) });
  return "page";
}

/**
 * The page's button: "I lost!" once numbers are being called, which ends the round as lost
 * (someone else called bingo first), and "Restart" while the board fills; a new round either way.
 */
export function restartButton(state: OfflineState, deps: OfflineDeps): void {
  const { board } = state;
  // Nothing is struck while the board fills.
  const named = struckCount(board);
  if (named > 0 && !board.uwon) deps.roundOver?.({ round: state.noOfGames, result: "lost", named });
  restart(state, deps);
}

/** A tap on the win overlay starts the next round. */
export function dismissWin(state: OfflineState, deps: OfflineDeps): void {
  state.board.uwon = false;
  restart(state, deps);
}

/** What a reload keeps of an open page: the board as placed and struck, and the page's counts. */
interface Kept extends KeptBoard {
  noOfGames: number;
  overallscore: number;
  uwon: boolean;
}

export function keepOffline(state: OfflineState): string {
  const { board } = state;
  const kept: Kept = {
    ...keepBoard(board),
    noOfGames: state.noOfGames,
    overallscore: state.overallscore,
    uwon: board.uwon,
  };
  return JSON.stringify(kept);
}

/** Parses a kept page; null unless it is a board the fill rule could have made. */
function parseKept(text: string): Kept | null {
  const kept = parseKeptText<Kept>(text);
  if (!kept) return null;
  if (placedOf(kept) < 0) return null;
  if (
    !keptCount(kept.noOfGames) ||
    !keptCount(kept.overallscore) ||
    typeof kept.uwon !== "boolean"
  ) {
    return null;
  }
  return kept as Kept;
}

/** Puts a kept page back as it was; false (and nothing changed) when the text is no such page. */
export function restoreOffline(state: OfflineState, text: string): boolean {
  const kept = parseKept(text);
  if (!kept) return false;
  const { board } = state;
  restoreBoard(board, kept, false);
  board.tapno = placedOf(kept) + 1;
  board.uwon = kept.uwon;
  state.noOfGames = kept.noOfGames;
  state.overallscore = kept.overallscore;
  return true;
}
