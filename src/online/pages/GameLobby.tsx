import { useEffect, useState } from "preact/hooks";
import { adPage } from "../../ads/AdPage.tsx";
import { hideSystemBars } from "../../platform/screen.ts";
import { BackArrow } from "../../ui/backArrow.tsx";
import { FAST_LINEAR_TO_SLOW_EASE_IN, nav, type PageSpec } from "../../ui/nav.tsx";
import { showSnackBar, showToast } from "../../ui/snack.tsx";
import { WaveSpinner } from "../../ui/spinners.tsx";
import { useScreen } from "../../ui/useScreen.ts";
import { wideFor } from "../../ui/useWide.ts";
import { deleteGame, type GameRules, leaveGame, namesOf, playersOf } from "../match/gameDocs.ts";
import { ALREADY_STARTED, KICKED_TOAST, NOBODY_HERE, NOBODY_HERE_DELETED } from "../match/lobby.ts";
import { lobbyWatch } from "../match/lobbyWatch.ts";
import { startingSnapshot } from "../match/onlineGame.ts";
import { Fire } from "../store/GlobalFunctions.ts";
import type { GameDocument } from "../store/port.ts";
import { forgetLobby, rememberLobby, rememberMatch } from "../store/resume.ts";
import {
  AddComputerButton,
  HostStart,
  LobbyCard,
  LobbyPlayers,
  LobbyRules,
  LobbyWaiting,
} from "./GameLobbyParts.tsx";
import { onlineGamePage } from "./OnlineGame.tsx";
import { ReactionTray } from "./ReactionTray.tsx";
import { ReconnectingNotice } from "./Reconnecting.tsx";

export interface GameLobbyProps {
  playerId: string;
  code: string;
  /** As stored when the lobby was opened. */
  nickname: string;
  exitAction(): void;
  /** Reopened after a reload: the player joined before, so a missing entry means removed. */
  resumed?: boolean;
  /** The host's "Play Again": the finished game its players come from, deleted at the start. */
  previous?: string;
}

/** The match slides in from the bottom, fast and then settling. */
const HANDOVER = {
  kind: "slideFromBottom",
  durationMs: 500,
  curve: FAST_LINEAR_TO_SLOW_EASE_IN,
} as const;

export const JOIN_REFUSED_TEXT = "This game is full.\nAsk the host for another game code.";

/** The lobby as a page of the stack; the system back runs its own back step. */
export function gameLobbyPage(props: GameLobbyProps): PageSpec {
  const handle = { back: () => nav.pop() };
  return { render: () => <GameLobby {...props} handle={handle} />, onBack: () => handle.back() };
}

export function openGameLobby(props: GameLobbyProps): void {
  nav.push(gameLobbyPage(props), "fade");
}

/** Where the players of one game gather until the host starts the match. */
function GameLobby({
  playerId,
  code,
  nickname,
  exitAction,
  resumed = false,
  previous,
  handle,
}: GameLobbyProps & { handle: { back(): void } }) {
  const screen = useScreen();
  // undefined until the first version arrives; null while the document does not exist.
  const [doc, setDoc] = useState<GameDocument | null | undefined>(undefined);
  const [joinRefused, setJoinRefused] = useState(false);
  const [lobby] = useState(() =>
    lobbyWatch(
      Fire(),
      { code, playerId, nickname, resumed },
      {
        version: setDoc,
        refused: () => setJoinRefused(true),
        kicked: () => {
          showToast(KICKED_TOAST);
          close();
        },
        handover: (args) => {
          void forgetLobby(code);
          // The match page keeps its own once open; a reload on the loading page finds this.
          rememberMatch(startingSnapshot(args));
          nav.replace(
            adPage(() => onlineGamePage({ ...args, exitAction, lobbyPage: gameLobbyPage })),
            HANDOVER,
          );
        },
        startedWithout: (listed) => {
          // Closing without a word would look like a fault to one who was never in the game.
          if (!listed) showSnackBar(ALREADY_STARTED);
          close();
        },
      },
    ),
  );

  function close() {
    if (!lobby.close()) return;
    void forgetLobby(code);
    nav.pop();
  }

  useEffect(() => {
    void Fire().clockKnown?.(); // known before the start comes, where it takes a round trip
    const stop = lobby.start();
    // A reload brings the player back here.
    rememberLobby({ code, nickname });
    hideSystemBars();
    return stop;
  }, []);

  const listed = doc != null && playersOf(doc).includes(playerId);
  const isHost = doc != null && doc.admin === playerId;
  const leave = () => {
    if (lobby.closed) return;
    leaveGame(Fire(), code, { isHost, playerId, nickname });
    if (isHost && previous) deleteGame(Fire(), previous);
    close();
  };
  // In the waiting screens the back gesture only closes; in the lobby proper it leaves.
  handle.back = listed ? leave : close;

  if (doc === undefined) {
    // Until the store has it: on Firebase a new game's code shows only once it is saved.
    return <LobbyWaiting onBack={close} />;
  }
  if (!listed) {
    // A join refused by a game that has gone since is no full game.
    const text = doc == null ? NOBODY_HERE_DELETED : joinRefused ? JOIN_REFUSED_TEXT : NOBODY_HERE;
    return <LobbyWaiting text={text} onBack={close} />;
  }

  const rules: Partial<GameRules> = doc.gameRules ?? {};
  const wide = wideFor("menu", screen.shortest);
  const host = namesOf(doc)[0] ?? "";
  return (
    <div class="nb-page nb-online-page" data-page="lobby">
      <div class="nb-online-column nb-lobby">
        <LobbyCard code={code} host={host} />
        <LobbyRules rules={rules} />
        <h2 class="nb-lobby-heading">Available Players</h2>
        <LobbyPlayers
          code={code}
          doc={doc}
          isHost={isHost}
          style={{
            flexBasis: `${screen.height / 2}px`,
            width: wide ? "500px" : `${screen.width}px`,
          }}
        />
        {isHost && (
          // One row, so that the list keeps its height.
          <div class="nb-lobby-host-row">
            <AddComputerButton code={code} doc={doc} />
            <HostStart code={code} doc={doc} previous={previous} />
          </div>
        )}
        <div class="nb-lobby-status" data-testid="lobby-status">
          {isHost ? "Waiting for players to join.." : `Waiting for ${host} to start !`}
        </div>
        <WaveSpinner color="white" size={25} />
      </div>
      <BackArrow onClick={leave} />
      <ReactionTray store={Fire()} code={code} player={{ id: playerId }} withSwitch />
      <ReconnectingNotice />
    </div>
  );
}
