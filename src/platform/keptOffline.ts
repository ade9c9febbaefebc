import { browserKeyValueStore, type KeyValueStore } from "./keyValue.ts";

// A reload (or a tab the phone dropped in the background) comes back to the offline board as it
// was: the round is being called out in the room and cannot be played again. Kept for the tab
// only, so a new visit opens a fresh page. Small on purpose: the menu reads it before the games load.
const KEY = "offlineGame";
let store: KeyValueStore | undefined;
const kept = () => {
  store ??= browserKeyValueStore(globalThis.sessionStorage);
  return store;
};

export const readKeptOffline = (): Promise<string | null> => kept().get(KEY);
export const writeKeptOffline = (text: string): Promise<void> => kept().set(KEY, text);
export const dropKeptOffline = (): Promise<void> => kept().remove(KEY);
