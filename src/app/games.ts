// The way into the games on this device, which load on first use and stay off the first screen.
type GamePages = typeof import("./gamePages.ts");

let pages: Promise<GamePages> | undefined;

/** The game pages' chunk, asked for once; a failed load is asked for again next time. */
export function gamePages(): Promise<GamePages> {
  pages ??= import("./gamePages.ts");
  pages.catch(() => {
    pages = undefined;
  });
  return pages;
}

function open(which: (pages: GamePages) => (exitAction: () => void) => void) {
  return (exitAction: () => void): void => {
    gamePages().then(
      (loaded) => which(loaded)(exitAction),
      (error: unknown) => console.error("the game pages did not load", error),
    );
  };
}

/** "Play With Computer", with the menu's exit action. */
export const openComputerGame = open((p) => p.openComputerGame);
/** "Just Show me the board !", with the menu's exit action. */
export const openOfflineGame = open((p) => p.openOfflineGame);
