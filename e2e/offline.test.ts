import { expect, type Page, test } from "@playwright/test";
import {
  box,
  openOfflineGame,
  passSplash,
  ROW_ORDER,
  resultOverlay,
  reviewAsks,
  settle,
  tapBoxes,
} from "./helpers.ts";

const openBoard = (page: Page) => openOfflineGame(page, "Just Show me the board !");

const letter = (page: Page, text: string) =>
  page.getByTestId("letters").getByText(text, { exact: true });

test("a whole offline round: fill, strike, win, next round, lose", async ({ page }) => {
  await openBoard(page);
  await expect(page.getByText("SCORE: 0")).toBeVisible();
  await expect(page.getByRole("button", { name: "Restart" })).toBeVisible();

  // Fill in a scrambled order: each box shows the number of its tap.
  const order = [...ROW_ORDER].reverse();
  await tapBoxes(page, order);
  for (const [i, id] of order.entries()) await expect(box(page, id)).toHaveText(String(i + 1));
  // Fill taps redraw only their box: the label changes with the first strike.
  await expect(page.getByRole("button", { name: "Restart" })).toBeVisible();

  // Row 1 struck: "B" is struck and its bar drawn.
  await tapBoxes(page, ["11", "12", "13", "14", "15"]);
  await expect(page.getByRole("button", { name: "I lost!" })).toBeVisible();
  await expect(page.locator('[data-line="r1"]')).toHaveCount(1);
  await expect(letter(page, "B")).toHaveAttribute("data-struck", "true");
  await expect(letter(page, "I")).toHaveAttribute("data-struck", "false");

  // Rows 2 to 4, then column 1 as the fifth line.
  await tapBoxes(page, ROW_ORDER.slice(5, 20));
  await expect(resultOverlay(page)).toHaveCount(0);
  await tapBoxes(page, ["51"]);
  const overlay = resultOverlay(page);
  await expect(overlay).toBeVisible();
  await expect(overlay.getByText("You Won!")).toBeVisible();
  await expect(overlay.getByText("Tap to continue..")).toBeVisible();
  // Unlike the computer game's, the offline win asks for no review.
  expect(await reviewAsks(page)).toBe(0);

  await overlay.tap();
  await expect(overlay).toHaveCount(0);
  await expect(page.getByText("SCORE: 1")).toBeVisible();
  await expect(box(page, "11")).toHaveText("");
  await expect(page.locator("[data-line]")).toHaveCount(0);

  // Half a round, then the board is reset; the score stays.
  await tapBoxes(page, ROW_ORDER);
  await tapBoxes(page, ["11", "22"]);
  await page.getByRole("button", { name: "I lost!" }).tap();
  for (const id of ["11", "22", "55"]) await expect(box(page, id)).toHaveText("");
  await expect(page.getByRole("button", { name: "Restart" })).toBeVisible();
  await expect(page.getByText("SCORE: 1")).toBeVisible();
  await tapBoxes(page, ["33"]);
  await expect(box(page, "33")).toHaveText("1");
});

for (const how of ["back arrow", "browser back"] as const) {
  test(`the ${how} returns to the menu with the Offline dialog still open`, async ({ page }) => {
    await openBoard(page);
    await tapBoxes(page, ["11", "12"]);
    if (how === "back arrow") await page.getByRole("button", { name: "Back" }).tap();
    else await page.goBack();
    await settle(page);
    await expect(box(page, "11")).toHaveCount(0);
    await expect(page.getByRole("button", { name: "Just Show me the board !" })).toBeVisible();
    expect(await reviewAsks(page)).toBe(1);

    // Coming back starts afresh.
    await page.getByRole("button", { name: "Just Show me the board !" }).tap();
    await settle(page);
    await expect(box(page, "11")).toHaveText("");
    await expect(page.getByText("SCORE: 0")).toBeVisible();
  });
}

test("a reload comes back to the board as it was, over the Offline dialog; leaving lets it go", async ({
  page,
}) => {
  await openBoard(page);
  // One round won, then a second one filled in a scrambled order with row 1 struck.
  await tapBoxes(page, ROW_ORDER);
  await tapBoxes(page, [...ROW_ORDER.slice(0, 20), "51"]);
  await resultOverlay(page).tap();
  const order = [...ROW_ORDER].reverse();
  await tapBoxes(page, order);
  await tapBoxes(page, ["11", "12", "13", "14", "15", "33"]);
  const cells = page.locator(".nb-grid [data-box]");
  const board = await cells.allTextContents();
  expect(board.slice(0, 3)).toEqual(["25", "24", "23"]);

  await page.reload();
  await passSplash(page);
  await settle(page);
  await expect(cells).toHaveText(board);
  for (const id of ["11", "15", "33"]) await expect(box(page, id)).toHaveClass(/struck/);
  await expect(box(page, "22")).not.toHaveClass(/struck/);
  await expect(page.locator("[data-line]")).toHaveCount(1);
  await expect(letter(page, "B")).toHaveAttribute("data-struck", "true");
  await expect(letter(page, "I")).toHaveAttribute("data-struck", "false");
  await expect(page.getByText("SCORE: 1")).toBeVisible();
  await expect(page.getByRole("button", { name: "I lost!" })).toBeVisible();
  // Play goes on: column 1 is one more line, row 1 is not counted again.
  await tapBoxes(page, ["21", "31", "41", "51"]);
  await expect(letter(page, "I")).toHaveAttribute("data-struck", "true");
  await expect(letter(page, "N")).toHaveAttribute("data-struck", "false");

  // Leaving goes back to the Offline dialog, as when the board was opened from it.
  await page.getByRole("button", { name: "Back" }).tap();
  await settle(page);
  await expect(page.getByRole("button", { name: "Just Show me the board !" })).toBeVisible();
  await page.reload();
  await passSplash(page);
  await settle(page);
  await expect(page.getByRole("button", { name: "Offline" })).toBeVisible();
  await expect(page.getByRole("button", { name: "Just Show me the board !" })).toHaveCount(0);
  await expect(box(page, "11")).toHaveCount(0);
});

test("a reload straight after a fill tap comes back to every number placed", async ({ page }) => {
  await openBoard(page);
  const order = ["33", "11", "55", "12", "41", "25", "34"];
  await tapBoxes(page, order);
  const cells = page.locator(".nb-grid [data-box]");
  const board = await cells.allTextContents();

  await page.reload();
  await passSplash(page);
  await settle(page);
  await expect(cells).toHaveText(board);
  await expect(page.getByRole("button", { name: "Restart" })).toBeVisible();
  await box(page, "22").tap();
  await expect(box(page, "22")).toHaveText("8");
});
