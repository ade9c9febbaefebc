/*
 * Lists the open public games and hands the chosen one to the lobby page. Opening the page starts
 * an effect that takes a time bound from the store's clock, then asks for the games after it, all
 * under one deadline. The outcome lands in state: rows show the list, a failure shows the notice,
 * and its retry runs the effect again. Nothing is written to a game here; joining is left to the
 * lobby.
 */
import { useEffect, useRef, useState } from "preact/hooks";
import { BackArrow } from "../../ui/backArrow.tsx";
import { nav } from "../../ui/nav.tsx";
import { DualRingSpinner } from "../../ui/spinners.tsx";
import { useScreen } from "../../ui/useScreen.ts";
import { wideFor } from "../../ui/useWide.ts";
import { listOpenGames, type OpenGameRow, openGamesBound } from "../match/gameDocs.ts";
import { Fire } from "../store/GlobalFunctions.ts";
import { storeTime } from "../store/port.ts";
import { ConnectivityNotice } from "./ConnectivityNotice.tsx";
import { withDeadline } from "./deadline.ts";
import { gameLobbyPage } from "./GameLobby.tsx";

export interface FindGamesOnlineProps {
  playerId: string;
  /** As stored when the page was opened. */
  nickname: string;
  /**
   * Not called on this page, only passed on to the lobby that a join opens.
   */
  exitAction(): void;
}

export function openFindGamesOnline(props: FindGamesOnlineProps): void {
  nav.push({ render: () => <FindGamesOnline {...props} /> }, "fade");
}

/** The public games hosted in the last five minutes, each with a way to join it. */
export function FindGamesOnline({ playerId, nickname, exitAction }: FindGamesOnlineProps) {
  const screen = useScreen();
  // The window's bound is taken once, when the page opens, from the store's clock.
  const bound = useRef<Promise<number> | null>(null);
  // Null means no answer yet; an empty array is an answer, and shows the headings over an empty
  // list.
  const [rows, setRows] = useState<OpenGameRow[] | null>(null);
  const [failed, setFailed] = useState(false);
  // Its value is never shown: as the effect's dependency, each change runs the listing again.
  const [attempt, setAttempt] = useState(0);

  useEffect(() => {
    let live = true;
    const store = Fire();
    // The promise is kept, not its result, so a retry made while the clock is still being asked
    // waits on the same request.
    bound.current ??= storeTime(store).then(openGamesBound);
    // The deadline spans the clock and the listing together, so a store silent on either one ends
    // in the notice.
    withDeadline(bound.current.then((after) => listOpenGames(store, after))).then(
      (found) => live && setRows(found),
      (error: unknown) => {
        console.warn("listing open games failed:", error);
        if (live) setFailed(true);
      },
    );
    // Runs on unmount and before each new attempt, so a late outcome of an older request changes
    // no state.
    return () => {
      live = false;
    };
  }, [attempt]);

  const wide = wideFor("menu", screen.shortest);
  // Replaces this page, so going back from the lobby does not return to a list that may be out of
  // date.
  const join = (code: string) =>
    nav.replace(gameLobbyPage({ playerId, code, nickname, exitAction }), "fade");

  return (
    <div class="nb-page nb-online-page" data-page="find-games">
      {rows === null ? (
        <div class="nb-online-waiting">
          {failed ? (
            <ConnectivityNotice
              onRetry={() => {
                // Brings the spinner back, as rows is still null; the new attempt alone would
                // leave the notice up while it loads.
                setFailed(false);
                setAttempt((n) => n + 1);
              }}
            />
          ) : (
            <DualRingSpinner color="white" size={40} />
          )}
        </div>
      ) : (
        <div class="nb-online-column">
          <h1 class="nb-online-title">Find Games Online</h1>
          <hr class="nb-divider" />
          <div class="nb-games-header nb-games-row">
            <span>Game Rules</span>
            <span>Players Joined / Max Players</span>
            <span>...</span>
          </div>
          <hr class="nb-divider" />
          <ul
            class="nb-games-list"
            style={{
              height: `${(screen.height * 2) / 3}px`,
              width: wide ? "500px" : `${screen.width}px`,
            }}
          >
            {rows.map((row) =>
              row.hidden ? (
                <li key={row.code} class="nb-games-empty" />
              ) : (
                <li key={row.code}>
                  <div class="nb-games-row" data-game={row.code}>
                    <span>{row.ruleName}</span>
                    <span>
                      {row.playerCount} / {row.maxPlayers}
                    </span>
                    <button type="button" class="nb-online-button" onClick={() => join(row.code)}>
                      Join
                    </button>
                  </div>
                  <hr class="nb-divider" />
                </li>
              ),
            )}
          </ul>
          <div class="nb-note">(Games Hosted In Last 5 Minuites Will Be Listed Here)</div>
        </div>
      )}
      <BackArrow onClick={() => nav.pop()} />
    </div>
  );
}
