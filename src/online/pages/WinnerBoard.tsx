/*
 * Shows a round's winners as buttons and opens a dialog with the chosen winner's board. The button
 * list decides who can be opened, and the dialog copes with a winner who has no board to draw.
 * Both mark a win that is not proven.
 */
import { useMemo } from "preact/hooks";
import { shownBoard } from "../../core/board.ts";
import { FittedBoard } from "../../core/FitBoard.tsx";
import { Dialog, openDialog } from "../../ui/dialog.tsx";
import type { WinnerBoard } from "../match/winnerBoards.ts";
import "../../core/board.css";

export const UNPROVEN_TEXT = "⚠ This phone could not verify this win";

/** The round's winners by name, each opening its revealed board; only those who revealed one. */
export function WinnerButtons({
  winners,
  names,
  lineColor,
}: {
  winners: readonly WinnerBoard[];
  names: readonly string[];
  lineColor: string;
}) {
  // An unproven winner keeps a button even with a null order, so the warning can still be read.
  // Only a proven winner without an order is dropped: of proven with order, proven without and
  // unproven without, the first and third remain.
  const shown = winners.filter((w) => w.order !== null || !w.proven);
  if (shown.length === 0) return null;
  return (
    <div class="nb-winner-buttons">
      {shown.map((w) => {
        // The index is the player's place in the full names list, not in the filtered winners; a
        // missing name becomes empty text.
        const name = names[w.index] ?? "";
        return (
          <button
            key={w.index}
            type="button"
            class="nb-winner-button"
            data-testid="winner-button"
            aria-label={`${name}'s board`}
            onClick={() => openWinnerBoard(w, name, lineColor)}
          >
            {w.proven ? `🔍 ${name}` : `⚠ ${name}`}
          </button>
        );
      })}
    </div>
  );
}

export function openWinnerBoard(winner: WinnerBoard, name: string, lineColor: string) {
  openDialog((close) => (
    <WinnerBoardDialog winner={winner} name={name} lineColor={lineColor} close={close} />
  ));
}

/** A winner's revealed board, read-only: the numbers named struck, its lines barred. */
function WinnerBoardDialog({
  winner,
  name,
  lineColor,
  close,
}: {
  winner: WinnerBoard;
  name: string;
  lineColor: string;
  close(): void;
}) {
  // Without an order there is nothing to lay out, so the dialog shows just the name, the note if
  // unproven, and OK.
  const board = useMemo(
    () => (winner.order ? shownBoard(winner.order, winner.named) : null),
    [winner],
  );
  return (
    <Dialog label={`${name}'s board`} transparent={true} fullWidth={true}>
      <div class="nb-winner-board" data-testid="winner-board">
        <div class="nb-winner-name">{name}</div>
        {board && (
          <FittedBoard
            board={board}
            flash={false}
            barColor="black"
            lineColor={lineColor}
            onTap={() => {}}
          />
        )}
        {!winner.proven && (
          <div class="nb-winner-unproven" role="note">
            {UNPROVEN_TEXT}
          </div>
        )}
        <button type="button" class="nb-winner-close" onClick={close}>
          OK
        </button>
      </div>
    </Dialog>
  );
}
