// @vitest-environment jsdom
import { cleanup, render, screen } from "@testing-library/preact";
import { afterEach, describe, expect, it } from "vitest";
import { LeaderBoardDialog } from "./LeaderBoard.tsx";
import { rankLeaderboard } from "./standings.ts";

afterEach(cleanup);

const NAMES = ["You", "Computer"];
const board = (you: number, computer: number) =>
  new Map([
    ["0", you],
    ["1", computer],
  ]);

/** A ranked row as the dialog reads: position, name, crown, count. */
const show = (rows: ReturnType<typeof rankLeaderboard>) =>
  rows.map((r) => `${r.position} ${r.name}${r.crown ? " 👑" : ""} ${r.count}`);

describe("leader board", () => {
  it.each([
    { you: 1, computer: 1, rows: ["1 Computer 👑 1", "2 You 👑 1"] },
    { you: 0, computer: 0, rows: ["1 Computer 👑 0", "2 You 👑 0"] },
    { you: 2, computer: 1, rows: ["1 You 👑 2", "2 Computer 1"] },
    { you: 1, computer: 3, rows: ["1 Computer 👑 3", "2 You 1"] },
  ])("you $you, computer $computer", ({ you, computer, rows }) => {
    expect(show(rankLeaderboard(board(you, computer), NAMES))).toEqual(rows);
  });

  const wins = (...counts: (number | null)[]) =>
    new Map(counts.map((count, i) => [String(i), count]));
  const names3 = ["Ann", "Bob", "Cy"];

  it.each([
    { counts: [2, 2, 0], rows: ["1 Bob 👑 2", "1 Ann 👑 2", "2 Cy 0"] },
    { counts: [0, 0, 0], rows: ["1 Cy 👑 0", "1 Bob 👑 0", "1 Ann 👑 0"] },
    { counts: [3, 1, 3], rows: ["1 Cy 👑 3", "1 Ann 👑 3", "2 Bob 1"] },
    { counts: [0, 2, 1], rows: ["1 Bob 👑 2", "2 Cy 1", "3 Ann 0"] },
    { counts: [1, null, 1], rows: ["1 Cy 👑 1", "1 Ann 👑 1", "2 Bob 0"] },
  ])("final standings of $counts share positions among equal counts", ({ counts, rows }) => {
    expect(show(rankLeaderboard(wins(...counts), names3, { shared: true }))).toEqual(rows);
  });

  it("numbers the dialog's rows one by one, ties included", () => {
    expect(show(rankLeaderboard(wins(2, 2, 0), names3))).toEqual([
      "1 Bob 👑 2",
      "2 Ann 👑 2",
      "3 Cy 0",
    ]);
  });

  it("sets the player's own row apart and takes the screen's size unless the page is wide", () => {
    const dialogOn = (size: { width: number; height: number }, wide: boolean) =>
      render(
        <LeaderBoardDialog
          leaderboard={board(0, 1)}
          names={NAMES}
          ownIndex={0}
          screen={{ ...size, shortest: Math.min(size.width, size.height) }}
          wide={wide}
        />,
      );
    dialogOn({ width: 360, height: 720 }, false);
    const rows = screen.getAllByTestId("leader-row");
    expect(rows.map((r) => r.className)).toEqual(["nb-leaders-row", "nb-leaders-row own"]);
    expect(rows[1]!.textContent).toContain("You");
    const dialog = screen.getByTestId("leader-board");
    expect(dialog.style.width).toBe("360px");
    expect(dialog.style.height).toBe("400px");
    cleanup();

    // Wide: 400 by 500, but never wider than the screen.
    for (const [width, shown] of [
      [412, "400px"],
      [393, "393px"],
      [380, "380px"],
    ] as const) {
      dialogOn({ width, height: 851 }, true);
      expect(screen.getByTestId("leader-board").style.width).toBe(shown);
      expect(screen.getByTestId("leader-board").style.height).toBe("500px");
      cleanup();
    }
  });
});
