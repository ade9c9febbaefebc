import type { ScreenSize } from "../ui/useScreen.ts";
import "./computer.css";

export interface LeaderRow {
  position: number;
  index: string;
  name: string;
  crown: boolean;
  count: number;
}

/** Highest count first; among equal counts the later entry first (the computer before the player). */
export function rankLeaderboard(
  leaderboard: ReadonlyMap<string, number>,
  names: readonly string[],
): LeaderRow[] {
  const ordered = [...leaderboard]
    .map(([index, count], order) => ({ index, count, order }))
    .sort((a, b) => b.count - a.count || b.order - a.order);
  const top = ordered[0]?.count;
  return ordered.map(({ index, count }, i) => ({
    position: i + 1,
    index,
    name: names[Number(index)] ?? index,
    crown: count === top,
    count,
  }));
}

export interface LeaderBoardDialogProps {
  leaderboard: ReadonlyMap<string, number>;
  names: readonly string[];
  /** The player's own index, whose row stands out. */
  ownIndex: number;
  screen: ScreenSize;
}

/** Fixed sizes from a shorter side of 380; below it the dialog takes the screen's width. */
export const leaderBoardWide = (screen: ScreenSize): boolean => screen.shortest >= 380;

/** The rounds each side has won on this page. */
export function LeaderBoardDialog({
  leaderboard,
  names,
  ownIndex,
  screen,
}: LeaderBoardDialogProps) {
  const size = leaderBoardWide(screen)
    ? { width: "400px", height: "500px" }
    : { width: `${screen.width}px`, height: `${screen.height / 1.8}px` };
  return (
    <div class="nb-leaders" style={size} data-testid="leader-board">
      <div class="nb-dialog-title">Leader Board</div>
      <div class="nb-leaders-row nb-leaders-head">
        <span>Position</span>
        <span>Player Name</span>
        <span>Score</span>
      </div>
      <hr />
      <div class="nb-leaders-list" style={{ height: `${screen.height / 2}px` }}>
        {rankLeaderboard(leaderboard, names).map((row) => (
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
    </div>
  );
}
