const PREFIX = "assets/";

/**
 * Makes the sounds ready without holding anything up: once `after` has settled, a warming player
 * decodes them, and the game modules' players share what it loaded. The player (and howler with
 * it) is a chunk of its own, asked for only then.
 */
export function warmSounds(files: string[], after: Promise<unknown>): Promise<void> {
  return after
    .then(() => import("./sound.ts"))
    .then(({ createSoundPlayer }) => createSoundPlayer(PREFIX).loadAll(files))
    .catch(() => undefined);
}
