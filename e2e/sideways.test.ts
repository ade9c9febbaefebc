/*
 * Checks in a real browser that controls stay on screen and apart when the viewport is wide and
 * low, with one upright case for contrast. A test first brings the page to a state, then measures
 * its rectangles and hands them to a layout check that assumes the sideways size unless given
 * another. Measuring has to follow the taps, clock steps and transitions, since a rectangle only
 * describes the moment it was read.
 */
import { join } from "node:path";
import { expect, type Page, test } from "@playwright/test";
import { box, openOfflineGame, ROW_ORDER, settle, tapBoxes } from "./helpers.ts";
import { expectLaidOut as laidOut, onTop, overlap, type Rect, rects, type Size } from "./layout.ts";

// A phone held sideways in a browser tab: the orientation cannot be locked there.
const SIDEWAYS = { width: 851, height: 393 };
test.use({ viewport: SIDEWAYS });

/** Every element on screen (sideways, unless told) and no two of them overlapping. */
const expectLaidOut = (items: Rect[], screen: Size = SIDEWAYS) => laidOut(items, screen);

// Set SHOTS_DIR to keep screenshots of the sideways pages.
const shot = async (page: Page, name: string) => {
  const dir = process.env.SHOTS_DIR;
  // Unset or empty, the variable makes this a no-op, so no assertion may depend on a screenshot.
  if (dir) await page.screenshot({ path: join(dir, `sideways-${name}.png`) });
};

/**
 * The letter row is left out here because the upright test measures these parts without it; the
 * sideways list adds it back.
 */
const PARTS = [
  ".nb-cell",
  ".nb-flat-button",
  ".nb-score",
  "[data-testid=score]",
  "[data-testid=instruction]",
  "[data-testid=banner]",
  "button[aria-label=Back]",
  "[role=switch]",
];
const PAGE_PARTS = onTop([".nb-letter", ...PARTS]);

test("sideways, the offline board fits the screen's height and plays", async ({ page }) => {
  await openOfflineGame(page, "Just Show me the board !");
  expectLaidOut(await rects(page, PAGE_PARTS));
  await tapBoxes(page, ROW_ORDER);
  // 11 to 15 complete the top row, hence the single r1 line; 33 comes last, so seeing it struck
  // shows the whole series was taken.
  await tapBoxes(page, ["11", "12", "13", "14", "15", "22", "33"]);
  await expect(page.locator('[data-line="r1"]')).toHaveCount(1);
  await expect(box(page, "33")).toHaveClass(/struck/);
  expectLaidOut(await rects(page, PAGE_PARTS));
  await shot(page, "offline");
});

test("sideways, the computer game and its board check keep every box on screen", async ({
  page,
}) => {
  await openOfflineGame(page, "Play With Computer");
  await tapBoxes(page, ROW_ORDER);
  await tapBoxes(page, ["13"]);
  // The computer answers on a timer, so the page's clock is moved on before measuring.
  await page.clock.runFor(1000);
  expectLaidOut(await rects(page, PAGE_PARTS));
  await shot(page, "computer");

  await page.getByRole("button", { name: "Verify" }).tap();
  await settle(page);
  await page.getByRole("button", { name: "View Computer's Board" }).tap();
  await settle(page);
  await expect(page.getByText("Computer's Box")).toBeVisible();
  const parts = await rects(
    page,
    ".nb-verify td, .nb-verify-title, .nb-verify button[aria-label=Back]",
  );
  // Guards against a selector that matches too little: two boards of 25 boxes make 50, and exactly
  // 50 still fails.
  expect(parts.filter((r) => r.name.startsWith("nb-verify") === false).length).toBeGreaterThan(50);
  expectLaidOut(parts);
  await expect(page.locator(".nb-verify td.struck")).toHaveCount(4); // 13 and the computer's answer, on both boards
  await shot(page, "verify");
});

test("upright on a small phone the corner switches and the arrow keep clear of the board", async ({
  page,
}) => {
  const upright = { width: 360, height: 740 };
  // Resized before the game opens, and passed to each check below, which would otherwise measure
  // against the sideways screen.
  await page.setViewportSize(upright);
  await openOfflineGame(page, "Play With Computer");
  expectLaidOut(await rects(page, onTop(PARTS)), upright);
  // Nor do the switches touch the letters (the arrow's padding may reach over the row's corner).
  expectLaidOut(await rects(page, onTop([".nb-letter", "[role=switch]"])), upright);
});

test("sideways, the join panel holds its label, code field and OK clear of the nickname row", async ({
  page,
}) => {
  await page.goto("/");
  await expect(page.getByTestId("splash")).toHaveCount(0, { timeout: 12_000 });
  await page.getByRole("button", { name: "Online" }).tap();
  await expect(page.getByTestId("nickname")).toHaveText("Anonymous");
  // Measured once the page's fade is over.
  await expect(page.locator('[data-phase="entering"], [data-phase="leaving"]')).toHaveCount(0);
  const [panel] = await rects(page, ".nb-join-panel");
  const [row] = await rects(page, ".nb-nickname-row");
  const inside = await rects(
    page,
    ".nb-join-form label, .nb-join-form input, .nb-join-form button",
  );
  // Without this count, an empty list would pass the containment check below.
  expect(inside).toHaveLength(3);
  // Touching edges count as inside: a panel at x 100, 200 wide, admits a right edge of 300 but not
  // 301.
  const within = (r: Rect) =>
    r.x >= panel!.x &&
    r.y >= panel!.y &&
    r.x + r.width <= panel!.x + panel!.width &&
    r.y + r.height <= panel!.y + panel!.height;
  expect(inside.filter((r) => !within(r)).map((r) => r.name)).toEqual([]);
  expect(overlap(panel!, row!), "the panel touches the nickname row").toBe(false);
  // The panel itself is left out, as it necessarily overlaps what it holds.
  expectLaidOut([row!, ...inside]);
  await shot(page, "host-join");
});
