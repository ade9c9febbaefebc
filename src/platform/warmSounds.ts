import { afterNextPaint } from "./afterPaint.ts";
import { assetUrl } from "./assetUrl.ts";

const PREFIX = "assets/";

/**
 * Makes the sounds ready without holding up the first screen: once a frame is on screen, the
 * files are fetched at low priority (into the cache every later load reads), then decoded by a
 * warming player whose loaded sounds the game modules' players share.
 */
export function warmSounds(files: string[]): void {
  afterNextPaint(() => {
    const fetched = files.map((file) =>
      fetch(assetUrl(PREFIX + file), { priority: "low" })
        .then((res) => res.arrayBuffer())
        .catch(() => undefined),
    );
    // The player (and howler with it) is a chunk of its own, shared with the game pages.
    void Promise.all(fetched)
      .then(() => import("./sound.ts"))
      .then(({ createSoundPlayer }) => createSoundPlayer(PREFIX).loadAll(files))
      .catch(() => undefined);
  });
}
