import { join } from "node:path";
import { expect, type Page, test } from "@playwright/test";
import {
  box,
  dialogWidths,
  openOfflineGame,
  passSplash,
  ROW_ORDER,
  resultOverlay,
  reviewAsks,
  settle,
  tapBoxes,
} from "./helpers.ts";
import { cutTexts, sideways } from "./layout.ts";

// Set SHOTS_DIR to keep screenshots of the computer's turn, a lost round, the leader board
// and the board view.
const shot = async (page: Page, name: string) => {
  const dir = process.env.SHOTS_DIR;
  if (dir) await page.screenshot({ path: join(dir, `computer-${name}.png`) });
};

async function openGame(page: Page) {
  await openOfflineGame(page, "Play With Computer");
  await expect(instruction(page)).toHaveText("Fill the boxes");
  await expect(page.getByTestId("score")).toHaveText("SCORE: 0");
}

const instruction = (page: Page) => page.getByTestId("instruction");
const overlay = resultOverlay;
const oneMore = (page: Page) => page.getByRole("button", { name: "One more round" });
const spinner = (page: Page) => page.locator(".nb-computer-spinner [role=progressbar]");

/** Box id → struck, as the grid shows it. */
const struckBoxes = (page: Page): Promise<Record<string, boolean>> =>
  page.$$eval(".nb-grid [data-box]", (cells) =>
    Object.fromEntries(
      cells.map((c) => [(c as HTMLElement).dataset.box!, c.classList.contains("struck")]),
    ),
  );

type Outcome = "won" | "draw" | "lost";

async function outcome(page: Page): Promise<Outcome | null> {
  if (await oneMore(page).count()) return "lost";
  if (await overlay(page).count()) {
    return (await overlay(page).getByText("You Won!").count()) ? "won" : "draw";
  }
  return null;
}

/**
 * Strikes on every "Your Turn" until the round is decided: the first unstruck box in row order,
 * or, when `pass`, an already struck box (the computer then names every number).
 */
async function playRound(page: Page, options: { pass?: boolean } = {}): Promise<Outcome> {
  let first = true;
  for (let turn = 0; turn < 25; turn++) {
    await expect(instruction(page)).toHaveText("Your Turn");
    const before = await struckBoxes(page);
    const unstruck = ROW_ORDER.filter((id) => !before[id]);
    const struck = ROW_ORDER.filter((id) => before[id]);
    const target = options.pass && struck.length > 0 ? struck[0]! : unstruck[0]!;
    await box(page, target).tap();
    const ended = await outcome(page);
    if (ended) return ended;

    // The computer's second: the spinner shows and taps are ignored.
    await expect(instruction(page)).toHaveText("Computer Turn");
    await expect(spinner(page)).toBeVisible();
    if (first) await shot(page, "spinner");
    first = false;
    const other = unstruck.find((id) => id !== target)!;
    await box(page, other).tap();
    await expect(box(page, other)).not.toHaveClass(/struck/);

    await page.clock.runFor(1000);
    await expect(spinner(page)).toHaveCount(0);
    const after = await struckBoxes(page);
    const named = ROW_ORDER.filter((id) => after[id] && !before[id] && id !== target);
    expect(named).toHaveLength(1);
    const ended2 = await outcome(page);
    if (ended2) return ended2;
  }
  throw new Error("the round was never decided");
}

async function leaderRows(page: Page): Promise<string[]> {
  await page.getByRole("button", { name: "Leader Board" }).tap();
  await settle(page);
  const dialog = page.getByTestId("leader-board");
  await expect(dialog.getByText("Leader Board")).toBeVisible();
  await expect(dialog.getByText("Player Name")).toBeVisible();
  const rows = await dialog.getByTestId("leader-row").allInnerTexts();
  return rows.map((r) => r.replace(/\s+/g, " ").trim());
}

/** A tap outside the top dialog closes it (the Offline dialog stays open far beneath). */
async function closeDialog(page: Page) {
  await page
    .getByTestId("dialog-barrier")
    .last()
    .tap({ position: { x: 10, y: 10 } });
  await settle(page);
  await expect(page.getByTestId("leader-board")).toHaveCount(0);
}

const EXPECTED_ROWS: Record<Outcome, string[]> = {
  won: ["1 You 👑 1", "2 Computer 0"],
  draw: ["1 Computer 👑 1", "2 You 👑 1"],
  lost: ["1 Computer 👑 1", "2 You 0"],
};

