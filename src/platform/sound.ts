import { Howl } from "howler";
import { assetUrl } from "./assetUrl.ts";

/** Plays the app's sound files by bare name ("strike.mp3"); never throws or rejects. */
export interface SoundPlayer {
  /** Starts loading; the promise settles when every file has loaded or failed, and never rejects. */
  loadAll(files: string[]): Promise<void>;
  /** Starts playback and resolves at once; a sound never loaded is loaded on this first use. */
  play(file: string): Promise<void>;
}

/** The part of a Howl the player uses; tests substitute their own. */
export interface SoundHandle {
  play(): unknown;
  state(): "unloaded" | "loading" | "loaded";
  once(event: "load" | "loaderror", fn: () => void): unknown;
  unload(): unknown;
}

export type SoundFactory = (src: string) => SoundHandle;

const howlerFactory: SoundFactory = (src) =>
  new Howl({
    src: [assetUrl(src)],
    preload: true,
    // A blocked or suspended audio context only costs this one sound.
    onplayerror: () => undefined,
  });

// One cache per factory: players with the same factory share loaded sounds (keyed by full path).
const caches = new WeakMap<SoundFactory, Map<string, SoundHandle>>();

export function createSoundPlayer(
  prefix = "assets/",
  factory: SoundFactory = howlerFactory,
): SoundPlayer {
  let cache = caches.get(factory);
  if (!cache) {
    cache = new Map();
    caches.set(factory, cache);
  }
  const sounds = cache;

  // Returns the cached handle, creating it (and so starting its load) on first use.
  const ready = (file: string): SoundHandle | undefined => {
    const src = prefix + file;
    const cached = sounds.get(src);
    if (cached) return cached;
    try {
      const handle = factory(src);
      sounds.set(src, handle);
      // Forget a file that failed so a later play tries again instead of queueing forever.
      handle.once("loaderror", () => {
        if (sounds.get(src) === handle) sounds.delete(src);
        try {
          handle.unload();
        } catch {
          // already gone
        }
      });
      return handle;
    } catch {
      return undefined;
    }
  };

  const settled = (handle: SoundHandle | undefined): Promise<void> =>
    new Promise((resolve) => {
      if (!handle || handle.state() === "loaded") return resolve();
      try {
        handle.once("load", () => resolve());
        handle.once("loaderror", () => resolve());
      } catch {
        resolve();
      }
    });

  return {
    loadAll(files) {
      return Promise.all(files.map((file) => settled(ready(file)))).then(() => undefined);
    },
    async play(file) {
      try {
        ready(file)?.play();
      } catch {
        // sound is optional; the game goes on
      }
    },
  };
}

/** A player that only records what was played, for tests. */
export function recordingSoundPlayer(): SoundPlayer & { played: string[]; loaded: string[] } {
  const played: string[] = [];
  const loaded: string[] = [];
  return {
    played,
    loaded,
    async loadAll(files) {
      loaded.push(...files);
    },
    async play(file) {
      played.push(file);
    },
  };
}
