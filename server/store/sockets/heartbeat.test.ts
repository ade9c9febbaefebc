import { afterEach, describe, expect, it } from "vitest";
import { rawClient, serverPerTest } from "../testing.ts";
import { createHeartbeat, SLOTS } from "./heartbeat.ts";

/** Sockets 0..n-1 on a heartbeat; `answering` sockets pong each ping at once. */
function setup(sockets: number, answering: (s: number) => boolean = () => true) {
  const pinged: number[] = [];
  const cut: number[] = [];
  const beat = createHeartbeat<number>({
    ping(s) {
      pinged.push(s);
      if (answering(s)) beat.heard(s);
    },
    cut: (s) => cut.push(s),
  });
  for (let s = 0; s < sockets; s++) beat.add(s);
  return { beat, pinged, cut };
}

/** Runs `intervals` whole intervals of ticks, calling `each` after every tick. */
function run(beat: { tick(): void }, intervals: number, each: (tick: number) => void = () => {}) {
  for (let t = 0; t < intervals * SLOTS; t++) {
    beat.tick();
    each(t);
  }
}

describe("the heartbeat", () => {
  it("visits a 1/SLOTS share of the sockets at each tick: about 110 of 16,000", () => {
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

  it("pings a quiet socket that answers every other interval, and never cuts it", () => {
    const { beat, pinged, cut } = setup(SLOTS * 2);
    run(beat, 6);
    // Its pong shows it alive at its next turn, which therefore sends no ping.
    const counts = new Map<number, number>();
    for (const s of pinged) counts.set(s, (counts.get(s) ?? 0) + 1);
    expect([...new Set(counts.values())]).toEqual([3]);
    expect(counts.size).toBe(SLOTS * 2);
    expect(cut).toEqual([]);
  });

  it("never pings a socket that sends a message every interval", () => {
    const { beat, pinged, cut } = setup(3);
    beat.heard(1);
    run(beat, 5, (t) => {
      if (t % SLOTS === SLOTS / 2) beat.heard(1);
    });
    expect(pinged).not.toContain(1);
    expect(pinged).toContain(0);
    expect(cut).toEqual([]);
  });

  it("cuts a socket that goes silent within three intervals of the last it was heard", () => {
    // It answers its pings until a message of it at the table's tick of the second
    // interval, its last word: how many ticks later it is cut.
    const cases = [0, 1, SLOTS / 2, SLOTS - 1].map((at) => {
      let alive = true;
      const { beat, cut } = setup(1, () => alive);
      let cutAt = -1;
      run(beat, 6, (t) => {
        if (t === SLOTS + at) {
          beat.heard(0);
          alive = false;
        }
        if (cutAt < 0 && cut.length > 0) cutAt = t;
      });
      return { at, after: cutAt - (SLOTS + at), cut: cut.length };
    });
    for (const c of cases) {
      expect(c.cut).toBe(1);
      expect(c.after).toBeGreaterThan(2 * SLOTS);
      expect(c.after).toBeLessThanOrEqual(3 * SLOTS);
    }
    // Heard just after its own turn (the first tick of an interval): the full three intervals.
    expect(cases.find((c) => c.at === 0)!.after).toBe(3 * SLOTS);
  });

  it("cuts a socket that never answers at the turn after its ping, and only once", () => {
    const { beat, pinged, cut } = setup(2 * SLOTS, (s) => s !== 0);
    beat.tick();
    expect(pinged).toContain(0);
    run(beat, 1);
    expect(cut).toEqual([0]);
    // It is gone from its slot: intervals later nothing more happens to it.
    pinged.length = 0;
    run(beat, 3);
    expect(pinged).not.toContain(0);
    expect(cut).toEqual([0]);
  });

  it("keeps every other socket's turns when sockets close and open in the middle", () => {
    const { beat, pinged, cut } = setup(SLOTS * 3);
    for (let t = 0; t < SLOTS / 2; t++) beat.tick();
    // One socket already visited in this interval closes, one not reached yet, and one opens.
    const closed = [0, SLOTS - 1];
    for (const s of closed) beat.remove(s);
    beat.add(-1);
    pinged.length = 0;
    run(beat, 2);
    const expected = [-1, ...Array.from({ length: SLOTS * 3 }, (_, s) => s)];
    expect([...new Set(pinged)].sort((a, b) => a - b)).toEqual(
      expected.filter((s) => !closed.includes(s)),
    );
    expect(cut).toEqual([]);
  });

  it("forgets a socket that closed, also one heard after", () => {
    const { beat, pinged, cut } = setup(1, () => false);
    beat.tick();
    beat.remove(0);
    beat.heard(0);
    run(beat, 3);
    expect(pinged).toEqual([0]);
    expect(cut).toEqual([]);
  });
});

describe("the heartbeat of the server", () => {
  const start = serverPerTest(afterEach);

  it("spares a socket that talks its pings, pings a quiet one and cuts one that stopped reading", async () => {
    // Intervals of 600 ms; the window is seven of them, so that slow turns do not decide.
    const server = await start({ limits: { pingIntervalMs: 600 } });
    const [talker, quiet, gone] = await Promise.all([1, 2, 3].map(() => rawClient(server.url)));
    const pings = new Map([talker, quiet].map((c) => [c, 0]));
    for (const c of [talker, quiet]) {
      await c.hello();
      c.ws.on("ping", () => pings.set(c, pings.get(c)! + 1));
    }
    await gone!.hello();
    // It neither reads its pings nor answers them.
    (gone!.ws as unknown as { _socket: { pause(): void } })._socket.pause();
    const talking = setInterval(
      () => talker!.send({ t: "get", id: "g", path: "games/ABCDE" }),
      100,
    );
    await new Promise((done) => setTimeout(done, 4200));
    clearInterval(talking);
    expect(pings.get(quiet!)).toBeGreaterThanOrEqual(2);
    // One ping at most, should the machine stall a whole interval between two messages.
    expect(pings.get(talker!)).toBeLessThanOrEqual(1);
    // The server cut it (the paused client sees nothing of that) and kept the others.
    expect(server.app.store!.clients.size).toBe(2);
    expect(server.log.join("\n")).toContain("a socket that has not answered its ping is cut");
    expect(quiet!.ws.readyState).toBe(quiet!.ws.OPEN);
    expect(talker!.ws.readyState).toBe(talker!.ws.OPEN);
  }, 15_000);
});
