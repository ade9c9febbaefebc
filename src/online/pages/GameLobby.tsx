import { useEffect, useMemo, useRef, useState } from "preact/hooks";
import { encode } from "uqr";
import { adPage } from "../../ads/AdPage.tsx";
import { hideSystemBars } from "../../platform/screen.ts";
import { shareText } from "../../platform/share.ts";
import { BackArrow } from "../../ui/backArrow.tsx";
import { ShareIcon } from "../../ui/icons.tsx";
import { FAST_LINEAR_TO_SLOW_EASE_IN, nav, type PageSpec } from "../../ui/nav.tsx";
import { showSnackBar, showToast } from "../../ui/snack.tsx";
import { DualRingSpinner, WaveSpinner } from "../../ui/spinners.tsx";
import { useScreen } from "../../ui/useScreen.ts";
import { wideFor } from "../../ui/useWide.ts";
import {
  deleteGame,
  type GameRules,
  gamePath,
  joinGame,
  kickPlayer,
  leaveGame,
  namesOf,
  playersOf,
  shortName,
  startGame,
} from "../match/gameDocs.ts";
import {
  ALREADY_STARTED,
  handoverArgs,
  KICKED_TOAST,
  lobbyAction,
  NOBODY_HERE,
  NOBODY_HERE_DELETED,
} from "../match/lobby.ts";
import { startingSnapshot } from "../match/onlineGame.ts";
import { AWAY_AFTER_SECONDS, DEADLINES } from "../store/firebaseApp.ts";
import { Fire } from "../store/GlobalFunctions.ts";
import { type GameDocument, storeNow } from "../store/port.ts";
import { forgetLobby, rememberLobby, rememberMatch } from "../store/resume.ts";
import { OneSec } from "./ConnectivityNotice.tsx";
import { joinLink, shareMessage } from "./invite.ts";
import { onlineGamePage } from "./OnlineGame.tsx";
import { ReactionTray } from "./ReactionTray.tsx";
import { ReconnectingNotice, useConnected } from "./Reconnecting.tsx";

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
export const COPIED_TEXT = "Copied to clipboard";

