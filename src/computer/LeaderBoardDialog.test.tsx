// @vitest-environment jsdom
import { cleanup, render, screen } from "@testing-library/preact";
import { afterEach, describe, expect, it } from "vitest";
import { LeaderBoardDialog, rankLeaderboard } from "./LeaderBoardDialog.tsx";

// Unmounts after each test, so that one test's dialog cannot answer the next test's queries.
afterEach(cleanup);

const NAMES = ["You", "Computer"];
/**
 * Keys are indexes into NAMES written as text. "0" goes in first, which makes the computer the
 * later entry and so the first row on a tie.
 */
const board = (you: number, computer: number) =>
  new Map([
    ["0", you],
    ["1", computer],
  ]);

describe("leader board", () => {
  // Every row that equals the top count wears the crown, so a tie gives two crowns, even at 0 to
  // 0.
  it.each([
    { you: 1, computer: 1, rows: ["1 Computer 👑 1", "2 You 👑 1"] },
    { you: 0, computer: 0, rows: ["1 Computer 👑 0", "2 You 👑 0"] },
    { you: 2, computer: 1, rows: ["1 You 👑 2", "2 Computer 1"] },
    { you: 1, computer: 3, rows: ["1 Computer 👑 3", "2 You 1"] },
  ])("you $you, computer $computer", ({ you, computer, rows }) => {
    const ranked = rankLeaderboard(board(you, computer), NAMES);
    expect(ranked.map((r) => `${r.position} ${r.name} ${r.crown ? "👑 " : ""}${r.count}`)).toEqual(
      rows,
    );
  });

  it("sets the player's own row apart and sizes itself to the screen", () => {
    // The shorter side of 360 is under 380, so the width follows the screen and the height is 720
    // / 1.8 = 400.
    const narrow = { width: 360, height: 720, shortest: 360 };
    render(
      <LeaderBoardDialog leaderboard={board(0, 1)} names={NAMES} ownIndex={0} screen={narrow} />,
    );
    const rows = screen.getAllByTestId("leader-row");
    expect(rows.map((r) => r.className)).toEqual(["nb-leaders-row", "nb-leaders-row own"]);
    expect(rows[1]!.textContent).toContain("You");
    const dialog = screen.getByTestId("leader-board");
    expect(dialog.style.width).toBe("360px");
    expect(dialog.style.height).toBe("400px");
    // Without this the second render would leave two dialogs, and getByTestId throws on more than
    // one match.
    cleanup();

    // 393 reaches the limit of 380, so the fixed size applies.
    const wide = { width: 393, height: 851, shortest: 393 };
    render(
      <LeaderBoardDialog leaderboard={board(0, 1)} names={NAMES} ownIndex={0} screen={wide} />,
    );
    expect(screen.getByTestId("leader-board").style.width).toBe("400px");
    expect(screen.getByTestId("leader-board").style.height).toBe("500px");
  });
});