test("a whole round against the computer, the leader board, Verify and back to the menu", async ({
  page,
}) => {
  await openGame(page);

  // Fill in a scrambled order: each box shows the number of its tap.
  const order = [...ROW_ORDER].reverse();
  await tapBoxes(page, order.slice(0, 24));
  await expect(instruction(page)).toHaveText("Fill the boxes");
  await tapBoxes(page, order.slice(24));
  for (const [i, id] of order.entries()) await expect(box(page, id)).toHaveText(String(i + 1));

  const result = await playRound(page);
  if (result !== "lost") {
    await shot(page, result);
    await expect(
      overlay(page).getByText(result === "won" ? "You Won!" : "Its a Draw!"),
    ).toBeVisible();
    await expect(overlay(page).getByText("Tap to continue..")).toBeVisible();
    await overlay(page).tap();
    await expect(overlay(page)).toHaveCount(0);
    await expect(instruction(page)).toHaveText("Fill the boxes");
    await expect(box(page, "11")).toHaveText("");
  }

  expect(await leaderRows(page)).toEqual(EXPECTED_ROWS[result]);
  await expect(page.getByRole("dialog").locator(".nb-leaders-row.own")).toContainText("You");
  await closeDialog(page);
  await expect(page.getByTestId("score")).toHaveText(`SCORE: ${result === "lost" ? 0 : 1}`);

  // Verify shows both boards and comes back to the same round, unchanged.
  if (result !== "lost") await tapBoxes(page, ["33", "11"]);
  const grid = await page.locator(".nb-grid").innerText();
  const struck = await struckBoxes(page);
  await page.getByRole("button", { name: "Verify" }).tap();
  await settle(page);
  await expect(page.getByText("Are You Sure ?")).toBeVisible();
  await expect(page.getByText("You will be seeing Computer's board")).toBeVisible();
  await shot(page, "verify-confirm");
  // The dialog covers the page's back arrow too.
  const onArrow = await page.evaluate(() => {
    const arrow = document.querySelector('[data-page="computer"] button[aria-label="Back"]')!;
    const r = arrow.getBoundingClientRect();
    return document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2)?.className;
  });
  expect(onArrow).toBe("nb-barrier-hit");
  await page.getByRole("button", { name: "View Computer's Board" }).tap();
  await settle(page);
  await expect(page.getByText("Your Box")).toBeVisible();
  await expect(page.getByText("Computer's Box")).toBeVisible();
  const yours = page.getByRole("table", { name: "your board" });
  const theirs = page.getByRole("table", { name: "computer's board" });
  const shownStruck = await yours
    .locator("td")
    .evaluateAll((cells) =>
      Object.fromEntries(
        cells.map((c) => [(c as HTMLElement).dataset.box!, c.classList.contains("struck")]),
      ),
    );
  expect(shownStruck).toEqual(struck);
  const computerNumbers = (await theirs.locator("td").allInnerTexts()).map(Number);
  expect([...computerNumbers].sort((a, b) => a - b)).toEqual(ROW_ORDER.map((_, i) => i + 1));
  const struckHere = await theirs.locator("td.struck").count();
  expect(struckHere).toBe(result === "lost" ? Object.values(struck).filter(Boolean).length : 0);
  await shot(page, "verify");

  await page.getByRole("button", { name: "Back" }).tap();
  await settle(page);
  await expect(page.getByText("Your Box")).toHaveCount(0);
  expect(await page.locator(".nb-grid").innerText()).toBe(grid);
  expect(await struckBoxes(page)).toEqual(struck);
  if (result === "lost") await expect(oneMore(page)).toBeVisible();
  else {
    await tapBoxes(page, ["12"]);
    await expect(box(page, "12")).toHaveText("3");
  }

  // The back arrow leaves for the menu, with the Offline dialog still open.
  const asksBefore = await reviewAsks(page);
  await page.getByRole("button", { name: "Back" }).tap();
  await settle(page);
  await expect(box(page, "11")).toHaveCount(0);
  await expect(page.getByRole("button", { name: "Play With Computer" })).toBeVisible();
  await expect(page.getByRole("button", { name: "Just Show me the board !" })).toBeVisible();
  expect(await reviewAsks(page)).toBe(asksBefore + 1);
});

test("a lost round freezes the board until One more round", async ({ page }) => {
  await openGame(page);
  let result: Outcome = "won";
  // Passing every turn lets the computer name each number; it almost always wins first.
  for (let round = 0; round < 5 && result !== "lost"; round++) {
    await tapBoxes(page, ROW_ORDER);
    result = await playRound(page, { pass: true });
    if (result !== "lost") await overlay(page).tap();
  }
  expect(result).toBe("lost");
  await expect(instruction(page)).toHaveText("You Lose !\n Computer Wins !");
  // As drawn: the blank that starts the second line stays.
  expect(await instruction(page).innerText()).toBe("You Lose !\n Computer Wins !");
  await shot(page, "lost");

  const frozen = [await page.locator(".nb-grid").innerText(), await struckBoxes(page)];
  await tapBoxes(page, ["11", "55"]);
  await page.clock.runFor(3000);
  expect([await page.locator(".nb-grid").innerText(), await struckBoxes(page)]).toEqual(frozen);

  const rows = await leaderRows(page);
  expect(rows[0]).toMatch(/^1 Computer 👑 [1-5]$/);
  await shot(page, "leaderboard");
  await closeDialog(page);

  await oneMore(page).tap();
  await expect(oneMore(page)).toHaveCount(0);
  await expect(instruction(page)).toHaveText("Fill the boxes");
  await expect(box(page, "55")).toHaveText("");
  await tapBoxes(page, ["55"]);
  await expect(box(page, "55")).toHaveText("1");
  await shot(page, "new-round");
});

