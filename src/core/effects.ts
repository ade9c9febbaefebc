/** The sound files the game plays, by bare file name under the "assets/" prefix. */
export type SoundFile =
  | "newday.mp3"
  | "button.mp3"
  | "strike.mp3"
  | "lose.mp3"
  | "complete.mp3"
  | "done.mp3"
  | "onepoint.mp3";

/** Side effects the game logic asks for; pages supply the platform's, tests a recorder. */
export interface GameEffects {
  /** Fire and forget; `onError` hears of a sound that could not play (otherwise ignored). */
  play(file: SoundFile, onError?: (error: unknown) => void): void;
  /** The turn notice: a 200 ms pause, then 200 ms of vibration. */
  vibrate(): void;
}

export interface RecordedEffects extends GameEffects {
  /** Every effect in order: sound file names, and "vibrate". */
  log: string[];
  clear(): void;
}

export function recordingEffects(): RecordedEffects {
  const log: string[] = [];
  return {
    log,
    play: (file) => log.push(file),
    vibrate: () => log.push("vibrate"),
    clear: () => {
      log.length = 0;
    },
  };
}
