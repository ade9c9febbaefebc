import type { JSX } from "preact";
import { Dialog } from "../ui/dialog.tsx";
import type { ScreenSize } from "../ui/useScreen.ts";
import type { StandingRow, Wins } from "./standings.ts";
import { rankLeaderboard } from "./standings.ts";
import "./leaderBoard.css";

export interface StandingsTableProps {
  rows: readonly StandingRow[];
  /** The player's own index, whose row stands out. */
  ownIndex: number;
  /** Height of the scrolling list of rows. */
  listHeight: number;
}

/** "Position", "Player Name", "Score", then one row per player, each under a divider. */
export function StandingsTable({ rows, ownIndex, listHeight }: StandingsTableProps) {
  return (
    <>
      <div class="nb-leaders-row nb-leaders-head">
        <span>Position</span>
        <span>Player Name</span>
        <span>Score</span>
      </div>
      <hr />
      <div class="nb-leaders-list" style={{ height: `${listHeight}px` }}>
        {rows.map((row) => (
          <div key={row.index}>
            <div
              class={row.index === String(ownIndex) ? "nb-leaders-row own" : "nb-leaders-row"}
              data-testid="leader-row"
            >
              <span>{row.position}</span>
              <span>
                {row.name} {row.crown ? "👑" : ""}
              </span>
              <span>{row.count}</span>
            </div>
            <hr />
          </div>
        ))}
      </div>
    </>
  );
}

export interface LeaderBoardDialogProps {
  leaderboard: Wins;
  names: readonly string[];
  /** The player's own index, whose row stands out. */
  ownIndex: number;
  screen: ScreenSize;
  /** The game page's wide-screen flag: fixed sizes instead of the screen's. */
  wide: boolean;
  /** The list's height; half the screen's height unless the mode says otherwise. */
  listHeight?: number;
  /** The dialog card's own style (the page's accent for the player's row). */
  style?: JSX.CSSProperties;
}

/** The rounds each player has won: the "Leader Board" dialog of the game pages. */
export function LeaderBoardDialog({
  leaderboard,
  names,
  ownIndex,
  screen,
  wide,
  listHeight = screen.height / 2,
  style,
}: LeaderBoardDialogProps) {
  // Edge to edge, so the content has its own size: the whole width, or 400 by 500 with the
  // flag, no wider than the screen (from 380 to 400 the screen is the narrower).
  const size = wide
    ? { width: `${Math.min(400, screen.width)}px`, height: "500px" }
    : { width: `${screen.width}px`, height: `${screen.height / 1.8}px` };
  return (
    <Dialog label="Leader Board" fullWidth={true} style={style}>
      <div class="nb-leaders" style={size} data-testid="leader-board">
        <div class="nb-dialog-title">Leader Board</div>
        <StandingsTable
          rows={rankLeaderboard(leaderboard, names)}
          ownIndex={ownIndex}
          listHeight={listHeight}
        />
      </div>
    </Dialog>
  );
}
