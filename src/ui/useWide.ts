/** The game pages, whose flag follows the screen, or the other pages, whose flag stays set. */
export type WideKind = "game" | "menu";

/** The game pages switch to fixed sizes from this shorter side up... */
export const GAME_WIDE_FROM = 380;
/** ...the other pages only above this one. */
export const MENU_WIDE_ABOVE = 400;

let menuWide = false;

/**
 * The wide-screen flag for a shorter side. A game page works it out at every drawing; the
 * other pages keep it once it has been set, for as long as the app runs.
 */
export function wideFor(kind: WideKind, shortest: number): boolean {
  if (kind === "game") return shortest >= GAME_WIDE_FROM;
  if (shortest > MENU_WIDE_ABOVE) menuWide = true;
  return menuWide;
}

/** Tests only: the app as just started, before any page has seen a wide screen. */
export function forgetWide(): void {
  menuWide = false;
}
