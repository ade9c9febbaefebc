// The way into the online pages, which load on first use and stay off the first screen.
import { codeFromLink, withoutCode } from "../online/invite.ts";
import { hasStoredLobby } from "../online/resume.ts";

const onlinePages = () => import("../online/HostJoin.tsx");

/** "Online": the host-or-join page, with the menu's exit action. */
export function openOnline(exitAction: () => void): void {
  onlinePages().then(
    (pages) => pages.openHostJoin(exitAction),
    (error: unknown) => console.error("the online pages did not load", error),
  );
}

/**
 * After the splash: a join link opens the game's lobby, looked up like a typed code; else a
 * lobby the player was in before a reload is opened again.
 */
export function openJoinLink(exitAction: () => void): void {
  const code = codeFromLink(location.href);
  if (code === null) {
    void hasStoredLobby().then((stored) => stored && openOnline(exitAction));
    return;
  }
  // Taken off the address, so a reload does not join again.
  history.replaceState(history.state, "", withoutCode(location.href));
  onlinePages().then(
    (pages) => pages.openHostJoin(exitAction, code),
    (error: unknown) => console.error("the online pages did not load", error),
  );
}
