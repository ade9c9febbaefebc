// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from "@testing-library/preact";
import { afterEach, describe, expect, it, vi } from "vitest";
import { BOX_IDS } from "../core/boxIds.ts";
import { filledBoard, struckMap } from "../core/testBoards.ts";
import { VerifyBoards, type VerifyBoardsProps } from "./VerifyBoards.tsx";

afterEach(cleanup);

/**
 * Builds the props from two row patterns, where x is a struck box and bars part the rows. The
 * player's board comes from filledBoard, while the computer's numbers are set here, so that the
 * two boards differ in every box but the centre.
 */
function props(player: string, computer: string): VerifyBoardsProps {
  const board = filledBoard(player);
  return {
    bingo_bool: board.bingo_bool,
    bingo: board.bingo,
    bingo_bool_computer: struckMap(computer),
    // The computer's board runs backwards: 25 top left.
    bingo_reference_computer: new Map(BOX_IDS.map((id, i) => [id, 25 - i])),
    onBack: vi.fn(),
  };
}

/**
 * Finds a table by its accessible name and returns the ids of its struck cells in document order,
 * which is row by row.
 */
const struckIn = (name: string) =>
  [...screen.getByRole("table", { name }).querySelectorAll("td.struck")].map(
    (td) => (td as HTMLElement).dataset.box,
  );

describe("VerifyBoards", () => {
  it("shows both boards in row order, nothing marked before any strike", () => {
    render(
      <VerifyBoards {...props(".....|.....|.....|.....|.....", ".....|.....|.....|.....|.....")} />,
    );
    const yours = screen.getByRole("table", { name: "your board" });
    const theirs = screen.getByRole("table", { name: "computer's board" });
    expect([...yours.querySelectorAll("td")].map((td) => td.textContent)).toEqual(
      BOX_IDS.map((_, i) => String(i + 1)),
    );
    // The first id gets 25 - 0 = 25 and the last 25 - 24 = 1, so a table drawn from the wrong map
    // would show here.
    expect(theirs.querySelector('[data-box="11"]')!.textContent).toBe("25");
    expect(theirs.querySelector('[data-box="55"]')!.textContent).toBe("1");
    expect(struckIn("your board")).toEqual([]);
    expect(struckIn("computer's board")).toEqual([]);
  });

  it("marks each board's own struck boxes", () => {
    // "33" is struck on both boards, "11" and "55" on one each; swapped or merged flags would
    // change both lists.
    const p = props("x....|.....|..x..|.....|.....", ".....|.....|..x..|.....|....x");
    render(<VerifyBoards {...p} />);
    expect(struckIn("your board")).toEqual(["11", "33"]);
    expect(struckIn("computer's board")).toEqual(["33", "55"]);
    fireEvent.click(screen.getByRole("button", { name: "Back" }));
    expect(p.onBack).toHaveBeenCalledOnce();
  });

  it("reads the maps at each drawing", () => {
    const p = props(".....|.....|.....|.....|.....", ".....|.....|.....|.....|.....");
    const { rerender } = render(<VerifyBoards {...p} />);
    // Changes the same object in place, past its read-only type. The new mark appears only if the
    // component reads the flags again instead of holding on to what it first drew.
    (p.bingo_bool as Record<string, boolean>)["24"] = true;
    rerender(<VerifyBoards {...p} />);
    expect(struckIn("your board")).toEqual(["24"]);
  });
});
