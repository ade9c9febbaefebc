// One connection's token buckets: messages and bytes per second, with a burst after quiet.
import type { RateLimit } from "./context.ts";

export function createRateLimiter(rate: RateLimit, clock: () => number = () => performance.now()) {
  let tokens = rate.burst;
  let byteTokens = rate.byteBurst;
  let refilled = clock();
  /** Takes one message of `bytes`; false when it is over either rate. */
  return function allowed(bytes: number): boolean {
    const t = clock();
    const seconds = (t - refilled) / 1000;
    tokens = Math.min(rate.burst, tokens + seconds * rate.perSecond);
    byteTokens = Math.min(rate.byteBurst, byteTokens + seconds * rate.bytesPerSecond);
    refilled = t;
    if (tokens < 1 || byteTokens < bytes) return false;
    tokens -= 1;
    byteTokens -= bytes;
    return true;
  };
}
