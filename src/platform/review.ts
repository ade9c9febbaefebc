/** The store's in-app review prompt. */
export interface ReviewService {
  isAvailable(): Promise<boolean>;
  requestReview(): Promise<void>;
}

/** What a native wrapper (a WebView shell) may put on `window.NumbraNative`. */
export interface NumbraNativeBridge {
  isReviewAvailable?(): boolean | Promise<boolean>;
  requestReview?(): void | Promise<void>;
}

declare global {
  interface Window {
    NumbraNative?: NumbraNativeBridge;
  }
}

const bridge = (): NumbraNativeBridge | undefined =>
  typeof window === "undefined" ? undefined : window.NumbraNative;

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
