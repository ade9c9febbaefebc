import { describe, expect, it } from "vitest";
import { createRateLimiter } from "./rateLimit.ts";

const RATE = {
  perSecond: 2,
  burst: 3,
  bytesPerSecond: 100,
  byteBurst: 150,
  refusalsBeforeClose: 1,
};

describe("the rate limiter", () => {
  it("takes a burst, then refills at the rate, never above the burst", () => {
    let t = 0;
    const allowed = createRateLimiter(RATE, () => t);
    expect([1, 1, 1, 1].map(() => allowed(10))).toEqual([true, true, true, false]);
    t = 500; // one message's worth
    expect([allowed(10), allowed(10)]).toEqual([true, false]);
    t = 60_000;
    expect([1, 1, 1, 1].map(() => allowed(10))).toEqual([true, true, true, false]);
  });

  it("refuses a message over the byte budget until enough bytes have refilled", () => {
    let t = 0;
    const allowed = createRateLimiter(RATE, () => t);
    expect(allowed(140)).toBe(true);
    expect(allowed(20)).toBe(false);
    t = 200; // 20 bytes back
    expect(allowed(30)).toBe(true);
  });
});
