import { useLayoutEffect, useState } from "preact/hooks";
import type { BoardState } from "./board.ts";
import type { BoxId } from "./boxIds.ts";

export interface BoxCellProps {
  id: BoxId;
  board: BoardState;
  /** Whether a newly struck box flashes white once. */
  flash: boolean;
  /** Colour of the strike bar over a struck box. */
  barColor: string;
  onTap(id: BoxId): void;
}

/** One box of the grid: its number, the dimmed look and bar once struck, the strike flash. */
export function BoxCell({ id, board, flash, barColor, onTap }: BoxCellProps) {
  const struck = board.bingo_bool[id] === true;
  const [flashRun, setFlashRun] = useState(0);
  const due = flash && struck && board.box_animate[id] !== true;

  // Each box flashes once per round, on the first drawing after it was struck.
  useLayoutEffect(() => {
    if (!due) return;
    board.box_animate[id] = true;
    setFlashRun((n) => n + 1);
  });

  const text = board.bingo[id] ?? " ";
  return (
    <button
      type="button"
      class={struck ? "nb-cell struck" : "nb-cell"}
      data-box={id}
      aria-label={text === " " ? `box ${id}` : `${text}${struck ? " struck" : ""}`}
      onClick={() => onTap(id)}
    >
      {text === " " ? "\u00a0" : text}
      {flash && (
        <span
          key={flashRun}
          class={flashRun > 0 ? "nb-cell-flash run" : "nb-cell-flash"}
          onAnimationEnd={(e) => e.currentTarget.classList.remove("run")}
        />
      )}
      {struck && <span class="nb-strike" style={{ background: barColor }} />}
    </button>
  );
}
