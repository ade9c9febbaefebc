import type { GameEffects, SoundFile } from "../core/effects.ts";
import { createSoundPlayer, type SoundPlayer } from "./sound.ts";
import { vibrate } from "./vibration.ts";

/** A game mode's effects over its own sound player, made on first use and never replaced. */
export function modeEffects(
  makePlayer: () => SoundPlayer = () => createSoundPlayer("assets/"),
): GameEffects & { player(): SoundPlayer } {
  let player: SoundPlayer | undefined;
  const get = () => {
    player ??= makePlayer();
    return player;
  };
  return {
    player: get,
    play(file: SoundFile, onError?: (error: unknown) => void) {
      get()
        .play(file)
        .catch(onError ?? (() => undefined));
    },
    vibrate() {
      vibrate([0, 200, 200]);
    },
  };
}
