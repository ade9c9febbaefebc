import { expect, type Page } from "@playwright/test";

export const ROW_ORDER = [1, 2, 3, 4, 5].flatMap((r) => [1, 2, 3, 4, 5].map((c) => `${r}${c}`));

/** Opens the app on a fake clock, with a review bridge that counts the exit actions. */
export async function openApp(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as { reviewAsks: number; NumbraNative: unknown };
    w.reviewAsks = 0;
    w.NumbraNative = {
      isReviewAvailable: () => {
        w.reviewAsks += 1;
        return false;
      },
      requestReview: () => {},
    };
  });
  // Time stands still but for runFor, so a slow machine cannot skip past what a test looks at.
  // The clock runs from install until it is paused: a minute's lead keeps the pause ahead of it.
  const start = new Date("2026-06-01T12:00:00Z").getTime();
  await page.clock.install({ time: start - 60_000 });
  await page.clock.pauseAt(start);
  await page.goto("/");
  await expect(page.getByTestId("splash")).toBeVisible();
}

/** Lets the splash run out (about 6.25 s) and the transitions settle. */
export async function passSplash(page: Page): Promise<void> {
  await page.clock.runFor(6600);
  await expect(page.getByTestId("splash")).toHaveCount(0);
}

/** Lets page transitions finish. */
export const settle = (page: Page) => page.clock.runFor(500);

export const box = (page: Page, id: string) => page.locator(`[data-box="${id}"]`);

export async function tapBoxes(page: Page, ids: readonly string[]): Promise<void> {
  for (const id of ids) await box(page, id).tap();
}

export const reviewAsks = (page: Page) =>
  page.evaluate(() => (window as unknown as { reviewAsks: number }).reviewAsks);

/** From a fresh start: past the splash, the Offline dialog, then one of its games. */
export async function openOfflineGame(
  page: Page,
  choice: "Play With Computer" | "Just Show me the board !",
): Promise<void> {
  await openApp(page);
  await passSplash(page);
  await page.getByRole("button", { name: "Offline" }).tap();
  await settle(page);
  await page.getByRole("button", { name: choice }).tap();
  await settle(page);
  await expect(box(page, "11")).toBeVisible();
}