/** The share sheet, or where there is none the clipboard, and then a word that it was copied. */
async function shareInvite(code: string): Promise<void> {
  if ((await shareText(shareMessage(code, joinLink(code)))) === "copied") showToast(COPIED_TEXT);
}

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
  const joined = useRef(resumed);
  // The join on its way: until the store answers it, a version listing this player may show it alone.
  const joining = useRef(false);
  const closed = useRef(false);
  // A start sent with the network gone lands late, past the 5 s in which the others take it.
  const connected = useConnected();

  const close = () => {
    if (closed.current) return;
    closed.current = true;
    void forgetLobby(code);
    nav.pop();
  };

  useEffect(() => {
    const store = Fire();
    void store.clockKnown?.(); // known before the start comes, where it takes a round trip
    let last: GameDocument | null = null;
    /** A kept copy's "join" being checked with the store. */
    let checking = false;
    const join = () => {
      joined.current = true;
      joining.current = true;
      void joinGame(store, code, playerId, nickname).then((ok) => {
        joining.current = false;
        if (closed.current) return;
        if (!ok) setJoinRefused(true);
        // A start seen meanwhile waited for this answer; a join that lands makes no new version.
        onVersion(last);
      });
    };
    const onVersion = (data: GameDocument | null, cached = false) => {
      if (closed.current) return;
      last = data;
      setDoc(data);
      const viewer = { playerId, joined: joined.current, joining: joining.current };
      // The store's clock, as the host's "startedAt" was: a phone whose clock is off gets in.
      switch (lobbyAction(data, viewer, storeNow(store))) {
        case "join":
          if (!cached) join();
          else if (!checking) {
            // A copy kept from before (the open-games list's) may be stale: the game may have
            // started or gone since. The store's own tells; the watch brings it if it differs.
            checking = true;
            void store
              .get(gamePath(code))
              .catch(() => data)
              .then((fresh) => {
                checking = false;
                if (closed.current || joined.current) return;
                const viewer = { playerId, joined: false };
                if (lobbyAction(fresh, viewer, storeNow(store)) === "join") join();
              });
          }
          break;
        case "kicked":
          showToast(KICKED_TOAST);
          close();
          break;
        case "handover": {
          closed.current = true;
          void forgetLobby(code);
          const args = handoverArgs(data!, code, playerId);
          // The match page keeps its own once open; a reload on the loading page finds this.
          rememberMatch(startingSnapshot(args));
          nav.replace(
            adPage(() => onlineGamePage({ ...args, exitAction, lobbyPage: gameLobbyPage })),
            HANDOVER,
          );
          break;
        }
        case "close":
          // Closing without a word would look like a fault to one who was never in the game.
          if (!playersOf(data!).includes(playerId)) showSnackBar(ALREADY_STARTED);
          close();
          break;
        case "none":
          break;
      }
    };
    const stop = store.watch(gamePath(code), onVersion);
    // A reload brings the player back here.
    rememberLobby({ code, nickname });
    hideSystemBars();
    return () => {
      closed.current = true;
      stop();
    };
  }, []);

  const listed = doc != null && playersOf(doc).includes(playerId);
  const isHost = doc != null && doc.admin === playerId;
  const leave = () => {
    if (closed.current) return;
    leaveGame(Fire(), code, { isHost, playerId, nickname });
    if (isHost && previous) deleteGame(Fire(), previous);
    close();
  };
  // In the waiting screens the back gesture only closes; in the lobby proper it leaves.
  handle.back = listed ? leave : close;

  if (doc === undefined) {
    // Until the store has it: on Firebase a new game's code shows only once it is saved.
    return (
      <div class="nb-page nb-online-page" data-page="lobby">
        <div class="nb-online-waiting" data-testid="lobby-loading">
          <OneSec />
        </div>
        <BackArrow onClick={close} />
      </div>
    );
  }
  if (!listed) {
    // A join refused by a game that has gone since is no full game.
    const text = doc == null ? NOBODY_HERE_DELETED : joinRefused ? JOIN_REFUSED_TEXT : NOBODY_HERE;
    return (
      <div class="nb-page nb-online-page" data-page="lobby">
        <div class="nb-online-waiting nb-lobby-empty" data-testid="lobby-empty">
          {text}
        </div>
        <BackArrow onClick={close} />
      </div>
    );
  }

  const players = playersOf(doc);
  const names = namesOf(doc);
  const rules: Partial<GameRules> = doc.gameRules ?? {};
  const wide = wideFor("menu", screen.shortest);
  const host = names[0] ?? "";

  return (
    <div class="nb-page nb-online-page" data-page="lobby">
      <div class="nb-online-column nb-lobby">
        <div class="nb-lobby-card">
          <JoinQr code={code} />
          <div class="nb-lobby-card-text">
            <div class="nb-lobby-code-row">
              <span data-testid="game-code">gamecode: {code}</span>
              <button
                type="button"
                class="nb-icon-button"
                aria-label="Share game code"
                onClick={() => void shareInvite(code)}
              >
                <ShareIcon size={22} color="#4a2bb5" />
              </button>
            </div>
            <div class="nb-lobby-host">{`Hosted by ${host} \n `}</div>
          </div>
        </div>
        <div class="nb-lobby-rules">Game Rules : {rules.name}</div>
        <div class="nb-note">
          ({rules.value} games will be played, player who wins the maximum games is the winner)
        </div>
        <h2 class="nb-lobby-heading">Available Players</h2>
        <ol
          class="nb-lobby-players"
          style={{
            flexBasis: `${screen.height / 2}px`,
            width: wide ? "500px" : `${screen.width}px`,
          }}
        >
          {players.map((id, i) => (
            <li key={id} class="nb-lobby-player" data-testid="lobby-player">
              {i >= names.length ? (
                <DualRingSpinner color="white" size={24} />
              ) : (
                <>
                  <span class="nb-lobby-name">
                    player {i + 1} {shortName(names[i]!)}
                  </span>
                  <button
                    type="button"
                    class="nb-kick"
                    data-active={isHost && id !== doc.admin ? "" : undefined}
                    aria-disabled={isHost && id !== doc.admin ? undefined : true}
                    onClick={() => isHost && id !== doc.admin && kickPlayer(Fire(), code, doc, i)}
                  >
                    Kick Out
                  </button>
                </>
              )}
            </li>
          ))}
        </ol>
        {isHost &&
          (players.length <= 1 ? (
            <div class="nb-note">You need atleast 2 players to start</div>
          ) : (
            <button
              type="button"
              class="nb-online-button nb-start"
              disabled={!connected}
              onClick={() => {
                if (Fire().connected?.() === false) return;
                // Once the match has started, nobody follows from the old game any more.
                const started = startGame(
                  Fire(),
                  code,
                  doc,
                  storeNow(Fire()),
                  AWAY_AFTER_SECONDS,
                  DEADLINES,
                );
                if (started && previous) deleteGame(Fire(), previous);
              }}
            >
              Start
            </button>
          ))}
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

/** The join link as a QR code, for a phone in the same room to scan. */
function JoinQr({ code }: { code: string }) {
  const link = joinLink(code);
  const path = useMemo(() => {
    const { data, size } = encode(link, { border: 4 });
    let d = "";
    data.forEach((row, y) => {
      row.forEach((dark, x) => {
        if (dark) d += `M${x} ${y}h1v1h-1z`;
      });
    });
    return { d, size };
  }, [link]);
  return (
    <figure
      class="nb-lobby-qr"
      aria-label={`Join link ${link}`}
      data-link={link}
      data-testid="join-link"
    >
      <svg
        viewBox={`0 0 ${path.size} ${path.size}`}
        width="104"
        height="104"
        role="img"
        aria-label="QR code of the join link"
      >
        <rect width={path.size} height={path.size} fill="white" />
        <path d={path.d} fill="black" />
      </svg>
    </figure>
  );
}
