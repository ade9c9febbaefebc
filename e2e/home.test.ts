import { expect, test } from "@playwright/test";
import { dialogWidths, openApp, passSplash, settle } from "./helpers.ts";
import { cutTexts, sideways } from "./layout.ts";

test("the splash covers the menu for about 6.25 seconds, then gives way", async ({ page }) => {
  await openApp(page);
  await page.clock.runFor(6000);
  await expect(page.getByTestId("splash")).toBeVisible();
  await page.clock.runFor(600);
  await expect(page.getByTestId("splash")).toHaveCount(0);
  await expect(page.getByText("BINGO !")).toBeVisible();
  await expect(page.getByText("Zentavo'")).toBeVisible();
  await expect(page.getByTestId("banner")).toHaveCount(1);
});

test("the privacy dialog shows its texts and closes on a tap outside", async ({ page }) => {
  await openApp(page);
  await passSplash(page);
  await page.getByRole("button", { name: "Privacy Policy" }).tap();
  await settle(page);
  const dialog = page.getByRole("dialog");
  await expect(dialog.getByText("Privacy Policy")).toBeVisible();
  for (const heading of [
    "Advertising",
    "Google Analytics for Firebase",
    "Hosting and backend infrastructure",
  ]) {
    await expect(dialog.getByText(heading, { exact: true })).toHaveCount(1);
  }
  await expect(dialog.getByText("Numbra", { exact: true })).toBeVisible();
  for (const text of [
    "This Policy sets forth the terms that apply to any information we colllect from you",
    "Advertising",
    "Google Analytics for Firebase",
    "Firebase Analytics is an analytics service provided by Google Inc.This application",
    "Hosting and backend infrastructure",
    "Place of processing: USA",
    "Network Advertising Initiative",
    "Facebook Audience Network",
  ]) {
    await expect(dialog.getByText(text).first()).toBeAttached();
  }
  // The test phone is an Android one.
  await expect(dialog.getByRole("button", { name: "Applovin Policy" })).toHaveCount(1);
  await expect(dialog.getByRole("button", { name: "Click Here Fore More Info.." })).toHaveCount(1);
  await page.getByTestId("dialog-barrier").tap({ position: { x: 10, y: 10 } });
  await settle(page);
  await expect(page.getByRole("dialog")).toHaveCount(0);
});

test("with the wide-screen flag the menu button is 400 wide, even on a 410 wide screen", async ({
  page,
}) => {
  await page.setViewportSize({ width: 410, height: 800 });
  await openApp(page);
  await passSplash(page);
  const size = await page.getByRole("button", { name: "Offline" }).boundingBox();
  expect([size?.width, size?.height]).toEqual([400, 150]);
});

test("the privacy dialog takes the screen's full width on a phone", async ({ page }) => {
  await openApp(page);
  await passSplash(page);
  await page.getByRole("button", { name: "Privacy Policy" }).tap();
  await settle(page);
  expect(await dialogWidths(page, "Privacy Policy", ".nb-privacy")).toEqual([0, 393, 393]);
});

test("with the wide-screen flag the privacy dialog cuts no text at any width from 320 to 800", async ({
  page,
}) => {
  test.setTimeout(120_000);
  // Set on the wide screen, the flag stays as the window narrows (a fold, a split screen).
  await page.setViewportSize({ width: 800, height: 851 });
  await openApp(page);
  await passSplash(page);
  await page.getByRole("button", { name: "Privacy Policy" }).tap();
  await settle(page);
  // Where the screen leaves room for it the body keeps its 400 by 500.
  const body = await page.locator(".nb-privacy").boundingBox();
  expect([body?.width, body?.height]).toEqual([400, 500]);
  for (let width = 800; width >= 320; width -= 1) {
    await page.setViewportSize({ width, height: 851 });
    // The texts fit themselves again once they have seen the new width.
    await expect
      .poll(
        async () => [
          ...(await cutTexts(page, "[role=dialog]")),
          ...(await sideways(page, "[role=dialog]")),
        ],
        {
          message: `at ${width} wide`,
          timeout: 2000,
        },
      )
      .toEqual([]);
  }
});

for (const [where, spot] of [
  ["heading", "heading"],
  ["card's left edge", "left edge"],
  ["card's bottom edge", "bottom edge"],
] as const) {
  test(`a tap on the Offline dialog's ${where} closes it`, async ({ page }) => {
    await openApp(page);
    await passSplash(page);
    await page.getByRole("button", { name: "Offline" }).tap();
    await settle(page);
    const dialog = page.getByRole("dialog", { name: "Offline" });
    if (spot === "heading") await dialog.getByText("Offline").tap();
    else {
      const box = (await dialog.boundingBox())!;
      // Inside the card, in the band between its edge and the content.
      const point =
        spot === "left edge"
          ? { x: box.x + 6, y: box.y + box.height / 2 }
          : { x: box.x + box.width / 2, y: box.y + box.height - 6 };
      await page.touchscreen.tap(point.x, point.y);
    }
    await settle(page);
    await expect(page.getByRole("dialog")).toHaveCount(0);
  });
}
