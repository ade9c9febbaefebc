import { afterEach, describe, expect, it, vi } from "vitest";
import type { DocumentStore, GameDocument, OnVersion } from "../store/port.ts";
import {
  couldBeFollowed,
  FOLLOW_WAIT_KEY,
  FOLLOW_WAIT_MS,
  followNext,
  followStep,
  followWaitMs,
} from "./follow.ts";

const [H, A, B, C] = ["0", "1", "2", "3"].map((d) => d.repeat(20)) as [
  string,
  string,
  string,
  string,
];
const OLD: GameDocument = { start: true, players: [H, A, B, C], next: "NeXt1" };
const lobby = (...players: string[]): GameDocument => ({ start: false, players });

describe("followStep", () => {
  it.each<[string, GameDocument, GameDocument | null, string, number, string]>([
    ["the next game not there yet", OLD, null, A, 0, "wait"],
    ["the first after the host, the host in", OLD, lobby(H), A, 0, "join"],
    ["the one before still on its way", OLD, lobby(H), B, 0, "wait"],
    ["the one before in", OLD, lobby(H, A), B, 0, "join"],
    ["the one before away", { ...OLD, away: [1] }, lobby(H), B, 0, "join"],
    ["the one before out by Exit Game", { ...OLD, left: [1] }, lobby(H), B, 0, "join"],
    ["two before, one away, one out", { ...OLD, away: [2], left: [1] }, lobby(H), C, 0, "join"],
    ["two before, only one out", { ...OLD, left: [2] }, lobby(H), C, 0, "wait"],
    // Only those before count: one after this phone that left changes nothing.
    ["one after out", { ...OLD, left: [3] }, lobby(H), B, 0, "wait"],
    // C waits for B too, not for A alone.
    ["two before, only one in", OLD, lobby(H, A), C, 0, "wait"],
    ["the wait over", OLD, lobby(H), C, FOLLOW_WAIT_MS, "join"],
    ["already in (a reload)", OLD, lobby(H, C), C, 0, "join"],
    ["the next match started", OLD, { ...lobby(H, A), start: true }, B, 0, "stay"],
    ["not a player of the old game", OLD, lobby(H), "9".repeat(20), 0, "stay"],
  ])("%s", (_, old, next, me, waited, step) => {
    expect(followStep(old, next, me, waited)).toBe(step);
  });
});

describe("couldBeFollowed", () => {
  it.each<[string, GameDocument, boolean]>([
    ["everybody still there", OLD, true],
    ["one of three left, the others there", { ...OLD, left: [2] }, true],
    ["all three out by Exit Game", { ...OLD, left: [3, 1, 2] }, false],
    ["two out, the third away", { ...OLD, left: [1, 3], away: [2] }, false],
    ["all away but one", { ...OLD, away: [1, 2] }, true],
    // The host's own away mark (its page hidden a moment) leaves the others as they are.
    ["the host away, nobody else", { ...OLD, away: [0, 1, 2, 3] }, false],
    ["the host away, the others there", { ...OLD, away: [0] }, true],
  ])("%s", (_, old, could) => {
    expect(couldBeFollowed(old, 4)).toBe(could);
  });

  it("counts the match's players, not the entries a document may hold", () => {
    expect(couldBeFollowed({ left: [1] }, 2)).toBe(false);
    expect(couldBeFollowed({ left: [1] }, 3)).toBe(true);
  });
});

describe("followWaitMs", () => {
  const holding = (value: string | null) => ({
    getItem: (key: string) => (key === FOLLOW_WAIT_KEY ? value : null),
  });
  it.each<[string, Pick<Storage, "getItem"> | undefined, number]>([
    ["no storage", undefined, FOLLOW_WAIT_MS],
    ["nothing stored", holding(null), FOLLOW_WAIT_MS],
    ["a longer wait stored", holding("600000"), 600_000],
    ["a shorter wait stored", holding("50"), 50],
    ["a wait that is not a number", holding("soon"), FOLLOW_WAIT_MS],
    ["no wait at all", holding("0"), FOLLOW_WAIT_MS],
    [
      "storage that throws",
      {
        getItem: () => {
          throw new Error("blocked");
        },
      },
      FOLLOW_WAIT_MS,
    ],
  ])("%s", (_, storage, ms) => {
    expect(followWaitMs(storage)).toBe(ms);
  });
});

