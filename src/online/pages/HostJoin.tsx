import { useEffect, useState } from "preact/hooks";
import { BackArrow } from "../../ui/backArrow.tsx";
import { nav } from "../../ui/nav.tsx";
import { useScreen } from "../../ui/useScreen.ts";
import { identity } from "../identity/googlesignin.ts";
import { OneSec } from "./ConnectivityNotice.tsx";
import { CONNECTIVITY_TEXT } from "./deadline.ts";
import { openFindGamesOnline } from "./FindGamesOnline.tsx";
import { openHostGame } from "./HostGame.tsx";
import { entrySizes, JoinPanel, LookupLayer, MenuButtons, NicknameRow } from "./HostJoinParts.tsx";
import { openNicknameDialog } from "./NicknameDialog.tsx";
import { useHostJoin } from "./useHostJoin.ts";
import "../../core/board.css";
import "./online.css";

export interface HostJoinProps {
  /** The home menu's review request, handed on to the game. */
  exitAction(): void;
  /** A code from a join link: looked up as if typed, as soon as the player id is known. */
  joinCode?: string;
}

/** Opens the entry to online play over the home menu. */
export function openHostJoin(exitAction: () => void, joinCode?: string): void {
  nav.push({ render: () => <HostJoin exitAction={exitAction} joinCode={joinCode} /> }, "fade");
}

/** Whether the phone says it has no network; online games cannot be reached then. */
function useOffline(): boolean {
  const [offline, setOffline] = useState(() => navigator.onLine === false);
  useEffect(() => {
    const update = () => setOffline(navigator.onLine === false);
    addEventListener("online", update);
    addEventListener("offline", update);
    return () => {
      removeEventListener("online", update);
      removeEventListener("offline", update);
    };
  }, []);
  return offline;
}

/** Online Multiplayer: the nickname, join by code, host a game, find open games. */
export function HostJoin({ exitAction, joinCode }: HostJoinProps) {
  const screen = useScreen();
  // Its listeners come before the sign-in's start, as the page has always had them.
  const offline = useOffline();
  const entry = useHostJoin(exitAction, joinCode);
  const { playerId, nickname, signInFailed } = entry;
  const [code, setCode] = useState(joinCode ?? "");
  const { panel, button } = entrySizes(screen);
  const ready = nickname !== null;

  return (
    <div class="nb-page nb-online-page" data-page="host-join">
      {!ready || signInFailed ? (
        <div class="nb-online-waiting">{signInFailed ? CONNECTIVITY_TEXT : <OneSec />}</div>
      ) : (
        <div class="nb-online-column">
          <h1 class="nb-online-title">Online Multiplayer</h1>
          <hr class="nb-divider" />
          {offline && (
            <div class="nb-offline-note" role="status">
              {CONNECTIVITY_TEXT}
            </div>
          )}
          {playerId !== null && (
            <NicknameRow nickname={nickname} onEdit={() => openNicknameDialog(entry.setShared)} />
          )}
          <JoinPanel
            code={code}
            setCode={setCode}
            onJoin={() => void entry.joinByCode(code)}
            disabled={playerId === null}
            style={panel}
          />
          <MenuButtons
            style={button}
            disabled={playerId === null}
            onHost={() => openHostGame(entry.create)}
            onFind={async () => {
              const name = await identity().nickname();
              openFindGamesOnline({ playerId: entry.id.current!, nickname: name, exitAction });
            }}
          />
        </div>
      )}
      <BackArrow onClick={() => nav.pop()} />
      <LookupLayer
        lookup={entry.lookup}
        onRetry={() => void entry.joinByCode(code)}
        onClose={() => entry.setLookup("idle")}
      />
    </div>
  );
}
