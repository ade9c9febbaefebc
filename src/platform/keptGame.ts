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
export const dropKept = (game: KeptGame): Promise<void> => {
  due.delete(game);
  return kept().remove(game);
};

/** Writes waiting for the next frame: the game, and its text as it is when written. */
const due = new Map<KeptGame, () => string>();

function flushDue(): void {
  for (const [game, text] of due) void writeKept(game, text());
  due.clear();
}

const afterFrame = (run: () => void) => {
  if (typeof requestAnimationFrame === "function") {
    requestAnimationFrame(() => setTimeout(run, 0));
  } else {
    setTimeout(run, 0);
  }
};

/**
 * Keeps a game once the tap that changed it has been painted: taps before that frame share one
 * write. A page going away or out of sight first (a reload, the phone's home button) writes at
 * once, since a hidden tab draws no frames.
 */
export function keepAfterFrame(game: KeptGame, text: () => string): void {
  due.set(game, text);
  afterFrame(flushDue);
}

globalThis.addEventListener?.("pagehide", flushDue);
globalThis.document?.addEventListener("visibilitychange", () => {
  if (document.visibilityState === "hidden") flushDue();
});
