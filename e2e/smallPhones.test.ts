import { expect, type Page } from "@playwright/test";
import { openApp, openFromMenu, passSplash, ROW_ORDER, settle, tapBoxes } from "./helpers.ts";
import { expectLaidOut, onTop, overlap, rects, type Size } from "./layout.ts";
import { test } from "./phones.ts";
import { FAST, instruction, playRound, SLOW, startMatch } from "./play.ts";

// The tests' own phone, and the smaller ones many players have.
// `full`: the board keeps its full size there (boxes of 50), as it always had.
const SIZES: (Size & { full: boolean })[] = [
  { width: 393, height: 851, full: true },
  { width: 360, height: 640, full: false },
  { width: 320, height: 568, full: false },
];
/** Smaller boxes than this are no board to play on. */
const LEAST_BOX = 30;

const CORNERS = ["button[aria-label=Back]", "[role=switch]"];
const COMPUTER = [".nb-cell", ".nb-flat-button", "[data-testid=score]", ...CORNERS];
const OFFLINE = [".nb-cell", ".nb-flat-button", ".nb-score", ...CORNERS];
const ONLINE = [
  ".nb-cell",
  "[data-testid=round]",
  "[data-testid=score]",
  ".nb-match-leaders",
  ".nb-reaction-toggle",
  ...CORNERS,
];

/** How far the top page scrolls: 0 when all of it is on the screen. */
const overflow = (page: Page) =>
  page.locator(".nb-layer:last-child .nb-page").evaluate((el) => el.scrollHeight - el.clientHeight);

/**
 * The page's parts all on screen, apart, with no scrolling; the board square, its boxes alike,
 * and as large as fits: full size, or smaller only where the page is filled to its foot.
 */
async function expectFits(page: Page, size: (typeof SIZES)[number], parts: string[]) {
  // The board is fitted once the page has laid out: its first frame may still be full size.
  await expect(() => fits(page, size, parts)).toPass({ timeout: 5_000 });
}

async function fits(page: Page, size: (typeof SIZES)[number], parts: string[]) {
  expect(await overflow(page), "the page scrolls").toBeLessThanOrEqual(0);
  expectLaidOut(await rects(page, onTop(parts)), size);
  // The arrow's padding may reach over the letter row's corner; the switches may not.
  expectLaidOut(await rects(page, onTop([".nb-letter", "[role=switch]"])), size);
  const boxes = await rects(page, onTop([".nb-cell"]));
  expect(boxes).toHaveLength(25);
  const side = boxes[0]!.width;
  if (size.full) expect(side).toBe(50);
  expect(side).toBeGreaterThanOrEqual(LEAST_BOX);
  expect(side).toBeLessThanOrEqual(50);
  if (side < 50) {
    const [banner] = await rects(page, onTop(["[data-testid=banner]"]));
    expect(banner!.y + banner!.height, "room left under a shrunk board").toBeGreaterThan(
      size.height - 12,
    );
  }
  for (const b of boxes) {
    expect(b.width).toBeCloseTo(side, 1);
    expect(b.height).toBeCloseTo(side, 1);
  }
  const [first, last] = [boxes[0]!, boxes[24]!];
  expect(last.x + last.width - first.x).toBeCloseTo(last.y + last.height - first.y, 1);
}

for (const size of SIZES) {
  test.describe(`${size.width}x${size.height}`, () => {
    test.use({ viewport: size, deviceScaleFactor: 3 });

    test("the menu, the computer game and the offline board keep every control in view", async ({
      page,
    }) => {
      await openApp(page);
      await passSplash(page);
      const menu = [".nb-title", ".nb-menu-button", ".nb-privacy-link", "[role=switch]"];
      expectLaidOut(await rects(page, onTop(menu)), size);
      const title = page.locator(".nb-title");
      const fontSize = await title.evaluate((el) =>
        Number.parseFloat(getComputedStyle(el).fontSize),
      );
      expect((await title.boundingBox())!.height, "the title is one line").toBeLessThan(
        fontSize * 1.5,
      );

      await openFromMenu(page, "Play With Computer");
      await expectFits(page, size, [...COMPUTER, "[data-testid=instruction]"]);
      await tapBoxes(page, ROW_ORDER);
      await tapBoxes(page, ["13"]);
      await page.clock.runFor(1000);
      await expect(instruction(page)).toHaveText("Your Turn");
      await expectFits(page, size, [...COMPUTER, "[data-testid=instruction]"]);

      await page.getByRole("button", { name: "Back" }).tap();
      await settle(page);
      await page.getByRole("button", { name: "Just Show me the board !" }).tap();
      await settle(page);
      await expectFits(page, size, OFFLINE);
      await tapBoxes(page, ROW_ORDER);
      await tapBoxes(page, ["11", "12", "13", "14", "15"]);
      await expect(page.locator('.nb-layer:last-child [data-line="r1"]')).toHaveCount(1);
      await expectFits(page, size, OFFLINE);
    });

    test("the online match keeps board, score and buttons in view, and the winner's board its OK", async ({
      phone,
    }) => {
      test.setTimeout(180_000);
      const phones = await Promise.all(["Hosty", "Ann"].map((n) => phone(n)));
      for (const p of phones) await p.page.setViewportSize(size);
      await startMatch(phones);
      for (const p of phones) {
        await expect(instruction(p.page)).toHaveText("Fill the boxes");
        await expectFits(p.page, size, [...ONLINE, "[data-testid=instruction]"]);
      }
      const won = await playRound(phones, [FAST, SLOW], 1);
      const lost = phones.find((p) => p !== won)!;
      // Two lines of "You Lose !" and the button to the winner's board, above score and leaders.
      await expectFits(lost.page, size, [
        ...ONLINE,
        "[data-testid=instruction]",
        ".nb-winner-button",
      ]);

      await lost.page.getByRole("button", { name: `${won.name}'s board` }).tap();
      const board = lost.page.getByTestId("winner-board");
      await expect(board.locator(".nb-bar")).toHaveCount(6);
      await expect(lost.page.locator('[data-phase="entering"]')).toHaveCount(0);
      const parts = await rects(
        lost.page,
        ".nb-winner-board .nb-cell, .nb-winner-board .nb-letter, .nb-winner-name, .nb-winner-close",
      );
      expect(parts).toHaveLength(25 + 5 + 2);
      expectLaidOut(parts, size);
    });
  });
}

// Where the letter row's "B" comes near the back arrow: its bar stays clear of the arrow's tap area.
for (const size of [
  { width: 360, height: 740 },
  { width: 360, height: 640 },
  { width: 320, height: 568 },
  { width: 380, height: 800 },
  { width: 393, height: 851 },
]) {
  test(`${size.width}x${size.height}: the bar over a struck "B" keeps off the back arrow`, async ({
    page,
  }) => {
    await page.setViewportSize(size);
    await openApp(page);
    await passSplash(page);
    await openFromMenu(page, "Just Show me the board !");
    await tapBoxes(page, ROW_ORDER);
    await tapBoxes(page, ["11", "12", "13", "14", "15"]);
    await expect(page.locator(".nb-letter-bar")).toHaveCount(1);
    const [bar] = await rects(page, onTop([".nb-letter-bar"]));
    const [arrow] = await rects(page, onTop(["button[aria-label=Back]"]));
    expect(overlap(bar!, arrow!), `${JSON.stringify(bar)} / ${JSON.stringify(arrow)}`).toBe(false);
  });
}