test("the browser's back leaves the game once, back to the Offline dialog", async ({ page }) => {
  await openGame(page);
  await tapBoxes(page, ["11", "12"]);
  const asksBefore = await reviewAsks(page);
  await page.goBack();
  await settle(page);
  await expect(box(page, "11")).toHaveCount(0);
  await expect(page.getByRole("button", { name: "Play With Computer" })).toBeVisible();
  expect(await reviewAsks(page)).toBe(asksBefore + 1);

  // Coming back starts afresh.
  await page.getByRole("button", { name: "Play With Computer" }).tap();
  await settle(page);
  await expect(box(page, "11")).toHaveText("");
  await expect(page.getByTestId("score")).toHaveText("SCORE: 0");
});

test("on a screen narrower than 380 the leader board takes the full width", async ({ page }) => {
  await page.setViewportSize({ width: 360, height: 740 });
  await openGame(page);
  await page.getByRole("button", { name: "Leader Board" }).tap();
  await settle(page);
  expect(await dialogWidths(page, "Leader Board", "[data-testid=leader-board]")).toEqual([
    0, 360, 360,
  ]);
});

test("from a shorter side of 380 the leader board's content is 400 by 500 where the screen has room", async ({
  page,
}) => {
  await page.setViewportSize({ width: 412, height: 915 });
  await openGame(page);
  await page.getByRole("button", { name: "Leader Board" }).tap();
  await settle(page);
  const content = await page.getByTestId("leader-board").boundingBox();
  expect([content?.width, content?.height]).toEqual([400, 500]);
  await shot(page, "leaderboard-412");
});

// Between 380 and 400 the wide-screen sizes meet a screen narrower than they are.
for (const width of [380, 393, 399]) {
  test(`at ${width} wide the leader board's content is the screen's width and 500 high, nothing cut`, async ({
    page,
  }) => {
    await page.setViewportSize({ width, height: 851 });
    await openGame(page);
    await page.getByRole("button", { name: "Leader Board" }).tap();
    await settle(page);
    expect(await dialogWidths(page, "Leader Board", "[data-testid=leader-board]")).toEqual([
      0,
      width,
      width,
    ]);
    expect((await page.getByTestId("leader-board").boundingBox())?.height).toBe(500);
    const dialog = '[role=dialog][aria-label="Leader Board"]';
    expect([...(await cutTexts(page, dialog)), ...(await sideways(page, dialog))]).toEqual([]);
    // "Score" keeps its distance from the edge, as "Position" does from the other.
    const head = page.locator(".nb-leaders-head span");
    const first = (await head.first().boundingBox())!;
    const last = (await head.last().boundingBox())!;
    expect(width - (last.x + last.width)).toBeGreaterThanOrEqual(first.x - 1);
  });
}

test("a reload comes back to the match as it was, the computer's pending answer included", async ({
  page,
}) => {
  await openGame(page);
  await tapBoxes(page, ROW_ORDER);
  await box(page, "11").tap();
  await page.clock.runFor(1000);
  await expect(instruction(page)).toHaveText("Your Turn");
  // The player's strike, and a reload within the computer's second.
  await box(page, "55").tap();
  await expect(instruction(page)).toHaveText("Computer Turn");
  const before = await struckBoxes(page);

  await page.reload();
  await passSplash(page);
  await settle(page);
  await expect(instruction(page)).toHaveText("Computer Turn");
  expect(await struckBoxes(page)).toEqual(before);
  await expect(box(page, "55")).toHaveText("25");
  // The answer comes a second after the page is back, one number and no more.
  await page.clock.runFor(1000);
  await expect(instruction(page)).toHaveText("Your Turn");
  const after = await struckBoxes(page);
  expect(ROW_ORDER.filter((id) => after[id] && !before[id])).toHaveLength(1);
  expect(await leaderRows(page)).toEqual(["1 Computer 👑 0", "2 You 👑 0"]);
  await closeDialog(page);

  // Leaving goes back to the Offline dialog; the next reload opens the menu alone.
  await page.getByRole("button", { name: "Back" }).tap();
  await settle(page);
  await expect(page.getByRole("button", { name: "Play With Computer" })).toBeVisible();
  await page.reload();
  await passSplash(page);
  await settle(page);
  await expect(page.getByRole("button", { name: "Play With Computer" })).toHaveCount(0);
  await expect(box(page, "11")).toHaveCount(0);
});
