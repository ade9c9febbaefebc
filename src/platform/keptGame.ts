import { browserKeyValueStore, type KeyValueStore } from "./keyValue.ts";

// A reload (or a tab the phone dropped in the background) comes back to the game on this device
// as it was: an offline round is being called out in the room and cannot be played again, and a
// match against the computer keeps its round and its rounds won. Kept for the tab only, so a new
// visit opens a fresh page. Small on purpose: the menu reads it before the games load.
export type KeptGame = "offlineGame" | "computerGame";

let store: KeyValueStore | undefined;
const kept = () => {
  store ??= browserKeyValueStore(globalThis.sessionStorage);
  return store;
};

export const readKept = (game: KeptGame): Promise<string | null> => kept().get(game);
export const writeKept = (game: KeptGame, text: string): Promise<void> => kept().set(game, text);
export const dropKept = (game: KeptGame): Promise<void> => kept().remove(game);
