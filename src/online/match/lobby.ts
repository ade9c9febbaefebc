// What the lobby does with each version of the game document it watches.

import type { GameDocument } from "../store/port.ts";
import { namesOf, playersOf } from "./gameDocs.ts";

/** A listed player still enters a start seen this soon after it, by the local clock. */
export const START_WINDOW_MS = 5000;

export type LobbyAction =
  /** Nothing to do for this version. */
  | "none"
  /** Write this player into the game (once per lobby). */
  | "join"
  /** The host removed this player: say so and close. */
  | "kicked"
  /** The match started with this player: on to the loading page. */
  | "handover"
  /** The match started without this player, or too long ago: close. */
  | "close";

export interface LobbyViewer {
  playerId: string;
  /** This lobby has already written its join. */
  joined: boolean;
  /**
   * Its join is on its way: a version may list the player by that write alone (Firestore
   * shows it at once), though the store may yet refuse it.
   */
  joining?: boolean;
}

/** The watch's step for one version; the caller carries it out. */
export function lobbyAction(
  doc: GameDocument | null,
  viewer: LobbyViewer,
  now: number,
): LobbyAction {
  if (doc === null) return "none";
  const listed = playersOf(doc).includes(viewer.playerId);
  if (doc.start !== true) {
    if (listed) return "none";
    return viewer.joined ? "kicked" : "join";
  }
  // Started with this player only if its join landed before the start: wait for its answer.
  if (listed && viewer.joining) return "none";
  const startedAt = doc.startedAt ?? 0;
  return listed && now < startedAt + START_WINDOW_MS ? "handover" : "close";
}

/** The hand-over to the match, from the version that started it. */
export function handoverArgs(doc: GameDocument, code: string, playerId: string) {
  const players = playersOf(doc);
  return {
    names: namesOf(doc),
    code,
    index: players.indexOf(playerId),
    players: players.length,
  };
}

export const NOBODY_HERE = "There's No one Here :)\nOr You Have been Kicked Out";
export const NOBODY_HERE_DELETED = `${NOBODY_HERE}🦶`;
export const KICKED_TOAST = "You have been kicked out";
/** A player who opens a game that started without them, by code, link or list. */
export const ALREADY_STARTED = "Game Already Started !";
