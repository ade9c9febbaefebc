// What brings a player back after a reload: the lobby or the match it was in. The key-value
// store keeps it until the player leaves, or the game has ended or no longer lists the player.
import { type KeyValueStore, keyValueStore } from "../../platform/keyValue.ts";
import type { GameRules } from "../match/gameDocs.ts";
import { gamePath, playersOf } from "../match/gameDocs.ts";
import type { MatchSnapshot } from "../match/matchSnapshot.ts";
import type { DocumentStore } from "./port.ts";

const LOBBY_KEY = "lobby";
const MATCH_KEY = "match";

export interface StoredLobby {
  code: string;
  nickname: string;
}

export function rememberLobby(lobby: StoredLobby, prefs: KeyValueStore = keyValueStore()) {
  void prefs.set(LOBBY_KEY, JSON.stringify(lobby)).catch(() => undefined);
}

/** Forgets the lobby of `code` (and only that one: another may have been stored since). */
export async function forgetLobby(code: string, prefs: KeyValueStore = keyValueStore()) {
  const stored = await storedLobby(prefs);
  if (stored?.code === code) await prefs.remove(LOBBY_KEY);
}

/** The JSON kept under `key`, when it still has the shape `valid` looks for. */
async function stored<T>(prefs: KeyValueStore, key: string, valid: (v: T) => boolean) {
  try {
    const text = await prefs.get(key);
    const value = text === null ? null : (JSON.parse(text) as T | null);
    return value !== null && typeof value === "object" && valid(value) ? value : null;
  } catch {
    return null;
  }
}

const storedLobby = (prefs: KeyValueStore) =>
  stored<StoredLobby>(
    prefs,
    LOBBY_KEY,
    (v) => typeof v.code === "string" && typeof v.nickname === "string",
  );

export const hasStoredLobby = async (prefs: KeyValueStore = keyValueStore()) =>
  (await storedLobby(prefs)) !== null;

/**
 * The stored lobby when its game still waits for its start and still lists the player;
 * otherwise it is forgotten and the answer is null.
 */
export async function lobbyToResume(
  store: DocumentStore,
  playerId: string,
  prefs: KeyValueStore = keyValueStore(),
): Promise<StoredLobby | null> {
  const stored = await storedLobby(prefs);
  if (stored === null) return null;
  const doc = await store.get(gamePath(stored.code));
  if (doc !== null && doc.start !== true && playersOf(doc).includes(playerId)) return stored;
  await prefs.remove(LOBBY_KEY);
  return null;
}

export function rememberMatch(snapshot: MatchSnapshot, prefs: KeyValueStore = keyValueStore()) {
  void prefs.set(MATCH_KEY, JSON.stringify(snapshot)).catch(() => undefined);
}

/** Forgets the match of `code` (and only that one). */
export async function forgetMatch(code: string, prefs: KeyValueStore = keyValueStore()) {
  if ((await storedMatch(prefs))?.code === code) await prefs.remove(MATCH_KEY);
}

const storedMatch = (prefs: KeyValueStore) =>
  stored<MatchSnapshot>(
    prefs,
    MATCH_KEY,
    (v) => typeof v.code === "string" && typeof v.index === "number",
  );

export const hasStoredMatch = async (prefs: KeyValueStore = keyValueStore()) =>
  (await storedMatch(prefs)) !== null;

/**
 * The stored match when its game still exists, has started and still lists the player at its
 * index, with the game's rules for the offer; otherwise it is forgotten and the answer is null.
 */
export async function matchToRejoin(
  store: DocumentStore,
  playerId: string,
  prefs: KeyValueStore = keyValueStore(),
): Promise<{ snapshot: MatchSnapshot; rules: Partial<GameRules> } | null> {
  const snapshot = await storedMatch(prefs);
  if (snapshot === null) return null;
  const doc = await store.get(gamePath(snapshot.code));
  if (doc !== null && doc.start === true && playersOf(doc)[snapshot.index] === playerId) {
    return { snapshot, rules: doc.gameRules ?? {} };
  }
  await prefs.remove(MATCH_KEY);
  return null;
}
