import { memo } from "preact/compat";
import { useLayoutEffect, useState } from "preact/hooks";
import type { BoxId } from "./boxIds.ts";

export interface BoxCellProps {
  id: BoxId;
  /** The shown text: the placed number, or " " while empty. */
  text: string;
  struck: boolean;
  /** The grid's one Tab stop; the arrow keys reach the others. */
  tabStop: boolean;
  /** Struck and not yet flashed this round: the flash runs on this drawing. */
  flashDue: boolean;
  /** Colour of the strike bar over a struck box. */
  barColor: string;
  onTap(id: BoxId): void;
  onFlashed(id: BoxId): void;
}

/** What a screen reader says of a box: "row 2, column 3, 14, struck". */
export const boxLabel = (id: BoxId, text: string, struck: boolean): string =>
  [
    `row ${id[0]}`,
    `column ${id[1]}`,
    text === " " ? "empty" : text,
    ...(struck ? ["struck"] : []),
  ].join(", ");

/** One box of the grid: its number, the dimmed look and bar once struck, the strike flash. */
export const BoxCell = memo(function BoxCell({
  id,
  text,
  struck,
  tabStop,
  flashDue,
  barColor,
  onTap,
  onFlashed,
}: BoxCellProps) {
  const [flashRun, setFlashRun] = useState(0);

  // Each box flashes once per round, on the first drawing after it was struck.
  useLayoutEffect(() => {
    if (!flashDue) return;
    onFlashed(id);
    setFlashRun((n) => n + 1);
  }, [flashDue]);

  return (
    <button
      type="button"
      class={struck ? "nb-cell struck" : "nb-cell"}
      data-box={id}
      aria-label={boxLabel(id, text, struck)}
      tabIndex={tabStop ? 0 : -1}
      onClick={() => onTap(id)}
    >
      {text === " " ? "\u00a0" : text}
      {flashRun > 0 && (
        <span
          key={flashRun}
          class="nb-cell-flash run"
          onAnimationEnd={(e) => e.currentTarget.classList.remove("run")}
        />
      )}
      {struck && <span class="nb-strike" style={{ background: barColor }} />}
    </button>
  );
});
