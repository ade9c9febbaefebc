import AxeBuilder from "@axe-core/playwright";
import { expect, type Page, test } from "@playwright/test";
import {
  openApp,
  openOfflineGame,
  passSplash,
  ROW_ORDER,
  resultOverlay,
  settle,
  tapBoxes,
} from "./helpers.ts";

/** Serious and critical findings, as "rule: target" lines. */
async function findings(page: Page): Promise<string[]> {
  // axe waits on timers of its own: the paused clock steps on by a millisecond until it is done.
  let result: Awaited<ReturnType<AxeBuilder["analyze"]>> | Error | undefined;
  // Legacy mode runs in the page itself, without a helper page of its own.
  void new AxeBuilder({ page })
    .setLegacyMode(true)
    .analyze()
    .then(
      (r) => {
        result = r;
      },
      (e: Error) => {
        result = e;
      },
    );
  while (result === undefined) await page.clock.runFor(1);
  if (result instanceof Error) throw result;
  const { violations } = result;
  return violations
    .filter((v) => v.impact === "serious" || v.impact === "critical")
    .flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(" ")}`));
}

test("the menu and the privacy dialog", async ({ page }) => {
  await openApp(page);
  await passSplash(page);
  expect(await findings(page)).toEqual([]);
  await page.getByRole("button", { name: "Privacy Policy" }).tap();
  await settle(page);
  await expect(page.getByRole("dialog", { name: "Privacy Policy" })).toBeVisible();
  expect(await findings(page)).toEqual([]);
});

test("the computer game, filling and in play, its leader board and board check", async ({
  page,
}) => {
  await openOfflineGame(page, "Play With Computer");
  expect(await findings(page)).toEqual([]);
  await tapBoxes(page, ROW_ORDER);
  await tapBoxes(page, ["33"]);
  await expect(page.getByTestId("instruction")).toHaveText("Computer Turn");
  expect(await findings(page)).toEqual([]);
  await page.clock.runFor(1000);

  await page.getByRole("button", { name: "Leader Board" }).tap();
  await settle(page);
  expect(await findings(page)).toEqual([]);
  await page.keyboard.press("Escape");
  await settle(page);
  await page.getByRole("button", { name: "Verify" }).tap();
  await settle(page);
  expect(await findings(page)).toEqual([]);
  await page.getByRole("button", { name: "View Computer's Board" }).tap();
  await settle(page);
  await expect(page.getByText("Computer's Box")).toBeVisible();
  expect(await findings(page)).toEqual([]);
});

test("the offline board and its round result", async ({ page }) => {
  await openOfflineGame(page, "Just Show me the board !");
  await tapBoxes(page, ROW_ORDER);
  await tapBoxes(page, ["11", "12", "13", "14", "15"]);
  expect(await findings(page)).toEqual([]);
  await tapBoxes(page, [...ROW_ORDER.slice(5, 20), "51"]);
  await expect(resultOverlay(page)).toBeVisible();
  expect(await findings(page)).toEqual([]);
});

test("with reduced motion the flash, the spinners and the trophy stand still", async ({ page }) => {
  await page.emulateMedia({ reducedMotion: "reduce" });
  await openOfflineGame(page, "Play With Computer");
  await tapBoxes(page, ROW_ORDER);
  await tapBoxes(page, ["33"]);
  const animation = (selector: string) =>
    page
      .locator(selector)
      .first()
      .evaluate((el) => getComputedStyle(el).animationName);
  expect(await animation(".nb-wave > span")).toBe("none");
  expect(await animation('[data-box="33"] .nb-cell-flash')).toBe("none");

  await page.getByRole("button", { name: "Back" }).tap();
  await settle(page);
  await page.getByRole("button", { name: "Just Show me the board !" }).tap();
  await settle(page);
  await tapBoxes(page, ROW_ORDER);
  await tapBoxes(page, [...ROW_ORDER.slice(0, 20), "51"]);
  await expect(resultOverlay(page)).toBeVisible();
  expect(await animation(".nb-result .nb-pulse")).toBe("none");
  await page.clock.runFor(100); // effects run after the next frame
  await expect(resultOverlay(page).locator("[data-state]")).toHaveAttribute("data-state", "still");
});
