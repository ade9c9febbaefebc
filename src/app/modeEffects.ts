import type { GameEffects, SoundFile } from "../core/effects.ts";
import { createSoundPlayer, type SoundPlayer } from "../platform/sound.ts";
import { vibrate } from "../platform/vibration.ts";

/** A game mode's effects over its own sound player, made on first use and never replaced. */
export function modeEffects(): GameEffects & { player(): SoundPlayer } {
  let player: SoundPlayer | undefined;
  const get = () => {
    player ??= createSoundPlayer("assets/");
    return player;
  };
  return {
    player: get,
    play(file: SoundFile) {
      void get().play(file);
    },
    vibrate() {
      vibrate([0, 200, 200]);
    },
  };
}
