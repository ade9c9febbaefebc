/*
 * Runs the sound player against a fake sound whose outcome is picked per path, so failed loads,
 * blocked playback and endless loading can be tested without audio. fakeFactory hands the player a
 * factory and records the sounds it makes; the tests then read paths, play counts and remaining
 * listeners from that record. The player caches sounds per factory, so a new factory means an
 * empty cache. The fake reports its events in microtasks, so a test awaits the play promise or a
 * zero timer before it asserts.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { memoryKeyValueStore } from "./keyValue.ts";
import { modeEffects } from "./modeEffects.ts";
import { createPreferences, setPreferences } from "./preferences.ts";
import {
  createSoundPlayer,
  type SoundEvent,
  type SoundFactory,
  type SoundHandle,
} from "./sound.ts";

type Outcome = "loads" | "missing" | "pending" | "playThrows" | "playFails";

// Preferences are shared by the whole module; clearing them keeps one test's sound switch from
// silencing the next.
afterEach(() => setPreferences(undefined));

class FakeSound implements SoundHandle {
  plays = 0;
  private status: "unloaded" | "loading" | "loaded" = "loading";
  private handlers: { event: string; fn: (id?: number, error?: unknown) => void }[] = [];
  unloaded = false;
  constructor(
    readonly src: string,
    private readonly outcome: Outcome,
  ) {
    // Howler reports load results asynchronously.
    queueMicrotask(() => {
      // The status stays at loading here, so the player can learn of the failure only through the
      // event.
      if (outcome === "missing") this.emit("loaderror");
      else if (outcome !== "pending") {
        this.status = "loaded";
        this.emit("load");
      }
    });
  }
  play() {
    // Thrown before the play is counted, and straight out of play(): the player's promise executor
    // turns it into a rejection.
    if (this.outcome === "playThrows") throw new Error("AudioContext suspended");
    this.plays += 1;
    // A play asked for during loading counts at once but starts only on load. With "pending" that
    // never comes, so the player's promise stays open.
    if (this.status === "loaded") this.started();
    else this.once("load", () => this.started());
    return 1;
  }
  private started() {
    queueMicrotask(() =>
      this.outcome === "playFails"
        ? this.emit("playerror", new Error("no codec"))
        : this.emit("play"),
    );
  }
  state() {
    return this.status;
  }
  once(event: SoundEvent, fn: (id?: number, error?: unknown) => void) {
    this.handlers.push({ event, fn });
  }
  off(event: SoundEvent, fn: (id?: number, error?: unknown) => void) {
    // Event and function must both match, so removing one play's loaderror listener leaves the
    // cache's own watch in place.
    this.handlers = this.handlers.filter((h) => h.event !== event || h.fn !== fn);
  }
  listening() {
    return this.handlers.length;
  }
  unload() {
    this.unloaded = true;
  }
  private emit(event: string, error?: unknown) {
    // The due handlers leave the list before they run. Each therefore fires once, and an off()
    // called from inside one cannot disturb the loop.
    const due = this.handlers.filter((h) => h.event === event);
    this.handlers = this.handlers.filter((h) => h.event !== event);
    for (const h of due) h.fn(1, error);
  }
}

function fakeFactory(outcomeOf: (src: string) => Outcome | "createThrows") {
  const made: FakeSound[] = [];
  const factory: SoundFactory = (src) => {
    const outcome = outcomeOf(src);
    // Thrown before anything is recorded, so the list holds only sounds that came into being.
    if (outcome === "createThrows") throw new Error("no audio support");
    const sound = new FakeSound(src, outcome);
    made.push(sound);
    return sound;
  };
  return { factory, made };
}

/**
 * A zero timer fires after the queued microtasks have drained, and with them the fake's load and
 * play events.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("sound player", () => {
  it("preloads under the prefix and reuses the cache across players", async () => {
    const { factory, made } = fakeFactory(() => "loads");
    await createSoundPlayer("assets/", factory).loadAll(["newday.mp3", "button.mp3"]);
    expect(made.map((s) => s.src)).toEqual(["assets/newday.mp3", "assets/button.mp3"]);

    // A second player with the same factory finds button.mp3 in the shared cache and makes no new
    // sound for it.
    const player = createSoundPlayer("assets/", factory);
    await player.play("button.mp3");
    // Never preloaded: made on its first play.
    await player.play("onepoint.mp3");
    await player.play("onepoint.mp3");
    expect(made.map((s) => s.src)).toEqual([
      "assets/newday.mp3",
      "assets/button.mp3",
      "assets/onepoint.mp3",
    ]);
    // In order of creation: newday.mp3 was only preloaded, button.mp3 played once, onepoint.mp3
    // twice.
    expect(made.map((s) => s.plays)).toEqual([0, 1, 2]);
  });

  it.each<[string, Outcome | "createThrows", string]>([
    ["a missing file", "missing", "bad.mp3 could not be played"],
    ["playback that throws (blocked audio)", "playThrows", "AudioContext suspended"],
    ["playback that fails", "playFails", "no codec"],
    ["a sound that cannot be created", "createThrows", "no audio support"],
  ])("reports %s to the caller of play; load-all still resolves", async (_, outcome, reason) => {
    // Only bad.mp3 gets the outcome under test; good.mp3 shows that one failure leaves the other
    // sounds playable.
    const { factory } = fakeFactory((src) => (src.endsWith("bad.mp3") ? outcome : "loads"));
    const player = createSoundPlayer("assets/", factory);
    await expect(player.loadAll(["good.mp3", "bad.mp3"])).resolves.toBeUndefined();
    // A missing file was dropped from the cache by the load above, so this play makes it anew and
    // fails again. Its event carries no Error, so the message is built from the path; the other
    // cases pass their own Error through.
    await expect(player.play("bad.mp3")).rejects.toThrow(reason);
    await expect(player.play("good.mp3")).resolves.toBeUndefined();
  });

  it("takes its listeners off once a play has started", async () => {
    const { factory, made } = fakeFactory(() => "loads");
    const player = createSoundPlayer("assets/", factory);
    // Without the clean-up, five playerror listeners and the first play's loaderror listener would
    // stay beside the cache's watch: seven instead of one.
    for (let i = 0; i < 5; i++) await player.play("strike.mp3");
    // Only the cache's own load-error watch stays.
    expect(made[0]!.listening()).toBe(1);
  });

  it("plays nothing while sounds are switched off, and again once they are on", async () => {
    const prefs = createPreferences(memoryKeyValueStore());
    setPreferences(prefs);
    const { factory, made } = fakeFactory(() => "loads");
    const player = createSoundPlayer("assets/", factory);
    // The switch is read on each play, so a player built beforehand obeys it too.
    prefs.set("sound", false);
    await expect(player.play("strike.mp3")).resolves.toBeUndefined();
    expect(made.reduce((n, s) => n + s.plays, 0)).toBe(0);
    prefs.set("sound", true);
    await player.play("strike.mp3");
    // A single entry also shows that the silent play made no sound at all.
    expect(made.map((s) => s.plays)).toEqual([1]);
  });

  it("a mode's effects hand a failed sound to its error handler, and swallow it otherwise", async () => {
    const failing = {
      loadAll: async () => undefined,
      play: () => Promise.reject(new Error("decode failed")),
    };
    const effects = modeEffects(() => failing);
    const onError = vi.fn();
    effects.play("newday.mp3", onError);
    // With no handler given, the effects must catch the rejection themselves, or Vitest would
    // report it as unhandled.
    effects.play("strike.mp3");
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(onError).toHaveBeenCalledExactlyOnceWith(new Error("decode failed"));
  });

  it("forgets a file that failed to load, so a later play tries again", async () => {
    // Read each time the factory is called, so changing it affects only sounds made afterwards.
    let outcome: Outcome = "missing";
    const { factory, made } = fakeFactory(() => outcome);
    const player = createSoundPlayer("assets/", factory);
    await player.loadAll(["strike.mp3"]);
    expect(made[0]!.unloaded).toBe(true);

    outcome = "loads";
    await player.play("strike.mp3");
    await settle();
    // The second handle proves the failed one was forgotten; a cached one would have queued the
    // play forever.
    expect(made).toHaveLength(2);
    expect(made[1]!.plays).toBe(1);
  });

  it("load-all waits for pending loads but does not hold up play", async () => {
    const { factory, made } = fakeFactory(() => "pending");
    const player = createSoundPlayer("assets/", factory);
    let done = false;
    void player.loadAll(["done.mp3"]).then(() => {
      done = true;
    });
    // Asked for before the file has arrived: not started yet, and not awaited by anyone.
    void player.play("done.mp3");
    await settle();
    expect(done).toBe(false);
    expect(made).toHaveLength(1);
    // One sound serves both calls, and its play() was called although the load never finishes.
    expect(made[0]!.plays).toBe(1);
  });
});
