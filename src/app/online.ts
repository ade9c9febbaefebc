// The way into the online pages, which load on first use and stay off the first screen.
import { codeFromLink, withoutCode } from "../online/pages/invite.ts";
import { hasStoredLobby, hasStoredMatch } from "../online/store/resume.ts";
import { resumeOfflineGame } from "./OfflineDialog.tsx";

const onlinePages = () => import("../online/entry.ts");

/** "Online": the host-or-join page, with the menu's exit action. */
export function openOnline(exitAction: () => void): void {
  onlinePages().then(
    (pages) => pages.openHostJoin(exitAction),
    (error: unknown) => console.error("the online pages did not load", error),
  );
}

/**
 * After the splash: a join link opens the game's lobby, looked up like a typed code; else the
 * offline board a reload interrupted comes back, or the match the player was in before a reload
 * is offered again, or its lobby opened again.
 */
export function openJoinLink(exitAction: () => void): void {
  const code = codeFromLink(location.href);
  if (code === null) {
    void resume(exitAction);
    return;
  }
  // Taken off the address, so a reload does not join again.
  history.replaceState(history.state, "", withoutCode(location.href));
  onlinePages().then(
    (pages) => pages.openHostJoin(exitAction, code),
    (error: unknown) => console.error("the online pages did not load", error),
  );
}

async function resume(exitAction: () => void): Promise<void> {
  if (await resumeOfflineGame(exitAction)) return;
  if (await hasStoredMatch()) {
    const pages = await onlinePages();
    if (await pages.offerRejoin(exitAction)) return;
  }
  if (await hasStoredLobby()) openOnline(exitAction);
}
