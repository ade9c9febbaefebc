import { memo } from "preact/compat";
import { useLayoutEffect, useReducer, useRef } from "preact/hooks";
import { BoxCell } from "./BoxCell.tsx";
import type { BoardState } from "./board.ts";
import { type BoxId, boxId, rowIds } from "./boxIds.ts";
import { LINES, type LineFlag } from "./lines.ts";
import { type BoxNotifier, createBoxNotifier } from "./store.ts";

const ROW_Y = [-0.655, -0.325, 0, 0.325, 0.655];
const COLUMN_X_WIDE = [-1.05, -0.525, 0, 0.525, 1.05];
const COLUMN_X_NARROW = [-1.25, -0.625, 0, 0.625, 1.25];
const AREA = 400;
const THICK = 2.5;
/**
 * The width the column fractions are taken across, centred on the grid: the boxes keep their
 * size at every screen width, so the bars do too. The wide fractions meet the boxes across the
 * 400 area, the narrow ones across 360 (the phones they were made for).
 */
const barArea = (wide: boolean) => (wide ? AREA : 360);

interface BarPlace {
  length: number;
  /** Alignment fractions in the grid area: -1 left/top edge of the free space, +1 right/bottom. */
  x: number;
  y: number;
  degrees: number;
}

function barPlace(flag: LineFlag, wide: boolean): BarPlace {
  const index = Number(flag[1]) - 1;
  if (flag[0] === "r") return { length: 150, x: 0, y: ROW_Y[index]!, degrees: 0 };
  if (flag === "cr") return { length: 200, x: 0, y: 0, degrees: 45 };
  if (flag === "cc") return { length: 200, x: 0, y: 0, degrees: -45 };
  const x = (wide ? COLUMN_X_WIDE : COLUMN_X_NARROW)[index]!;
  return { length: 150, x, y: 0, degrees: 90 };
}

/** Places by alignment within the area, the way the layout box sits before it is turned. */
const aligned = (fraction: number, area: number, size: number) =>
  ((area - size) * (fraction + 1)) / 2;

export interface BingoGridProps {
  board: BoardState;
  /** Whether a newly struck box flashes white once. */
  flash: boolean;
  /** Colour of the strike bar over a struck box. */
  barColor: string;
  onTap(id: BoxId): void;
  /** Shorter screen side at least 380: the column bars take their wide positions. */
  wide: boolean;
  /** Width of the grid area: 400, or the screen's width where that is less. */
  width: number;
  /** Colour of the bars over completed lines. */
  lineColor: string;
  /** A change to one box notified here (a fill tap) redraws that box alone, not the grid. */
  boxChanges?: BoxNotifier;
}

/** The 5 by 5 grid in its 400 by 400 area, with a bar over every counted line. */
export function BingoGrid({
  board,
  flash,
  barColor,
  onTap,
  wide,
  width,
  lineColor,
  boxChanges,
}: BingoGridProps) {
  // Stable callbacks, so a tap redraws only the boxes whose look changed.
  const latest = useRef({ board, onTap });
  latest.current = { board, onTap };
  const handlers = useRef({
    tap: (id: BoxId) => latest.current.onTap(id),
    flashed: (id: BoxId) => {
      latest.current.board.box_animate[id] = true;
    },
  }).current;
  const own = useRef<BoxNotifier | null>(null);
  own.current ??= createBoxNotifier();
  const changes = boxChanges ?? own.current;
  // One Tab stop for the whole grid (a roving tabindex): the box last focused, at first 11.
  // Moving it redraws the two boxes concerned; a tap focuses its box, and must not redraw all.
  const stop = useRef<BoxId>(boxId(1, 1));

  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: arrow keys move between the box buttons
    <div
      class="nb-grid"
      style={{ width: `${width}px` }}
      onKeyDown={moveFocus}
      onFocusIn={(event) => {
        const id = (event.target as HTMLElement).dataset?.box as BoxId | undefined;
        if (!id || id === stop.current) return;
        const from = stop.current;
        stop.current = id;
        changes.notify(from);
        changes.notify(id);
      }}
    >
      {[1, 2, 3, 4, 5].map((row) => (
        <div class="nb-row" key={row}>
          {rowIds(row).map((id) => (
            <GridBox
              key={id}
              id={id}
              look={lookOf(board, id, flash, stop.current)}
              board={board}
              changes={changes}
              stop={stop}
              flash={flash}
              barColor={barColor}
              onTap={handlers.tap}
              onFlashed={handlers.flashed}
            />
          ))}
        </div>
      ))}
      <LineBars board={board} color={lineColor} wide={wide} width={width} />
    </div>
  );
}