describe("followNext", () => {
  afterEach(() => vi.useRealTimers());

  /** A store of two paths whose versions the test hands over. */
  function twoGames() {
    const listeners = new Map<string, Set<OnVersion>>();
    const store = {
      watch(path: string, onVersion: OnVersion) {
        const set = listeners.get(path) ?? new Set();
        listeners.set(path, set.add(onVersion));
        return () => set.delete(onVersion);
      },
    } as unknown as DocumentStore;
    const deliver = (path: string, data: GameDocument | null) => {
      for (const l of listeners.get(path) ?? []) l(data);
    };
    const watching = () => [...listeners.values()].reduce((n, s) => n + s.size, 0);
    return { store, deliver, watching };
  }

  it("joins once the player before is in, then stops watching", () => {
    const { store, deliver, watching } = twoGames();
    const onJoin = vi.fn();
    followNext(store, { oldCode: "OlD12", next: "NeXt1", index: 2, onJoin });
    deliver("games/OlD12", OLD);
    deliver("games/NeXt1", lobby(H));
    expect(onJoin).not.toHaveBeenCalled();
    deliver("games/NeXt1", lobby(H, A));
    expect(onJoin).toHaveBeenCalledExactlyOnceWith(B);
    expect(watching()).toBe(0);
  });

  it("joins when the wait is over, the old game deleted meanwhile", () => {
    vi.useFakeTimers();
    let t = 0;
    const { store, deliver } = twoGames();
    const onJoin = vi.fn();
    followNext(store, { oldCode: "OlD12", next: "NeXt1", index: 2, onJoin, now: () => t });
    deliver("games/OlD12", OLD);
    deliver("games/NeXt1", lobby(H));
    deliver("games/OlD12", null);
    t = FOLLOW_WAIT_MS - 1;
    vi.advanceTimersByTime(1000);
    expect(onJoin).not.toHaveBeenCalled();
    t = FOLLOW_WAIT_MS;
    vi.advanceTimersByTime(1000);
    expect(onJoin).toHaveBeenCalledExactlyOnceWith(B);
  });

  it("with a longer wait, joins only when the one before leaves the old game by Exit Game", () => {
    vi.useFakeTimers();
    let t = 0;
    const { store, deliver } = twoGames();
    const onJoin = vi.fn();
    const waitMs = 10 * FOLLOW_WAIT_MS;
    followNext(store, { oldCode: "OlD12", next: "NeXt1", index: 2, onJoin, now: () => t, waitMs });
    deliver("games/OlD12", OLD);
    deliver("games/NeXt1", lobby(H));
    t = FOLLOW_WAIT_MS;
    vi.advanceTimersByTime(1000);
    expect(onJoin).not.toHaveBeenCalled();
    deliver("games/OlD12", { ...OLD, left: [1] });
    expect(onJoin).toHaveBeenCalledExactlyOnceWith(B);
  });

  it.each<[string, (GameDocument | null)[], number]>([
    ["deleted (the host left its lobby)", [lobby(H), null], 0],
    ["started without this phone", [lobby(H), { ...lobby(H, A), start: true }], 0],
    ["never there within the wait", [null], FOLLOW_WAIT_MS],
  ])("stays, with no join, once the next game is %s", (_, versions, later) => {
    vi.useFakeTimers();
    let t = 0;
    const { store, deliver, watching } = twoGames();
    const onJoin = vi.fn();
    const onStay = vi.fn();
    const options = { oldCode: "OlD12", next: "NeXt1", index: 2, onJoin, onStay, now: () => t };
    followNext(store, options);
    t = later;
    deliver("games/OlD12", OLD);
    for (const v of versions) deliver("games/NeXt1", v);
    vi.advanceTimersByTime(1000);
    expect(onStay).toHaveBeenCalledOnce();
    expect(onJoin).not.toHaveBeenCalled();
    expect(watching()).toBe(0);
  });

  it("stops on its stop, with no join", () => {
    const { store, deliver, watching } = twoGames();
    const onJoin = vi.fn();
    const stop = followNext(store, { oldCode: "OlD12", next: "NeXt1", index: 1, onJoin });
    stop();
    deliver("games/OlD12", OLD);
    deliver("games/NeXt1", lobby(H));
    expect(onJoin).not.toHaveBeenCalled();
    expect(watching()).toBe(0);
  });
});
