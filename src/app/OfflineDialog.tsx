import { readKept } from "../platform/keptGame.ts";
import { Dialog, openDialog } from "../ui/dialog.tsx";
import { ComputerIcon, GridIcon } from "../ui/icons.tsx";
import { gamePages, openComputerGame, openOfflineGame } from "./games.ts";

/** "Offline": the games on this device. They open over the dialog, which is still there on return. */
export function openOfflineDialog(exitAction: () => void): void {
  openDialog(
    (close) => (
      <Dialog label="Offline" class="nb-offline-card">
        {/* A tap anywhere in the dialog's area but its buttons closes it, the heading and the
            card's edge included: the area fills the card. */}
        {/* biome-ignore lint/a11y/noStaticElementInteractions: the area itself is the close target */}
        {/* biome-ignore lint/a11y/useKeyWithClickEvents: Escape and the system back close it too */}
        <div
          class="nb-offline-dialog"
          onClick={(e) => {
            if (!(e.target as Element).closest("button")) close();
          }}
        >
          <div class="nb-offline-heading">Offline</div>
          <button
            type="button"
            class="nb-offline-option"
            onClick={() => openComputerGame(exitAction)}
          >
            <ComputerIcon size={28} color="#4a2bb5" />
            Play With Computer
          </button>
          <button
            type="button"
            class="nb-offline-option"
            onClick={() => openOfflineGame(exitAction)}
          >
            <GridIcon size={28} color="#4a2bb5" />
            Just Show me the board !
          </button>
        </div>
      </Dialog>
    ),
    { transparent: true },
  );
}

/**
 * After a reload: the game on this device the player was in, over the Offline dialog as when it
 * was opened from there. False when there is none to go back to.
 */
export async function resumeOfflineGame(exitAction: () => void): Promise<boolean> {
  const [board, match] = await Promise.all([readKept("offlineGame"), readKept("computerGame")]);
  if (board === null && match === null) return false;
  const pages = await gamePages().catch(() => null);
  if (!pages) return false;
  if (match !== null && (await pages.restoreComputerGame())) {
    openOfflineDialog(exitAction);
    pages.openComputerGame(exitAction, true);
    return true;
  }
  if (board !== null && (await pages.restoreOfflineGame())) {
    openOfflineDialog(exitAction);
    pages.openOfflineGame(exitAction, true);
    return true;
  }
  return false;
}