/** What a box shows: the grid draws again only the boxes whose look changed. */
const lookOf = (board: BoardState, id: BoxId, flash: boolean, stop: BoxId) =>
  `${board.bingo[id]}|${board.bingo_bool[id]}|${flash && board.box_animate[id]}|${id === stop}`;

interface GridBoxProps {
  id: BoxId;
  /** The box's look when the grid was drawn; the box reads the board itself. */
  look: string;
  board: BoardState;
  changes: BoxNotifier;
  stop: { current: BoxId };
  flash: boolean;
  barColor: string;
  onTap(id: BoxId): void;
  onFlashed(id: BoxId): void;
}

const bump = (n: number) => n + 1;

/** A box as the board holds it now: drawn with the grid when its look changed, or alone. */
const GridBox = memo(function GridBox({
  id,
  board,
  changes,
  stop,
  flash,
  barColor,
  onTap,
  onFlashed,
}: GridBoxProps) {
  const [, redraw] = useReducer<number, void>(bump, 0);
  useLayoutEffect(() => changes.subscribe(id, redraw), [changes, id]);
  const struck = board.bingo_bool[id] === true;
  return (
    <BoxCell
      id={id}
      text={board.bingo[id] ?? " "}
      struck={struck}
      tabStop={id === stop.current}
      flashDue={flash && struck && board.box_animate[id] !== true}
      barColor={barColor}
      onTap={onTap}
      onFlashed={onFlashed}
    />
  );
});

function LineBars({
  board,
  color,
  wide,
  width,
}: {
  board: BoardState;
  color: string;
  wide: boolean;
  width: number;
}) {
  return (
    <>
      {LINES.filter((line) => !board.flags[line.flag]).map(({ flag }) => {
        const place = barPlace(flag, wide);
        return (
          <span
            key={flag}
            class="nb-bar"
            data-line={flag}
            style={{
              width: `${place.length}px`,
              left: `${(width - barArea(wide)) / 2 + aligned(place.x, barArea(wide), place.length)}px`,
              top: `${aligned(place.y, AREA, THICK)}px`,
              background: color,
              transform: `rotate(${place.degrees}deg) scale(2)`,
            }}
          />
        );
      })}
    </>
  );
}

const STEPS: Record<string, [number, number]> = {
  ArrowUp: [-1, 0],
  ArrowDown: [1, 0],
  ArrowLeft: [0, -1],
  ArrowRight: [0, 1],
};

/** Arrow keys move the focus to the neighbouring box, stopping at the edges. */
function moveFocus(event: KeyboardEvent): void {
  const step = STEPS[event.key];
  const from = (event.target as HTMLElement).dataset?.box;
  if (!step || !from) return;
  event.preventDefault();
  const row = Math.min(5, Math.max(1, Number(from[0]) + step[0]));
  const column = Math.min(5, Math.max(1, Number(from[1]) + step[1]));
  const grid = event.currentTarget as HTMLElement;
  grid.querySelector<HTMLElement>(`[data-box="${boxId(row, column)}"]`)?.focus();
}

/** The grid area's width for a screen: 400, or the screen's width where that is less. */
export const gridWidth = (screenWidth: number) => Math.min(AREA, screenWidth);
