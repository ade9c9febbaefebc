import { expect, type Page, test } from "@playwright/test";
import { box, openApp, passSplash, ROW_ORDER, resultOverlay, settle } from "./helpers.ts";

// Keys only: no taps, no clicks.

/** The accessible name or text of the focused element. */
const focused = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    return {
      box: el?.dataset.box ?? null,
      name: el?.getAttribute("aria-label") ?? el?.textContent,
    };
  });

/** Tabs forward until the focused element's name is `name`. */
async function tabTo(page: Page, name: string) {
  for (let i = 0; i < 40; i++) {
    await page.keyboard.press("Tab");
    if ((await focused(page)).name === name) return;
  }
  throw new Error(`Tab never reached ${name}`);
}

/** Moves the focus across the grid with the arrow keys. */
async function arrowTo(page: Page, id: string) {
  const from = (await focused(page)).box;
  if (!from) throw new Error("the focus is not on a box");
  const rows = Number(id[0]) - Number(from[0]);
  const columns = Number(id[1]) - Number(from[1]);
  for (let i = 0; i < Math.abs(rows); i++)
    await page.keyboard.press(rows > 0 ? "ArrowDown" : "ArrowUp");
  for (let i = 0; i < Math.abs(columns); i++)
    await page.keyboard.press(columns > 0 ? "ArrowRight" : "ArrowLeft");
  expect((await focused(page)).box).toBe(id);
}

const struck = (page: Page) =>
  page.$$eval(".nb-grid .nb-cell.struck", (cells) =>
    cells.map((c) => (c as HTMLElement).dataset.box!),
  );

test("a round against the computer with the keyboard alone; the won round's overlay keeps the board out of reach", async ({
  page,
}) => {
  // The computer's board comes out in row order, and this line of play wins the first round.
  await page.addInitScript(() => {
    Math.random = () => 0.999999;
  });
  await openApp(page);
  await passSplash(page);

  await tabTo(page, "Offline");
  await page.keyboard.press("Enter");
  await settle(page);
  await tabTo(page, "Play With Computer");
  await page.keyboard.press("Enter");
  await settle(page);
  const instruction = page.getByRole("status");
  await expect(instruction).toHaveText("Fill the boxes");

  // Tab reaches the first box; Enter places a number, arrows move on.
  await tabTo(page, "row 1, column 1, empty");
  for (const [i, id] of ROW_ORDER.entries()) {
    await arrowTo(page, id);
    await page.keyboard.press(i % 2 ? "Enter" : " ");
  }
  await expect(box(page, "55")).toHaveAccessibleName("row 5, column 5, 25");
  await expect(instruction).toHaveText("Your Turn");

  // The grid is one Tab stop: from the middle Tab leaves it at once, and Shift+Tab comes back
  // to the box it left.
  await arrowTo(page, "33");
  await page.keyboard.press("Tab");
  expect((await focused(page)).box).toBeNull();
  await page.keyboard.press("Shift+Tab");
  expect((await focused(page)).box).toBe("33");

  // Strike the first unstruck box in row order on every turn, until the round is won.
  for (let turn = 0; turn < 25 && (await resultOverlay(page).count()) === 0; turn++) {
    await expect(instruction).toHaveText("Your Turn");
    const done = await struck(page);
    const target = ROW_ORDER.find((id) => !done.includes(id))!;
    await arrowTo(page, target);
    await page.keyboard.press("Enter");
    await expect(box(page, target)).toHaveAccessibleName(/, struck$/);
    if (await resultOverlay(page).count()) break;
    await expect(instruction).toHaveText("Computer Turn");
    await page.clock.runFor(1000);
  }
  const overlay = resultOverlay(page);
  await expect(overlay.getByText("You Won!")).toBeVisible();
  await expect(page.getByTestId("score")).toHaveText("SCORE: 1");
  await expect(page.getByTestId("letters")).toHaveAccessibleName("B-I-N-G-O: 5 of 5 lines done");

  // The focus is in the overlay and stays there; the board cannot be reached.
  const continueButton = overlay.getByRole("button", { name: "Tap to continue.." });
  await expect(continueButton).toBeFocused();
  const before = await struck(page);
  for (const key of ["Tab", "Tab", "Shift+Tab", "Shift+Tab", "Shift+Tab"]) {
    await page.keyboard.press(key);
    expect((await focused(page)).box).toBeNull();
    expect(await overlay.evaluate((el) => el.contains(document.activeElement))).toBe(true);
  }
  const unstruck = ROW_ORDER.find((id) => !before.includes(id))!;
  await box(page, unstruck).evaluate((el) => (el as HTMLElement).focus());
  expect((await focused(page)).box).toBeNull();
  await page.clock.runFor(2000);
  expect(await struck(page)).toEqual(before);
  await expect(page.getByTestId("score")).toHaveText("SCORE: 1");

  // Enter closes it and opens the next round, scored once.
  await expect(continueButton).toBeFocused();
  await page.keyboard.press("Enter");
  await expect(overlay).toHaveCount(0);
  await expect(instruction).toHaveText("Fill the boxes");
  await expect(page.getByTestId("score")).toHaveText("SCORE: 1");
  await expect(box(page, "11")).toHaveAccessibleName("row 1, column 1, empty");

  // Escape closes a dialog and gives the focus back to what opened it.
  await tabTo(page, "Leader Board");
  await page.keyboard.press("Enter");
  await settle(page);
  await expect(page.getByRole("dialog", { name: "Leader Board" })).toBeFocused();
  await expect(page.getByTestId("leader-row").first()).toContainText("You");
  // Tab and Shift+Tab stay in the dialog, never passing through the page's body.
  const dialog = page.getByRole("dialog", { name: "Leader Board" });
  for (const key of ["Tab", "Tab", "Tab", "Shift+Tab", "Shift+Tab", "Shift+Tab"]) {
    await page.keyboard.press(key);
    expect(await dialog.evaluate((el) => el.contains(document.activeElement))).toBe(true);
  }
  await page.keyboard.press("Escape");
  await settle(page);
  await expect(page.getByRole("dialog")).toHaveCount(0);
  await expect(page.getByRole("button", { name: "Leader Board" })).toBeFocused();

  // Leaving by the back arrow hands the focus back to the Offline dialog's button.
  await tabTo(page, "Back");
  await page.keyboard.press("Enter");
  await settle(page);
  await expect(box(page, "11")).toHaveCount(0);
  await expect(page.getByRole("button", { name: "Play With Computer" })).toBeFocused();
});
