import type { ComponentChildren } from "preact";
import { useLayoutEffect, useRef, useState } from "preact/hooks";
import { useScreen } from "../ui/useScreen.ts";
import { wideFor } from "../ui/useWide.ts";
import { BingoGrid, type BingoGridProps, gridWidth } from "./BingoGrid.tsx";
import { BOARD_BLOCK, boardFit } from "./boardFit.ts";
import { LetterRow } from "./LetterRow.tsx";

/**
 * The letter row and the grid, in the height the page column leaves them (at most their full
 * 450): a short phone keeps the controls below in view and the board square, only smaller.
 */
export function FitBoard({ children }: { children: ComponentChildren }) {
  const outer = useRef<HTMLDivElement>(null);
  const [room, setRoom] = useState({ width: 0, height: 0 });
  useLayoutEffect(() => {
    const el = outer.current!;
    const measure = () => setRoom({ width: el.clientWidth, height: el.clientHeight });
    measure();
    if (typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);
  const { crop, scale } = boardFit(room.width, room.height);
  // Whole pixels from the top, and no transform at full size: the boxes stay on the pixel grid.
  const top = Math.max(0, Math.floor((room.height - (BOARD_BLOCK - crop) * scale) / 2));
  return (
    <div ref={outer} class="nb-fit-board" data-scale={scale < 1 ? scale.toFixed(3) : undefined}>
      <div
        class="nb-fit-board-inner"
        style={{
          top: `${top}px`,
          transform: scale < 1 ? `scale(${scale})` : undefined,
          "--nb-grid-crop": `${crop / 2}px`,
        }}
      >
        {children}
      </div>
    </div>
  );
}

/**
 * A game page's board: the letter row with its score over the grid, fitted as above, at the
 * game pages' width for this screen.
 */
export function FittedBoard(props: Omit<BingoGridProps, "wide" | "width">) {
  const screen = useScreen();
  return (
    <FitBoard>
      <LetterRow score={props.board.score} lineColor={props.lineColor} />
      <BingoGrid
        {...props}
        wide={wideFor("game", screen.shortest)}
        width={gridWidth(screen.width)}
      />
    </FitBoard>
  );
}
