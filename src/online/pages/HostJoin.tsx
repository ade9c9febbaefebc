import { useEffect, useRef, useState } from "preact/hooks";
import { hideSystemBars } from "../../platform/screen.ts";
import { BackArrow } from "../../ui/backArrow.tsx";
import { PencilIcon } from "../../ui/icons.tsx";
import { nav } from "../../ui/nav.tsx";
import { showSnackBar } from "../../ui/snack.tsx";
import { useScreen } from "../../ui/useScreen.ts";
import { wideFor } from "../../ui/useWide.ts";
import {
  DEFAULT_NICKNAME,
  identity,
  setNickName,
  signInWithGoogle,
} from "../identity/googlesignin.ts";
import { createGame, type GameRules, gameExists } from "../match/gameDocs.ts";
import { Fire } from "../store/GlobalFunctions.ts";
import { lobbyToResume } from "../store/resume.ts";
import { BusyLayer, ConnectivityNotice, OneSec } from "./ConnectivityNotice.tsx";
import { CONNECTIVITY_TEXT, withDeadline } from "./deadline.ts";
import { openFindGamesOnline } from "./FindGamesOnline.tsx";
import { openGameLobby } from "./GameLobby.tsx";
import { type CreateGame, openHostGame } from "./HostGame.tsx";
import { openNicknameDialog } from "./NicknameDialog.tsx";
import { offerRejoin } from "./Rejoin.tsx";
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

type Lookup = "idle" | "busy" | "failed";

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
  const [playerId, setPlayerId] = useState<string | null>(null);
  const [nickname, setNickname] = useState<string | null>(null);
  const [signInFailed, setSignInFailed] = useState(false);
  const [code, setCode] = useState(joinCode ?? "");
  const [lookup, setLookup] = useState<Lookup>("idle");
  const live = useRef(true);
  const id = useRef<string | null>(null);
  const offline = useOffline();

  // Reads the nickname again from the store, so the row shows what is stored now.
  const setShared = () =>
    void identity()
      .nickname()
      .then((name) => live.current && setNickname(name));

  useEffect(() => {
    void setNickName().catch(() => undefined);
    setShared();
    signInWithGoogle().then(
      (value) => {
        id.current = value;
        if (!live.current) return;
        setPlayerId(value);
        if (joinCode !== undefined) void joinFromLink(joinCode);
        else void resumeLobby(value).then((back) => back || offerRejoin(exitAction));
      },
      () => live.current && setSignInFailed(true),
    );
    hideSystemBars();
    return () => {
      live.current = false;
    };
  }, []);

  const openLobby = async (gameCode: string) => {
    const name = await identity().nickname();
    openGameLobby({ playerId: id.current!, code: gameCode, nickname: name, exitAction });
  };

  /** Back into the lobby the player was in before a reload, when it still lists the player. */
  async function resumeLobby(playerId: string): Promise<boolean> {
    try {
      const lobby = await withDeadline(lobbyToResume(Fire(), playerId));
      if (!lobby || !live.current) return false;
      openGameLobby({
        playerId,
        code: lobby.code,
        nickname: lobby.nickname,
        exitAction,
        resumed: true,
      });
      return true;
    } catch (error) {
      console.warn("could not check the lobby to go back to:", error);
      return false;
    }
  }

  async function joinByCode(typed: string): Promise<void> {
    if (typed.trim() === "") {
      showSnackBar("Enter a game code !");
      return;
    }
    if (id.current === null) return;
    setLookup("busy");
    try {
      const exists = await withDeadline(gameExists(Fire(), typed));
      if (!live.current) return;
      setLookup("idle");
      if (exists) await openLobby(typed);
      else showSnackBar("Code Invalid !");
    } catch (error) {
      console.warn("lookup of a game code failed:", error);
      if (live.current) setLookup("failed");
    }
  }

  /**
   * A join link: a player who has never set a nickname is asked for one first, so the lobby
   * does not list "Anonymous"; the join follows the dialog's submit. Dismissed, the code stays
   * in the field for "OK".
   */
  async function joinFromLink(typed: string): Promise<void> {
    if ((await identity().nickname()) !== DEFAULT_NICKNAME) return joinByCode(typed);
    if (live.current) openNicknameDialog(setShared, () => void joinByCode(typed));
  }

  const create: CreateGame = async (privateGame, maxPlayers, rules: GameRules, busy) => {
    if (id.current === null) return;
    const gameCode = await createGame(Fire(), {
      privateGame,
      maxPlayers,
      rules,
      busy,
      hostId: id.current,
      nickname: () => identity().nickname(),
      guard: withDeadline,
    });
    if (gameCode !== null) await openLobby(gameCode);
  };

  const wide = wideFor("menu", screen.shortest);
  const panel = wide
    ? { height: "200px", width: "400px" }
    : { height: `${screen.height / 4}px`, width: `${screen.width / 1.25}px` };
  const button = wide
    ? { height: "150px", width: "400px" }
    : { height: `${screen.height / 6}px`, width: `${screen.width / 1.25}px` };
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
            <div class="nb-nickname-row">
              <span data-testid="nickname">{nickname}</span>
              <button
                type="button"
                class="nb-icon-button"
                aria-label="Change nickname"
                onClick={() => openNicknameDialog(setShared)}
              >
                <PencilIcon size={22} color="white" />
              </button>
            </div>
          )}
          {/* The panel's own background is a large button that only redraws the page. */}
          <div class="nb-join-panel" style={panel}>
            <button
              type="button"
              class="nb-join-panel-back"
              tabIndex={-1}
              aria-hidden="true"
              onClick={() => setCode((c) => c)}
            />
            <form
              class="nb-join-form"
              onSubmit={(event) => {
                event.preventDefault();
                void joinByCode(code);
              }}
            >
              <label for="nb-game-code">Enter Game Code</label>
              <input
                id="nb-game-code"
                class="nb-text-field"
                type="text"
                autocomplete="off"
                autocapitalize="off"
                spellcheck={false}
                enterKeyHint="go"
                value={code}
                onInput={(e) => setCode(e.currentTarget.value)}
              />
              <button type="submit" class="nb-online-button" disabled={playerId === null}>
                OK
              </button>
            </form>
          </div>
          <button
            type="button"
            class="nb-menu-button nb-online-menu-button"
            style={button}
            disabled={playerId === null}
            onClick={() => openHostGame(create)}
          >
            Host A Game
          </button>
          <button
            type="button"
            class="nb-menu-button nb-online-menu-button"
            style={button}
            disabled={playerId === null}
            onClick={async () => {
              const name = await identity().nickname();
              openFindGamesOnline({ playerId: id.current!, nickname: name, exitAction });
            }}
          >
            Find Games Online
          </button>
        </div>
      )}
      <BackArrow onClick={() => nav.pop()} />
      {lookup !== "idle" && (
        <BusyLayer>
          {lookup === "busy" ? (
            <OneSec />
          ) : (
            <ConnectivityNotice
              onRetry={() => void joinByCode(code)}
              onClose={() => setLookup("idle")}
            />
          )}
        </BusyLayer>
      )}
    </div>
  );
}
