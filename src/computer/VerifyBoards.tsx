/*
 * Draws the player's and the computer's boards together for comparison, with a way back. The
 * caller's maps are read directly at each render and nothing is copied into state, so a change
 * made in place shows at the next drawing. The screen's shape picks the layout, and one shared
 * table then draws either board from its struck flags and a function that gives the text of a box.
 */
import type { BoxId } from "../core/boxIds.ts";
import { rowIds } from "../core/boxIds.ts";
import { BackArrow } from "../ui/backArrow.tsx";
import { useScreen } from "../ui/useScreen.ts";
import "./computer.css";

export interface VerifyBoardsProps {
  /** The player's struck flags and shown numbers. */
  bingo_bool: Readonly<Record<BoxId, boolean>>;
  /**
   * An unfilled box may hold a blank, which is trimmed away before it is shown.
   */
  bingo: Readonly<Record<BoxId, string>>;
  /** The computer's struck flags and numbers. */
  bingo_bool_computer: Readonly<Record<BoxId, boolean>>;
  /**
   * A box without an entry is drawn empty.
   */
  bingo_reference_computer: ReadonlyMap<BoxId, number>;
  onBack(): void;
}

/** Both boards, the player's above the computer's, every struck box on white. Changes nothing. */
export function VerifyBoards(props: VerifyBoardsProps) {
  const screen = useScreen();
  // Held sideways the two boards sit side by side; a panel grows to its content, never overlapping.
  const sideways = screen.width > screen.height;
  // A screen of 800 by 400 gives panels 400px wide and at least 400px high; one of 360 by 720
  // gives 240px and at least 360px.
  const panel = sideways
    ? { width: `${screen.width / 2}px`, minHeight: `${screen.height}px` }
    : { width: `${screen.width / 1.5}px`, minHeight: `${screen.height / 2}px` };
  return (
    <div class={sideways ? "nb-verify sideways" : "nb-verify"} data-page="verify">
      <section class="nb-verify-panel" style={panel} aria-label="Your Box">
        <div class="nb-verify-title">Your Box</div>
        <BoardTable
          struck={props.bingo_bool}
          text={(id) => (props.bingo[id] ?? " ").trim()}
          label="your board"
        />
      </section>
      <section class="nb-verify-panel" style={panel} aria-label="Computer's Box">
        <div class="nb-verify-title">Computer's Box</div>
        <BoardTable
          struck={props.bingo_bool_computer}
          text={(id) => String(props.bingo_reference_computer.get(id) ?? "")}
          label="computer's board"
        />
      </section>
      <BackArrow onClick={props.onBack} size={24} />
    </div>
  );
}

function BoardTable({
  struck,
  text,
  label,
}: {
  /**
   * Only an exact true marks a cell, so a missing flag counts as unstruck.
   */
  struck: Readonly<Record<BoxId, boolean>>;
  text(id: BoxId): string;
  label: string;
}) {
  return (
    <table class="nb-verify-table" aria-label={label}>
      <tbody>
        {[1, 2, 3, 4, 5].map((row) => (
          <tr key={row}>
            {rowIds(row).map((id) => (
              <td key={id} data-box={id} class={struck[id] === true ? "struck" : undefined}>
                {text(id)}
              </td>
            ))}
          </tr>
        ))}
      </tbody>
    </table>
  );
}
