// The lobby's watch of its game: joins once, and tells the page what each version means.

import { type DocumentStore, type GameDocument, storeNow } from "../store/port.ts";
import { gamePath, joinGame, playersOf } from "./gameDocs.ts";
import { handoverArgs, lobbyAction } from "./lobby.ts";

export interface LobbyWho {
  code: string;
  playerId: string;
  nickname: string;
  /** Reopened after a reload: the player joined before, so a missing entry means removed. */
  resumed?: boolean;
}

/** What the page does; none is called once the lobby is closed. */
export interface LobbyEvents {
  /** Every version, null while the document does not exist. */
  version(doc: GameDocument | null): void;
  /** The store refused this player's join (the game is full, or gone). */
  refused(): void;
  /** The host removed this player. */
  kicked(): void;
  /** The match started with this player; the lobby has closed itself. */
  handover(args: ReturnType<typeof handoverArgs>): void;
  /** The match started without this player (`listed` false), or too long ago. */
  startedWithout(listed: boolean): void;
}

export interface LobbyWatch {
  /** Starts the watch; returns its end, which also closes the lobby. */
  start(): () => void;
  /** Closes the lobby: true the first time only. */
  close(): boolean;
  readonly closed: boolean;
}

export function lobbyWatch(store: DocumentStore, who: LobbyWho, events: LobbyEvents): LobbyWatch {
  const { code, playerId, nickname } = who;
  let closed = false;
  let joined = who.resumed === true;
  // The join on its way: until the store answers it, a version listing this player may show it alone.
  let joining = false;
  let last: GameDocument | null = null;
  /** A kept copy's "join" being checked with the store. */
  let checking = false;

  const join = () => {
    joined = true;
    joining = true;
    void joinGame(store, code, playerId, nickname).then((ok) => {
      joining = false;
      if (closed) return;
      if (!ok) events.refused();
      // A start seen meanwhile waited for this answer; a join that lands makes no new version.
      onVersion(last);
    });
  };

  /** A copy kept from before (the open-games list's) may be stale: the store's own tells. */
  const checkThenJoin = (kept: GameDocument | null) => {
    if (checking) return;
    checking = true;
    void store
      .get(gamePath(code))
      .catch(() => kept)
      .then((fresh) => {
        checking = false;
        if (closed || joined) return;
        if (lobbyAction(fresh, { playerId, joined: false }, storeNow(store)) === "join") join();
      });
  };

  const onVersion = (data: GameDocument | null, cached = false) => {
    if (closed) return;
    last = data;
    events.version(data);
    // The store's clock, as the host's "startedAt" was: a phone whose clock is off gets in.
    switch (lobbyAction(data, { playerId, joined, joining }, storeNow(store))) {
      case "join":
        if (cached) checkThenJoin(data);
        else join();
        break;
      case "kicked":
        events.kicked();
        break;
      case "handover":
        closed = true;
        events.handover(handoverArgs(data!, code, playerId));
        break;
      case "close":
        events.startedWithout(playersOf(data!).includes(playerId));
        break;
      case "none":
        break;
    }
  };

  return {
    start() {
      const stop = store.watch(gamePath(code), onVersion);
      return () => {
        closed = true;
        stop();
      };
    },
    close() {
      if (closed) return false;
      closed = true;
      return true;
    },
    get closed() {
      return closed;
    },
  };
}
