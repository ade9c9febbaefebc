// Pinch zoom is the player's to use (a double tap zooms nothing: see touch-action in base.css).
import { expect, type Page, test } from "@playwright/test";
import { openOfflineGame } from "./helpers.ts";

/** Two fingers moving apart from 40 to 300 px around a point, as a phone's pinch reaches the page. */
async function pinchOut(page: Page, at: { x: number; y: number }): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const fingers = (d: number) => [
    { x: at.x - d / 2, y: at.y, id: 0 },
    { x: at.x + d / 2, y: at.y, id: 1 },
  ];
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: fingers(40) });
  for (let d = 50; d <= 300; d += 10) {
    await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: fingers(d) });
  }
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  await cdp.detach();
}

const zoom = (page: Page) => page.evaluate(() => window.visualViewport?.scale ?? 1);

test("a pinch on the board zooms the page and places no number", async ({ page }) => {
  // As on an iPhone, where a page cannot take the full screen: in Chromium the full screen,
  // which the first tap asks for, holds the page at its own scale.
  await page.addInitScript(() => {
    Reflect.deleteProperty(Element.prototype, "requestFullscreen");
  });
  await openOfflineGame(page, "Just Show me the board !");
  const grid = (await page.locator(".nb-grid").boundingBox())!;
  await pinchOut(page, { x: grid.x + grid.width / 2, y: grid.y + grid.height / 2 });
  await expect.poll(() => zoom(page)).toBeGreaterThan(1.5);
  await expect(page.locator(".nb-grid [data-box]").filter({ hasText: /\d/ })).toHaveCount(0);
});
