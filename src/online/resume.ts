// What brings a player back after a reload: the lobby it was in. The key-value store keeps it
// until the player leaves the lobby or the game no longer wants it.
import { type KeyValueStore, keyValueStore } from "../platform/keyValue.ts";
import { gamePath, playersOf } from "./gameDocs.ts";
import type { DocumentStore } from "./store/port.ts";

const LOBBY_KEY = "lobby";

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

async function storedLobby(prefs: KeyValueStore): Promise<StoredLobby | null> {
  try {
    const text = await prefs.get(LOBBY_KEY);
    const value = text === null ? null : (JSON.parse(text) as Partial<StoredLobby>);
    return typeof value?.code === "string" && typeof value.nickname === "string"
      ? { code: value.code, nickname: value.nickname }
      : null;
  } catch {
    return null;
  }
}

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
