import { reviewService } from "./review.ts";

/** The exit action every game page runs when left: asks the store's review service for a prompt. */
export async function _requestReview(): Promise<void> {
  const service = reviewService();
  try {
    if (await service.isAvailable()) void service.requestReview().catch(() => undefined);
  } catch {
    // the review service failing is never the player's concern
  }
}

export const exitAction = (): void => {
  void _requestReview();
};
