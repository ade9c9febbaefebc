// A fast double tap must not reach through to what the first tap opened; a later tap must.
import { expect, type Locator, type Page } from "@playwright/test";
import { box, openOfflineGame, ROW_ORDER, resultOverlay, tapBoxes, unguarded } from "./helpers.ts";
import { type Phone, type PhoneOptions, test } from "./phones.ts";

// Far enough apart to be two taps, close enough to be one double tap.
const BETWEEN_TAPS_MS = 150;

async function centre(target: Locator): Promise<{ x: number; y: number }> {
  const r = (await target.boundingBox())!;
  return { x: r.x + r.width / 2, y: r.y + r.height / 2 };
}

async function doubleTap(page: Page, at: { x: number; y: number }): Promise<void> {
  await page.touchscreen.tap(at.x, at.y);
  await page.waitForTimeout(BETWEEN_TAPS_MS);
  await page.touchscreen.tap(at.x, at.y);
}

interface Case {
  name: string;
  /** Opens the page; returns it and what the double tap lands on. */
  open(
    phone: (name: string, options?: PhoneOptions) => Promise<Phone>,
    page: Page,
  ): Promise<{ on: Page; target: Locator }>;
  /** What the first tap shows, the second tap not acted on. */
  afterDoubleTap(page: Page): Promise<void>;
  /** What a tap at the same point does a moment later. */
  afterLaterTap(page: Page): Promise<void>;
}

// Rows 1 to 4 struck; the last box, of column 1, makes the fifth line.
const LAST_BOX = "51";
async function winAllButLast(page: Page): Promise<void> {
  await openOfflineGame(page, "Just Show me the board !");
  await tapBoxes(page, ROW_ORDER);
  await tapBoxes(page, ROW_ORDER.slice(0, 20));
}
const filled = (page: Page) => page.locator(".nb-grid [data-box]").filter({ hasText: /\d/ });

const onlinePage = (page: Page, name: string) => page.locator(`[data-page="${name}"]`);

const cases: Case[] = [
  {
    name: 'menu "Online" onto "Host A Game"',
    async open(phone) {
      // On the real clock, as the online pages sign in.
      const { page } = await phone("Ann");
      // Once there and back, so the online pages and the nickname are ready at once.
      await page.getByRole("button", { name: "Online" }).tap();
      await expect(page.getByRole("button", { name: "Host A Game" })).toBeVisible();
      await page.getByRole("button", { name: "Back" }).tap();
      await expect(onlinePage(page, "host-join")).toHaveCount(0);
      return { on: page, target: page.getByRole("button", { name: "Online" }) };
    },
    async afterDoubleTap(page) {
      await expect(page.getByRole("button", { name: "Host A Game" })).toBeVisible();
      await unguarded(page);
      await expect(onlinePage(page, "host-game")).toHaveCount(0);
      await expect(page.getByRole("dialog")).toHaveCount(0);
      await expect(onlinePage(page, "host-join")).toBeVisible();
    },
    async afterLaterTap(page) {
      await expect(page.getByRole("heading", { name: "Host A Game" })).toBeVisible();
    },
  },
  {
    name: "the result overlay onto the next round's board",
    async open(_phone, page) {
      await winAllButLast(page);
      await tapBoxes(page, [LAST_BOX]);
      await expect(resultOverlay(page)).toBeVisible();
      // Past the overlay's own guard: a tap anywhere on it continues, here over a box.
      await unguarded(page);
      return { on: page, target: box(page, "53") };
    },
    async afterDoubleTap(page) {
      await expect(resultOverlay(page)).toHaveCount(0);
      await expect(page.getByText("SCORE: 1")).toBeVisible();
      await unguarded(page);
      await expect(filled(page)).toHaveCount(0);
    },
    async afterLaterTap(page) {
      await expect(box(page, "53")).toHaveText("1");
      await expect(filled(page)).toHaveCount(1);
    },
  },
  {
    name: "the winning box onto the result overlay",
    async open(_phone, page) {
      await winAllButLast(page);
      return { on: page, target: box(page, LAST_BOX) };
    },
    async afterDoubleTap(page) {
      await expect(resultOverlay(page)).toBeVisible();
      await unguarded(page);
      await expect(resultOverlay(page)).toBeVisible();
    },
    async afterLaterTap(page) {
      await expect(resultOverlay(page)).toHaveCount(0);
      await expect(filled(page)).toHaveCount(0);
    },
  },
];

// Reduced motion shortens the page transitions, never the guard.
for (const motion of ["no-preference", "reduce"] as const) {
  for (const c of cases) {
    test(`a double tap (${motion} motion): ${c.name}`, async ({ phone, page }) => {
      test.setTimeout(90_000);
      const { on, target } = await c.open(phone, page);
      await on.emulateMedia({ reducedMotion: motion });
      const at = await centre(target);
      await doubleTap(on, at);
      await c.afterDoubleTap(on);
      // A deliberate tap, once the guard on what has just appeared is over.
      await unguarded(on);
      await on.touchscreen.tap(at.x, at.y);
      await c.afterLaterTap(on);
    });
  }
}

test("keys pass the guard that stops taps", async ({ page }) => {
  await winAllButLast(page);
  // Every guard from now on holds until the test lets it go.
  const hold = await page.addStyleTag({
    content: ".nb-layer::after { animation-play-state: paused !important; }",
  });
  await tapBoxes(page, [LAST_BOX]);
  const overlay = resultOverlay(page);
  await expect(overlay).toBeVisible();

  // The overlay's focused "Tap to continue.." takes Enter; then the board's focused box Space.
  await expect
    .poll(() => page.evaluate(() => document.activeElement?.textContent))
    .toBe("Tap to continue..");
  await page.keyboard.press("Enter");
  await expect(overlay).toHaveCount(0);
  await page.keyboard.press("Space");
  await expect(filled(page)).toHaveCount(1);
  // Meanwhile the guard stops taps.
  const at = await centre(box(page, "53"));
  await page.touchscreen.tap(at.x, at.y);
  await page.waitForTimeout(300);
  await expect(filled(page)).toHaveCount(1);

  // Let go, the guard runs out; the locator's tap waits until the box takes it.
  await hold.evaluate((style) => (style as HTMLStyleElement).remove());
  await box(page, "53").tap();
  await expect(box(page, "53")).toHaveText("2");
});
