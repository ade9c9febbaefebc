import { Howl } from "howler/dist/howler.core.min.js";
import { assetUrl } from "./assetUrl.ts";
import { nativeBridge } from "./native.ts";
import { preferences } from "./preferences.ts";

/** Plays the app's sound files by bare name ("strike.mp3"); never throws. */
export interface SoundPlayer {
  /** Starts loading; the promise settles when every file has loaded or failed, and never rejects. */
  loadAll(files: string[]): Promise<void>;
  /**
   * Starts playback without waiting; a sound never loaded is loaded on this first use. The promise
   * resolves once the sound has started (at once while sounds are switched off, playing nothing)
   * and rejects with the reason when it cannot play; callers that do not care ignore it.
   */
  play(file: string): Promise<void>;
}

export type SoundEvent = "load" | "loaderror" | "play" | "playerror";
type SoundListener = (id?: number, error?: unknown) => void;

/** The part of a Howl the player uses; tests substitute their own. */
export interface SoundHandle {
  play(): unknown;
  state(): "unloaded" | "loading" | "loaded";
  /** Howler passes the sound id, and for the error events the reason. */
  once(event: SoundEvent, fn: SoundListener): unknown;
  off(event: SoundEvent, fn: SoundListener): unknown;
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

/** A native shell plays the sounds itself; so does a test that records them. */
const nativeFactory =
  (playSound: (src: string) => void | Promise<void>): SoundFactory =>
  (src) => {
    const waiting = new Map<SoundEvent, SoundListener[]>();
    const emit = (event: SoundEvent, error?: unknown) => {
      const due = waiting.get(event) ?? [];
      waiting.delete(event);
      for (const fn of due) fn(undefined, error);
    };
    return {
      play() {
        Promise.resolve()
          .then(() => playSound(src))
          .then(
            () => emit("play"),
            (error) => emit("playerror", error),
          );
      },
      state: () => "loaded",
      once(event, fn) {
        waiting.set(event, [...(waiting.get(event) ?? []), fn]);
      },
      off(event, fn) {
        waiting.set(
          event,
          (waiting.get(event) ?? []).filter((f) => f !== fn),
        );
      },
      unload: () => undefined,
    };
  };

let native: { playSound: unknown; factory: SoundFactory } | undefined;
function defaultFactory(): SoundFactory {
  const playSound = nativeBridge()?.playSound;
  if (typeof playSound !== "function") return howlerFactory;
  // One factory per bridge, so every player shares its cache.
  if (native?.playSound !== playSound) native = { playSound, factory: nativeFactory(playSound) };
  return native.factory;
}

const failure = (src: string, error: unknown) =>
  error instanceof Error ? error : new Error(`${src} could not be played: ${String(error)}`);

// One cache per factory: players with the same factory share loaded sounds (keyed by full path).
const caches = new WeakMap<SoundFactory, Map<string, SoundHandle>>();

export function createSoundPlayer(
  prefix = "assets/",
  factory: SoundFactory = defaultFactory(),
): SoundPlayer {
  let cache = caches.get(factory);
  if (!cache) {
    cache = new Map();
    caches.set(factory, cache);
  }
  const sounds = cache;

  // Returns the cached handle, creating it (and so starting its load) on first use.
  const make = (file: string): SoundHandle => {
    const src = prefix + file;
    const cached = sounds.get(src);
    if (cached) return cached;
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
  };
  const ready = (file: string): SoundHandle | undefined => {
    try {
      return make(file);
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
    play(file) {
      if (!preferences().get("sound")) return Promise.resolve();
      const src = prefix + file;
      return new Promise<void>((resolve, reject) => {
        const handle = make(file);
        const listeners: [SoundEvent, SoundListener][] = [
          ["play", () => settle(resolve)],
          ["playerror", (_, error) => settle(() => reject(failure(src, error)))],
        ];
        if (handle.state() !== "loaded")
          listeners.push(["loaderror", (_, error) => settle(() => reject(failure(src, error)))]);
        // Whichever comes first; the others are taken off so they do not pile up.
        const settle = (finish: () => void) => {
          for (const [event, fn] of listeners) handle.off(event, fn);
          finish();
        };
        for (const [event, fn] of listeners) handle.once(event, fn);
        handle.play();
      });
    },
  };
}
