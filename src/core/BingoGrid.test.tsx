// @vitest-environment jsdom
import { act, cleanup, fireEvent, render } from "@testing-library/preact";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { BingoGrid } from "./BingoGrid.tsx";
import { countNewLines, resetBoard } from "./board.ts";
import { recordingEffects } from "./effects.ts";
import { createBoxNotifier } from "./store.ts";
import { filledBoard } from "./testBoards.ts";

beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => {});
});
afterEach(cleanup);

const flashes = (container: Element, id: string) =>
  container.querySelectorAll(`[data-box="${id}"] .nb-cell-flash`).length;

describe("grid", () => {
  it("flashes a struck box once per round, and again after a reset", () => {
    const board = filledBoard();
    const grid = (flash = true) => (
      <BingoGrid
        board={board}
        flash={flash}
        barColor="white"
        lineColor="white"
        wide
        width={400}
        onTap={() => {}}
      />
    );
    const view = render(grid());
    board.bingo_bool["34"] = true;
    view.rerender(grid());
    expect(board.box_animate["34"]).toBe(true);
    const first = view.container.querySelector('[data-box="34"] .nb-cell-flash');
    expect(first?.classList.contains("run")).toBe(true);
    view.rerender(grid());
    expect(view.container.querySelector('[data-box="34"] .nb-cell-flash')).toBe(first);

    resetBoard(board);
    board.bingo["34"] = "7";
    board.bingo_bool["34"] = true;
    view.rerender(grid());
    expect(view.container.querySelector('[data-box="34"] .nb-cell-flash')).not.toBe(first);
    expect(flashes(view.container, "33")).toBe(0);
  });

  it("never flashes where the mode has no flash", () => {
    const board = filledBoard("x....|.....|.....|.....|.....");
    const view = render(
      <BingoGrid
        board={board}
        flash={false}
        barColor="black"
        lineColor="white"
        wide
        width={400}
        onTap={() => {}}
      />,
    );
    expect(flashes(view.container, "11")).toBe(0);
    expect(board.box_animate["11"]).toBe(false);
  });

  it("passes taps on with the box id and draws a bar per counted line", () => {
    const board = filledBoard("xxxxx|x....|x....|x....|x....");
    countNewLines(board, recordingEffects(), { sound: false });
    const taps: string[] = [];
    const props = {
      board,
      flash: true,
      barColor: "white",
      lineColor: "white",
      onTap: (id: string) => taps.push(id),
    };
    const wide = render(<BingoGrid {...props} wide width={400} />);
    fireEvent.click(wide.container.querySelector('[data-box="42"]')!);
    expect(taps).toEqual(["42"]);
    const bars = [...wide.container.querySelectorAll<HTMLElement>("[data-line]")].map(
      (b) => b.dataset.line,
    );
    expect(bars).toEqual(["r1", "c1"]);
    const left = (c: Element) =>
      Number.parseFloat((c.querySelector('[data-line="c1"]') as HTMLElement).style.left);
    const narrow = render(<BingoGrid {...props} wide={false} width={360} />);
    // Column bars sit by alignment within the free space: -1.05 wide, -1.25 narrow.
    expect(left(wide.container)).toBeCloseTo(-6.25);
    expect(left(narrow.container)).toBeCloseTo(-26.25);
  });

  it("is one Tab stop: the box the arrow keys last reached, at first the top left", () => {
    const view = render(
      <BingoGrid
        board={filledBoard()}
        flash
        barColor="white"
        lineColor="white"
        wide
        width={400}
        onTap={() => {}}
      />,
    );
    const stops = () =>
      [...view.container.querySelectorAll<HTMLElement>("[data-box]")]
        .filter((b) => b.tabIndex === 0)
        .map((b) => b.dataset.box);
    const at = (id: string) => view.container.querySelector<HTMLElement>(`[data-box="${id}"]`)!;
    expect(stops()).toEqual(["11"]);
    at("11").focus();
    for (const key of ["ArrowRight", "ArrowDown", "ArrowDown", "ArrowLeft", "ArrowLeft"]) {
      fireEvent.keyDown(document.activeElement!, { key });
    }
    // Stopped at the left edge, on row 3.
    expect((document.activeElement as HTMLElement).dataset.box).toBe("31");
    expect(stops()).toEqual(["31"]);
    act(() => at("54").focus()); // a tap or a click focuses its box too
    expect(stops()).toEqual(["54"]);
  });

  it("redraws a box alone when its change is notified, and the rest at the next drawing", () => {
    const board = filledBoard();
    const changes = createBoxNotifier();
    const grid = () => (
      <BingoGrid
        board={board}
        flash={false}
        barColor="black"
        lineColor="white"
        wide
        width={400}
        onTap={() => {}}
        boxChanges={changes}
      />
    );
    const view = render(grid());
    const text = (id: string) =>
      view.container.querySelector(`[data-box="${id}"]`)!.textContent?.trim();
    resetBoard(board);
    board.bingo["34"] = "1";
    board.bingo["35"] = "2";
    act(() => changes.notify("34"));
    expect([text("34"), text("35"), text("11")]).toEqual(["1", "15", "1"]);
    view.rerender(grid());
    expect([text("34"), text("35"), text("11")]).toEqual(["1", "2", ""]);
  });

  /** Every line counted, drawn as a page `width` wide draws it; gives a bar's style. */
  const allLinesAt = (width: number) => {
    const board = filledBoard("xxxxx|xxxxx|xxxxx|xxxxx|xxxxx");
    countNewLines(board, recordingEffects(), { sound: false });
    const view = render(
      <BingoGrid
        board={board}
        flash
        barColor="white"
        lineColor="white"
        wide={width >= 380}
        width={width}
        onTap={() => {}}
      />,
    );
    return (flag: string) =>
      view.container.querySelector<HTMLElement>(`[data-line="${flag}"]`)!.style;
  };

  // The five rows of 66 (a 50 box and its two margins of 8) stand centred in the 400 high area.
  const rowCentre = (row: number) => (400 - 5 * 66) / 2 + 66 * (row - 1) + 33;

  it.each([400, 360])("with a %i wide grid each row's bar lies across its row", (width) => {
    const bar = allLinesAt(width);
    for (const row of [1, 2, 3, 4, 5]) {
      const style = bar(`r${row}`);
      const middle = Number.parseFloat(style.top) + 2.5 / 2;
      expect(Math.abs(middle - rowCentre(row))).toBeLessThan(3);
      // Horizontally centred in the grid's own width.
      expect(Number.parseFloat(style.left) + 150 / 2).toBeCloseTo(width / 2);
    }
    // The falling diagonal turns clockwise from the horizontal, the rising one the other way.
    expect(bar("cr").transform).toBe("rotate(45deg) scale(2)");
    expect(bar("cc").transform).toBe("rotate(-45deg) scale(2)");
  });

  // Columns of boxes 66 apart, centred in the grid's width whatever that width is.
  it.each([400, 399, 393, 380, 379, 370, 360])(
    "with a %i wide grid each column's bar lies over its column",
    (width) => {
      const bar = allLinesAt(width);
      for (const column of [1, 2, 3, 4, 5]) {
        const style = bar(`c${column}`);
        const middle = Number.parseFloat(style.left) + 150 / 2;
        expect(Math.abs(middle - (width / 2 + 66 * (column - 3)))).toBeLessThan(2);
      }
    },
  );
});
