// The entry page's sign-in and its ways into a lobby: by a typed code, a join link, a game
// hosted here, or the lobby this phone was in before a reload.

import { useEffect, useRef, useState } from "preact/hooks";
import { hideSystemBars } from "../../platform/screen.ts";
import { showSnackBar } from "../../ui/snack.tsx";
import {
  DEFAULT_NICKNAME,
  identity,
  setNickName,
  signInWithGoogle,
} from "../identity/googlesignin.ts";
import { createGame, gameExists } from "../match/gameDocs.ts";
import { Fire } from "../store/GlobalFunctions.ts";
import { lobbyToResume } from "../store/resume.ts";
import { withDeadline } from "./deadline.ts";
import { openGameLobby } from "./GameLobby.tsx";
import type { CreateGame } from "./HostGame.tsx";
import { openNicknameDialog } from "./NicknameDialog.tsx";
import { offerRejoin } from "./Rejoin.tsx";

export type Lookup = "idle" | "busy" | "failed";

/** What the page's ways into a lobby share. */
interface Entry {
  exitAction(): void;
  /** The page is still shown. */
  live: { current: boolean };
  /** The player id, once signed in. */
  id: { current: string | null };
  setLookup(lookup: Lookup): void;
  /** Reads the nickname again from the store, so the row shows what is stored now. */
  setShared(): void;
}

// The stored id, read again: the server may have refused the one read at the start.
async function openLobby(e: Entry, gameCode: string): Promise<void> {
  const [name, playerId] = await Promise.all([identity().nickname(), signInWithGoogle()]);
  openGameLobby({ playerId, code: gameCode, nickname: name, exitAction: e.exitAction });
}

/** Back into the lobby the player was in before a reload, when it still lists the player. */
async function resumeLobby(e: Entry, playerId: string): Promise<boolean> {
  try {
    const lobby = await withDeadline(lobbyToResume(Fire(), playerId));
    if (!lobby || !e.live.current) return false;
    openGameLobby({
      playerId,
      code: lobby.code,
      nickname: lobby.nickname,
      exitAction: e.exitAction,
      resumed: true,
    });
    return true;
  } catch (error) {
    console.warn("could not check the lobby to go back to:", error);
    return false;
  }
}

async function joinByCode(e: Entry, typed: string): Promise<void> {
  if (typed.trim() === "") {
    showSnackBar("Enter a game code !");
    return;
  }
  if (e.id.current === null) return;
  e.setLookup("busy");
  try {
    const exists = await withDeadline(gameExists(Fire(), typed));
    if (!e.live.current) return;
    e.setLookup("idle");
    if (exists) await openLobby(e, typed);
    else showSnackBar("Code Invalid !");
  } catch (error) {
    console.warn("lookup of a game code failed:", error);
    if (e.live.current) e.setLookup("failed");
  }
}

/**
 * A join link: a player who has never set a nickname is asked for one first, so the lobby
 * does not list "Anonymous"; the join follows the dialog's submit. Dismissed, the code stays
 * in the field for "OK".
 */
async function joinFromLink(e: Entry, typed: string): Promise<void> {
  if ((await identity().nickname()) !== DEFAULT_NICKNAME) return joinByCode(e, typed);
  if (e.live.current) openNicknameDialog(e.setShared, () => void joinByCode(e, typed));
}

async function create(
  e: Entry,
  ...[privateGame, maxPlayers, rules, busy]: Parameters<CreateGame>
): Promise<void> {
  if (e.id.current === null) return;
  const gameCode = await createGame(Fire(), {
    privateGame,
    maxPlayers,
    rules,
    busy,
    hostId: await signInWithGoogle(),
    nickname: () => identity().nickname(),
    guard: withDeadline,
  });
  if (gameCode !== null) await openLobby(e, gameCode);
}

/** Signs in as the page opens, then follows a join link or goes back to a lobby or a game. */
function useSignIn(
  e: Entry,
  joinCode: string | undefined,
  signedIn: (id: string) => void,
  failed: () => void,
): void {
  useEffect(() => {
    void setNickName().catch(() => undefined);
    // Connects now, so that an id the server refuses is renewed before the player hosts.
    void Fire().clockKnown?.();
    e.setShared();
    signInWithGoogle().then(
      (value) => {
        e.id.current = value;
        if (!e.live.current) return;
        signedIn(value);
        if (joinCode !== undefined) void joinFromLink(e, joinCode);
        else void resumeLobby(e, value).then((back) => back || offerRejoin(e.exitAction));
      },
      () => e.live.current && failed(),
    );
    hideSystemBars();
    return () => {
      e.live.current = false;
    };
  }, []);
}

/** The entry page's player, nickname and code lookup, and its ways into a lobby. */
export function useHostJoin(exitAction: () => void, joinCode: string | undefined) {
  const [playerId, setPlayerId] = useState<string | null>(null);
  const [nickname, setNickname] = useState<string | null>(null);
  const [signInFailed, setSignInFailed] = useState(false);
  const [lookup, setLookup] = useState<Lookup>("idle");
  const live = useRef(true);
  const id = useRef<string | null>(null);
  const setShared = () =>
    void identity()
      .nickname()
      .then((name) => live.current && setNickname(name));
  const e: Entry = { exitAction, live, id, setLookup, setShared };
  useSignIn(e, joinCode, setPlayerId, () => setSignInFailed(true));
  const hostHere: CreateGame = (...args) => create(e, ...args);
  return {
    playerId,
    nickname,
    signInFailed,
    lookup,
    setLookup,
    setShared,
    /** The id as signed in, read at the tap. */
    id,
    joinByCode: (typed: string) => joinByCode(e, typed),
    create: hostHere,
  };
}
