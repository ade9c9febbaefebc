import { expect, type Locator, type Page, test } from "@playwright/test";
import {
  effects,
  openApp,
  openFromMenu,
  passSplash,
  ROW_ORDER,
  resultOverlay,
  settle,
  tapBoxes,
} from "./helpers.ts";

const soundSwitch = (page: Page) => page.getByRole("switch", { name: "Sound" });
const vibrationSwitch = (page: Page) => page.getByRole("switch", { name: "Vibration" });

/** On the menu: the switch starts on, is turned off, and is still off after a reload. */
async function turnOffAndReload(page: Page, which: (page: Page) => Locator) {
  await openApp(page);
  await passSplash(page);
  await expect(which(page)).toHaveAttribute("aria-checked", "true");
  await which(page).tap();
  await expect(which(page)).toHaveAttribute("aria-checked", "false");
  await page.reload();
  await passSplash(page);
  await expect(which(page)).toHaveAttribute("aria-checked", "false");
}

test("sound off on the menu silences a whole round, and stays off after a reload", async ({
  page,
}) => {
  await turnOffAndReload(page, soundSwitch);

  // The offline board: opening, filling, striking, winning and the win overlay.
  await openFromMenu(page, "Just Show me the board !");
  await expect(
    page.locator('[data-page="offline"]').getByRole("switch", { name: "Sound" }),
  ).toHaveAttribute("aria-checked", "false");
  await tapBoxes(page, ROW_ORDER);
  await tapBoxes(page, [...ROW_ORDER.slice(0, 20), "51"]);
  await expect(resultOverlay(page)).toBeVisible();
  await resultOverlay(page).tap();
  expect((await effects(page)).sounds).toEqual([]);

  // On again from the game's corner: the next fill tap is heard.
  await soundSwitch(page).tap();
  await tapBoxes(page, ["33"]);
  expect((await effects(page)).sounds).toEqual(["button.mp3"]);
});

test("vibration off keeps the turn notice silent to the hand, and stays off after a reload", async ({
  page,
}) => {
  await turnOffAndReload(page, vibrationSwitch);

  await openFromMenu(page, "Play With Computer");
  await tapBoxes(page, ROW_ORDER);
  await expect(page.getByTestId("instruction")).toHaveText("Your Turn");
  const off = await effects(page);
  expect(off.sounds).toContain("done.mp3");
  expect(off.vibrations).toEqual([]);

  // Switched on in the game's corner, the next visit's turn notice vibrates once.
  await vibrationSwitch(page).tap();
  await page.getByRole("button", { name: "Back" }).tap();
  await settle(page);
  await page.getByRole("button", { name: "Play With Computer" }).tap();
  await settle(page);
  await tapBoxes(page, ROW_ORDER);
  await expect(page.getByTestId("instruction")).toHaveText("Your Turn");
  expect((await effects(page)).vibrations).toEqual([[0, 200, 200]]);
});
