/*
 * Looks up a match saved on this phone and, if one can still be played, asks the player whether to
 * return to it. Sign-in comes first because the lookup needs the player id. Accepting pushes the
 * online match page with the saved snapshot, while declining forgets the match.
 */
import { Dialog, openDialog } from "../../ui/dialog.tsx";
import { nav } from "../../ui/nav.tsx";
import { signInWithGoogle } from "../identity/googlesignin.ts";
import type { MatchSnapshot } from "../match/matchSnapshot.ts";
import { Fire } from "../store/GlobalFunctions.ts";
import { forgetMatch, matchToRejoin } from "../store/resume.ts";
import { withDeadline } from "./deadline.ts";
import { gameLobbyPage } from "./GameLobby.tsx";
import { onlineGamePage } from "./OnlineGame.tsx";

/**
 * Offers to go back into the match this phone was in before a reload, when the game still
 * runs and still lists the player. Whether it was offered.
 */
export async function offerRejoin(exitAction: () => void): Promise<boolean> {
  let found: Awaited<ReturnType<typeof matchToRejoin>>;
  try {
    const playerId = await signInWithGoogle();
    // The deadline covers the lookup alone; the sign-in before it is awaited without one.
    found = await withDeadline(matchToRejoin(Fire(), playerId));
  } catch (error) {
    // A failed check ends like an empty one, with no dialog, and the saved match is not forgotten
    // here.
    console.warn("could not check the match to go back to:", error);
    return false;
  }
  if (found === null) return false;
  const { snapshot, rules } = found;
  openDialog((close) => (
    <Dialog label="Rejoin" class="nb-rejoin">
      <div class="nb-dialog-title">Rejoin</div>
      <p>
        Your game <b data-testid="rejoin-code">{snapshot.code}</b> is still being played
        {rules.name ? ` (${rules.name})` : ""}.
      </p>
      <div class="nb-rejoin-actions">
        <button
          type="button"
          class="nb-flat-button"
          onClick={() => {
            close();
            void forgetMatch(snapshot.code);
          }}
        >
          No, thanks
        </button>
        <button
          type="button"
          class="nb-flat-button"
          onClick={() => {
            close();
            openRejoined(snapshot, exitAction);
          }}
        >
          Rejoin
        </button>
      </div>
    </Dialog>
  ));
  // Reports that the dialog was opened, without waiting for the player's choice.
  return true;
}

function openRejoined(snapshot: MatchSnapshot, exitAction: () => void): void {
  const { names, code, index, players } = snapshot;
  const args = { names, code, index, players, exitAction, lobbyPage: gameLobbyPage };
  // The snapshot goes in twice: its fields as the page's arguments, and whole as the state the
  // match is restored from.
  nav.push(onlineGamePage(args, Fire(), snapshot), "fade");
}
