import { useEffect, useId, useRef } from "preact/hooks";
import { StandingsTable } from "../../core/LeaderBoard.tsx";
import { rankLeaderboard, type Wins } from "../../core/standings.ts";
import { recordGame } from "../../platform/recordStore.ts";
import { matchEntry } from "../../record/entries.ts";
import { Dialog, openDialog } from "../../ui/dialog.tsx";
import { useModal } from "../../ui/modal.ts";
import { useScreen } from "../../ui/useScreen.ts";
import { wideFor } from "../../ui/useWide.ts";
import { online } from "../match/onlineGame.ts";
import "./match.css";

export interface GameOverPageProps {
  /** Round wins by player index, as the latest record gave them. */
  leaderboard: Wins;
  /** The players' names as shown, entry i for player i. */
  names: readonly string[];
  ownIndex: number;
  /** "Exit Game": the host's delete and the interstitial, then the game page closes. */
  onExit(): void;
  /** The host's "Play Again": a new game for the players still here. Absent for the others. */
  onPlayAgain?(): void;
  /** The host has played again and this phone is on its way to the new lobby. */
  following?: boolean;
}

export const FOLLOWING_TEXT = "Joining the next game…";
export const HOST_EXIT_TEXT = "The others can still Play Again with you";

/** The host's exit while others could still follow it into a next game: it asks first. */
export function confirmHostExit(exit: () => void): void {
  openDialog((close) => (
    <Dialog label="Are You Sure ?">
      <div class="nb-confirm">
        <div class="nb-dialog-title">Are You Sure ?</div>
        <p>{HOST_EXIT_TEXT}</p>
        <button
          type="button"
          class="nb-flat-button"
          onClick={() => {
            close();
            exit();
          }}
        >
          Exit Game
        </button>
      </div>
    </Dialog>
  ));
}

/** The final standings, laid over the online game page while the match is over. */
export function GameOverPage({
  leaderboard,
  names,
  ownIndex,
  onExit,
  onPlayAgain,
  following = false,
}: GameOverPageProps) {
  const screen = useScreen();
  // Modal over the page: the board beneath is out of reach, the focus on "Exit Game".
  const root = useRef<HTMLDivElement>(null);
  const exitButton = useRef<HTMLButtonElement>(null);
  useModal(root, exitButton);
  const titleId = useId();
  // Into the player's record, once by game and round: a late co-winner's count updates it.
  const standings = [...leaderboard].join();
  useEffect(() => recordGame(matchEntry(online, Date.now())), [standings]);
  const wide = wideFor("menu", screen.shortest);
  const card = wide
    ? { width: 400, height: 500, list: 400 }
    : { width: screen.width, height: screen.height / 1.9, list: screen.height / 2.2 };
  const exit = wide
    ? { width: 400, height: 100 }
    : { width: screen.width / 1.15, height: screen.height / 7 };

  return (
    <div
      ref={root}
      // It may show up under a finger (a winner's second tap on its overlay): a moment's guard.
      class="nb-game-over nb-guard-taps-top"
      role="dialog"
      aria-modal="true"
      aria-labelledby={titleId}
      data-testid="game-over"
    >
      <div class="nb-gap" />
      <div class="nb-gap" />
      <div class="nb-game-over-title" id={titleId}>
        GAME OVER !
      </div>
      <div class="nb-gap" />
      <div class="nb-game-over-subtitle">Here's The Final Leaderboard</div>
      <hr class="nb-white-divider" />
      <div
        class="nb-leaders nb-game-over-card"
        style={{ width: `${card.width}px`, height: `${card.height}px` }}
        data-testid="final-leaderboard"
      >
        <StandingsTable
          rows={rankLeaderboard(leaderboard, names, { shared: true })}
          ownIndex={ownIndex}
          listHeight={card.list}
        />
      </div>
      <hr class="nb-white-divider" />
      <div class="nb-gap" />
      <button
        ref={exitButton}
        type="button"
        class="nb-exit-game"
        style={{ width: `${exit.width}px`, height: `${exit.height}px` }}
        onClick={onExit}
      >
        Exit Game
      </button>
      {onPlayAgain && (
        <button
          type="button"
          class="nb-play-again"
          style={{ width: `${exit.width}px`, height: `${exit.height / 1.6}px` }}
          onClick={onPlayAgain}
        >
          Play Again
        </button>
      )}
      {following && (
        <div class="nb-game-over-subtitle" role="status">
          {FOLLOWING_TEXT}
        </div>
      )}
      <div class="nb-gap" />
    </div>
  );
}
