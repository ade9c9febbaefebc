import { describe, expect, it } from "vitest";
import { createHeartbeat, SLOTS } from "./heartbeat.ts";

function setup(sockets: number) {
  const pinged: number[] = [];
  const cut: number[] = [];
  const beat = createHeartbeat<number>({ ping: (s) => pinged.push(s), cut: (s) => cut.push(s) });
  for (let s = 0; s < sockets; s++) beat.add(s);
  return { beat, pinged, cut };
}

describe("the heartbeat", () => {
  it("pings each socket once per interval, a 1/SLOTS share of them at each tick", () => {
    const { beat, pinged } = setup(SLOTS * 4);
    const perTick: number[] = [];
    for (let t = 0; t < SLOTS; t++) {
      const before = pinged.length;
      beat.tick();
      perTick.push(pinged.length - before);
      for (const s of pinged.slice(before)) beat.pong(s);
    }
    expect(perTick).toEqual(Array(SLOTS).fill(4));
    expect(new Set(pinged).size).toBe(SLOTS * 4);
  });

  it("pings about 110 of 16,000 sockets at a tick", () => {
    const { beat, pinged } = setup(16_000);
    let most = 0;
    for (let t = 0; t < SLOTS; t++) {
      const before = pinged.length;
      beat.tick();
      most = Math.max(most, pinged.length - before);
    }
    expect(most).toBe(Math.ceil(16_000 / SLOTS));
    expect(most).toBeLessThanOrEqual(110);
    expect(new Set(pinged).size).toBe(16_000);
  });

  it("pings the others once per interval when sockets close and open in the middle of it", () => {
    const { beat, pinged, cut } = setup(SLOTS * 3);
    for (let t = 0; t < SLOTS / 2; t++) beat.tick();
    // One socket already pinged in this interval closes, one not reached yet, and one opens.
    const closed = [0, SLOTS - 1];
    for (const s of closed) beat.remove(s);
    beat.add(-1);
    for (const s of pinged) beat.pong(s);
    pinged.length = 0;
    for (let t = 0; t < SLOTS; t++) {
      beat.tick();
      for (const s of pinged) beat.pong(s);
    }
    const expected = [-1, ...Array.from({ length: SLOTS * 3 }, (_, s) => s)];
    expect(pinged.sort((a, b) => a - b)).toEqual(expected.filter((s) => !closed.includes(s)));
    expect(cut).toEqual([]);
  });

  it("cuts a socket at its next turn when it has not answered, and only then", () => {
    const { beat, pinged, cut } = setup(2 * SLOTS);
    for (let t = 0; t < SLOTS; t++) beat.tick();
    // Every socket answers but socket 0 (slot 0); its turn comes again at the next tick.
    for (const s of pinged) if (s !== 0) beat.pong(s);
    expect(cut).toEqual([]);
    beat.tick();
    expect(cut).toEqual([0]);
    // It is gone from its slot: a whole interval later nothing more happens to it.
    for (const s of pinged) beat.pong(s);
    pinged.length = 0;
    for (let t = 0; t < SLOTS; t++) {
      beat.tick();
      for (const s of pinged) beat.pong(s);
    }
    expect(pinged).not.toContain(0);
    expect(cut).toEqual([0]);
  });

  it("forgets a socket that closed", () => {
    const { beat, pinged, cut } = setup(1);
    beat.tick();
    beat.remove(0);
    for (let t = 0; t < 2 * SLOTS; t++) beat.tick();
    expect(pinged).toEqual([0]);
    expect(cut).toEqual([]);
  });
});
