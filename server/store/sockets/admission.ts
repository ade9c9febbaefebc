// Who may open a store socket now: new connections per address and second are limited
// before any of the hello's work (a lookup, a hash, a database row) is done.
import { createRateLimiter } from "./rateLimit.ts";

export interface AdmissionLimits {
  /** New connections one address may open per second on average, and at once. */
  perSecond: number;
  burst: number;
}

export function createAdmission(limits: AdmissionLimits, clock?: () => number) {
  let buckets = new Map<string, (bytes: number) => boolean>();
  const rate = {
    perSecond: limits.perSecond,
    burst: limits.burst,
    bytesPerSecond: 0,
    byteBurst: 0,
    refusalsBeforeClose: 0,
  };
  return {
    /** Counts a new connection from `address`; false when it comes too soon. */
    admit(address: string): boolean {
      let allowed = buckets.get(address);
      if (!allowed) {
        allowed = createRateLimiter(rate, clock);
        buckets.set(address, allowed);
      }
      return allowed(0);
    },
    /** Forgets every address: a bucket left alone for long is full again anyway. */
    reset(): void {
      buckets = new Map();
    },
  };
}
