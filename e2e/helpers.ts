import { expect, type Page } from "@playwright/test";

export const ROW_ORDER = [1, 2, 3, 4, 5].flatMap((r) => [1, 2, 3, 4, 5].map((c) => `${r}${c}`));

/**
 * Time stands still but for runFor, so a slow machine cannot skip past what a test looks at.
 * The pause lies well ahead of the start: a busy machine may spend a while between the two calls.
 */
export async function pauseClock(page: Page): Promise<void> {
  const start = new Date("2026-06-01T12:00:00Z").getTime();
  await page.clock.install({ time: start });
  await page.clock.pauseAt(start + 10_000);
}

interface Recorded {
  reviewAsks: number;
  sounds: string[];
  vibrations: number[][];
}

/**
 * Opens the app on a fake clock, with a native bridge that counts the exit actions and records
 * the sounds played through it, and a device that records its vibrations.
 */
export async function openApp(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as Recorded & { NumbraNative: unknown };
    w.reviewAsks = 0;
    w.sounds = [];
    w.vibrations = [];
    w.NumbraNative = {
      isReviewAvailable: () => {
        w.reviewAsks += 1;
        return false;
      },
      requestReview: () => {},
      playSound: (src: string) => {
        w.sounds.push(src.replace(/^assets\//, ""));
      },
    };
    Object.defineProperty(Navigator.prototype, "vibrate", {
      configurable: true,
      value: (pattern: number[]) => {
        w.vibrations.push([...pattern]);
        return true;
      },
    });
  });
  await pauseClock(page);
  await page.goto("/");
  await expect(page.getByTestId("splash")).toBeVisible();
}

/** Lets the splash run out (about 6.25 s) and the transitions settle. */
export async function passSplash(page: Page): Promise<void> {
  await page.clock.runFor(6600);
  await expect(page.getByTestId("splash")).toHaveCount(0);
}

/**
 * Lets page transitions finish, and the guard that keeps a new page from a double tap's second
 * half run out (it runs on the real clock): a tap at a point lands, and a locator's tap needs no
 * retry (which would scroll a page that can scroll).
 */
export async function settle(page: Page): Promise<void> {
  await page.clock.runFor(500);
  await unguarded(page);
}

/** Until no guard against a double tap's second half runs on the page (on any clock). */
export async function unguarded(page: Page): Promise<void> {
  await expect.poll(() => page.evaluate(guarding), { intervals: [50] }).toBe(false);
}

const guarding = () =>
  document
    .getAnimations()
    .some((a) => a instanceof CSSAnimation && a.animationName.startsWith("nb-tap-guard"));

export const box = (page: Page, id: string) => page.locator(`[data-box="${id}"]`);

export async function tapBoxes(page: Page, ids: readonly string[]): Promise<void> {
  for (const id of ids) await box(page, id).tap();
}

export const reviewAsks = (page: Page) =>
  page.evaluate(() => (window as unknown as Recorded).reviewAsks);

/** The sounds played so far (bare file names) and the vibration patterns, in order. */
export const effects = (page: Page) =>
  page.evaluate(() => {
    const w = window as unknown as Recorded;
    return { sounds: [...w.sounds], vibrations: w.vibrations.map((p) => [...p]) };
  });

/** The round-result overlay: a modal dialog named by its title. */
export const resultOverlay = (page: Page) =>
  page.getByRole("dialog", { name: /You Won!|Its a Draw!/ });

type OfflineChoice = "Play With Computer" | "Just Show me the board !";

/** From a fresh start: past the splash, the Offline dialog, then one of its games. */
export async function openOfflineGame(page: Page, choice: OfflineChoice): Promise<void> {
  await openApp(page);
  await passSplash(page);
  await openFromMenu(page, choice);
}

/** From the menu: the Offline dialog, then one of its games. */
export async function openFromMenu(page: Page, choice: OfflineChoice): Promise<void> {
  await page.getByRole("button", { name: "Offline" }).tap();
  await settle(page);
  await page.getByRole("button", { name: choice }).tap();
  // The games' chunk may still be on its way: the page's transition runs once it is pushed.
  await expect(box(page, "11")).toBeVisible();
  await settle(page);
}

/** A dialog's left edge and width, and its content's width, as laid out. */
export async function dialogWidths(page: Page, name: string, content: string): Promise<number[]> {
  const dialog = await page.getByRole("dialog", { name }).boundingBox();
  const inner = await page.locator(content).boundingBox();
  return [dialog?.x ?? -1, dialog?.width ?? -1, inner?.width ?? -1];
}
