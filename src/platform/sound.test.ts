import { describe, expect, it } from "vitest";
import { createSoundPlayer, type SoundFactory, type SoundHandle } from "./sound.ts";

type Outcome = "loads" | "missing" | "pending" | "playThrows";

class FakeSound implements SoundHandle {
  plays = 0;
  private status: "unloaded" | "loading" | "loaded" = "loading";
  private handlers: { event: string; fn: () => void }[] = [];
  unloaded = false;
  constructor(
    readonly src: string,
    private readonly outcome: Outcome,
  ) {
    // Howler reports load results asynchronously.
    queueMicrotask(() => {
      if (outcome === "missing") this.emit("loaderror");
      else if (outcome !== "pending") {
        this.status = "loaded";
        this.emit("load");
      }
    });
  }
  play() {
    if (this.outcome === "playThrows") throw new Error("AudioContext suspended");
    this.plays += 1;
    return 1;
  }
  state() {
    return this.status;
  }
  once(event: "load" | "loaderror", fn: () => void) {
    this.handlers.push({ event, fn });
  }
  unload() {
    this.unloaded = true;
  }
  private emit(event: string) {
    const due = this.handlers.filter((h) => h.event === event);
    this.handlers = this.handlers.filter((h) => h.event !== event);
    for (const h of due) h.fn();
  }
}

function fakeFactory(outcomeOf: (src: string) => Outcome | "createThrows") {
  const made: FakeSound[] = [];
  const factory: SoundFactory = (src) => {
    const outcome = outcomeOf(src);
    if (outcome === "createThrows") throw new Error("no audio support");
    const sound = new FakeSound(src, outcome);
    made.push(sound);
    return sound;
  };
  return { factory, made };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("sound player", () => {
  it("preloads under the prefix and reuses the cache across players", async () => {
    const { factory, made } = fakeFactory(() => "loads");
    await createSoundPlayer("assets/", factory).loadAll(["newday.mp3", "button.mp3"]);
    expect(made.map((s) => s.src)).toEqual(["assets/newday.mp3", "assets/button.mp3"]);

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
    expect(made.map((s) => s.plays)).toEqual([0, 1, 2]);
  });

  it.each<[string, Outcome | "createThrows"]>([
    ["a missing file", "missing"],
    ["playback that throws (blocked audio)", "playThrows"],
    ["a sound that cannot be created", "createThrows"],
  ])("ignores %s: load-all and play resolve", async (_, outcome) => {
    const { factory } = fakeFactory((src) => (src.endsWith("bad.mp3") ? outcome : "loads"));
    const player = createSoundPlayer("assets/", factory);
    await expect(player.loadAll(["good.mp3", "bad.mp3"])).resolves.toBeUndefined();
    await expect(player.play("bad.mp3")).resolves.toBeUndefined();
    await expect(player.play("good.mp3")).resolves.toBeUndefined();
  });

  it("forgets a file that failed to load, so a later play tries again", async () => {
    let outcome: Outcome = "missing";
    const { factory, made } = fakeFactory(() => outcome);
    const player = createSoundPlayer("assets/", factory);
    await player.loadAll(["strike.mp3"]);
    expect(made[0]!.unloaded).toBe(true);

    outcome = "loads";
    await player.play("strike.mp3");
    await settle();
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
    await player.play("done.mp3");
    await settle();
    expect(done).toBe(false);
    expect(made).toHaveLength(1);
    expect(made[0]!.plays).toBe(1);
  });
});
