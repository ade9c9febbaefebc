import { nativeBridge as bridge } from "./native.ts";

/** The store's in-app review prompt. */
export interface ReviewService {
  isAvailable(): Promise<boolean>;
  requestReview(): Promise<void>;
}

/** In a plain browser there is no review prompt; a native bridge, when present, provides one. */
export function reviewService(): ReviewService {
  return {
    async isAvailable() {
      try {
        const native = bridge();
        if (typeof native?.requestReview !== "function") return false;
        if (typeof native.isReviewAvailable !== "function") return true;
        return (await native.isReviewAvailable()) === true;
      } catch {
        return false;
      }
    },
    async requestReview() {
      try {
        await bridge()?.requestReview?.();
      } catch {
        // the store alone decides; failures are not the player's concern
      }
    },
  };
}
