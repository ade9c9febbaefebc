// The sizes and timings a player sees, measured on the 393 x 851 phone: the menu buttons, the
// strike flash, the computer's spinner, the board view's panels and the win overlay's trophy.
import { expect, type Page, test } from "@playwright/test";
import {
  box,
  openApp,
  openFromMenu,
  passSplash,
  ROW_ORDER,
  resultOverlay,
  settle,
  tapBoxes,
} from "./helpers.ts";

const W = 393;
const H = 851;

/** Width and height as laid out. */
async function size(page: Page, selector: string): Promise<[number, number]> {
  const b = await page.locator(selector).first().boundingBox();
  return [b?.width ?? -1, b?.height ?? -1];
}

/** Each CSS animation that has run to its end: its name and length in ms. */
const endedAnimations = (page: Page) =>
  page.evaluate(() => (window as unknown as { ended: [string, number][] }).ended);

test("on a 393 x 851 phone the menu, flash, spinner, board view and trophy have their sizes and times", async ({
  page,
}) => {
  expect(page.viewportSize()).toEqual({ width: W, height: H });
  await page.addInitScript(() => {
    const w = window as unknown as { ended: [string, number][] };
    w.ended = [];
    document.addEventListener(
      "animationend",
      (e) => w.ended.push([e.animationName, Math.round(e.elapsedTime * 1000)]),
      true,
    );
  });
  await openApp(page);
  await passSplash(page);

  // Both menu buttons: a sixth of the height high, the width over 1.25 wide.
  for (const name of ["Offline", "Online"]) {
    const b = (await page.getByRole("button", { name, exact: true }).boundingBox())!;
    expect([b.width, b.height]).toEqual([expect.closeTo(W / 1.25, 0), expect.closeTo(H / 6, 0)]);
  }

  await openFromMenu(page, "Play With Computer");
  await tapBoxes(page, ROW_ORDER);
  await expect(page.getByTestId("instruction")).toHaveText("Your Turn");

  // A strike: the box's white square fades in over 500 ms, then goes.
  await box(page, "11").tap();
  await expect
    .poll(async () => (await endedAnimations(page)).filter(([name]) => name === "nb-flash"))
    .toEqual([["nb-flash", 500]]);
  await expect(box(page, "11").locator(".nb-cell-flash.run")).toHaveCount(0);

  // The computer's second: a wave of five bars, 25 high, one cycle in 1200 ms.
  await expect(page.getByTestId("instruction")).toHaveText("Computer Turn");
  const wave = page.locator(".nb-computer-spinner .nb-wave");
  expect((await size(page, ".nb-computer-spinner .nb-wave"))[1]).toBeCloseTo(25, 0);
  const bars = await wave
    .locator("span")
    .evaluateAll((spans) => spans.map((s) => getComputedStyle(s).animationDuration));
  expect(bars).toEqual(Array(5).fill("1.2s"));
  await page.clock.runFor(1000);
  await expect(page.getByTestId("instruction")).toHaveText("Your Turn");

  // The board view: each panel two thirds of the width wide, at least half the height high.
  await page.getByRole("button", { name: "Verify" }).tap();
  await settle(page);
  await page.getByRole("button", { name: "View Computer's Board" }).tap();
  await settle(page);
  for (const name of ["Your Box", "Computer's Box"]) {
    const b = (await page.getByRole("region", { name }).boundingBox())!;
    expect(b.width).toBeCloseTo(W / 1.5, 0);
    expect(b.height).toBeGreaterThanOrEqual(H / 2 - 0.5);
  }
  await page.getByRole("button", { name: "Back" }).tap();
  await settle(page);
  await page.getByRole("button", { name: "Back" }).tap();
  await settle(page);

  // A won round on the offline board (its dialog is still open): the trophy plays in a 150 by
  // 150 area.
  await page.getByRole("button", { name: "Just Show me the board !" }).tap();
  await expect(box(page, "11")).toBeVisible();
  await settle(page);
  await tapBoxes(page, ROW_ORDER);
  await tapBoxes(page, [...ROW_ORDER.slice(0, 20), "51"]);
  const overlay = resultOverlay(page);
  await expect(overlay.getByText("You Won!")).toBeVisible();
  const trophy = (await overlay.locator(':scope > [aria-hidden="true"]').boundingBox())!;
  expect([trophy.width, trophy.height]).toEqual([150, 150]);
});
