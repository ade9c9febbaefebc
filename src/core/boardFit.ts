// The letter row and the grid's 400 by 400 area, as the game pages lay them out at full size.
export const LETTERS_HEIGHT = 50;
export const GRID_AREA = 400;
/** The boxes (and the bars over them) span 330 of the area: 5 boxes of 50 with margins of 8. */
export const BOARD_SPAN = 330;
export const BOARD_BLOCK = LETTERS_HEIGHT + GRID_AREA;

export interface BoardFit {
  /** How much of the area's empty band around the boxes is left out, top and bottom together. */
  crop: number;
  /** The scale of letters and grid together, at most 1. */
  scale: number;
}

/**
 * Letters and grid in the room a page leaves them: at full size while it holds them; on a
 * shorter screen the empty band goes first, then both shrink alike, so the board stays square.
 */
export function boardFit(width: number, height: number): BoardFit {
  if (!(width > 0) || !(height > 0)) return { crop: 0, scale: 1 };
  const crop = Math.min(GRID_AREA - BOARD_SPAN, Math.max(0, BOARD_BLOCK - height));
  const scale = Math.min(1, height / (BOARD_BLOCK - crop), width / BOARD_SPAN);
  return { crop, scale };
}
