// "My record": a round against the computer and an online match, as the player's own record shows
// them, with both charts, through a reload.
import { expect, type Page } from "@playwright/test";
import { box, ROW_ORDER, unguarded } from "./helpers.ts";
import { axeFindings, type Phone, test } from "./phones.ts";
import { FAST, overlay, playRound, SLOW, standings, startMatch } from "./play.ts";

test.describe.configure({ timeout: 240_000 });

const instruction = (page: Page) => page.getByTestId("instruction");

type Outcome = "won" | "drawn" | "lost";

/**
 * From the menu, one round against the computer, striking the first free box in row order at
 * every turn; how it ended and how many numbers had been named by then, as the screen shows it.
 */
async function computerRound(page: Page): Promise<{ outcome: Outcome; named: number }> {
  await page.getByRole("button", { name: "Offline" }).tap();
  await unguarded(page);
  await page.getByRole("button", { name: "Play With Computer" }).tap();
  await expect(box(page, "11")).toBeVisible();
  await unguarded(page);
  for (const id of ROW_ORDER) await box(page, id).tap();
  const oneMore = page.getByRole("button", { name: "One more round" });
  const result = page.getByRole("dialog", { name: /You Won!|Its a Draw!/ });
  const state = async () => {
    if ((await oneMore.count()) > 0) return "lost";
    if ((await result.count()) > 0)
      return (await result.getByText("You Won!").count()) ? "won" : "drawn";
    return (await instruction(page).textContent()) === "Your Turn" ? "turn" : "computer";
  };
  for (let turn = 0; turn < 25; turn++) {
    // The computer answers a second after each strike.
    await expect.poll(state).not.toBe("computer");
    const now = await state();
    if (now !== "turn") {
      return {
        outcome: now as Outcome,
        named: await page.locator(".nb-grid [data-box].struck").count(),
      };
    }
    const free = await page.$$eval(".nb-grid [data-box]:not(.struck)", (cells) =>
      cells.map((c) => (c as HTMLElement).dataset.box!),
    );
    await box(page, ROW_ORDER.find((id) => free.includes(id))!).tap();
    await expect.poll(state).not.toBe("turn");
  }
  throw new Error("the round was never decided");
}

/** The record page from the home menu, once it has read the record. */
async function openRecord(page: Page) {
  await page.getByRole("button", { name: "My record" }).tap();
  const record = page.locator('[data-page="record"]');
  await expect(record.getByRole("heading", { name: "My record" })).toBeVisible();
  await expect(record.getByText("Loading…")).toHaveCount(0);
  await unguarded(page);
  return record;
}

/** The totals table, row by row: mode, played, won, drawn, lost, best streak. */
const totalsRows = (page: Page) =>
  page
    .getByTestId("totals-row")
    .evaluateAll((rows) => rows.map((r) => [...r.children].map((c) => c.textContent ?? "")));

/** Each bar of a chart: its count, as drawn and as labelled, and its drawn height. */
const bars = (page: Page, testId: string) =>
  page.getByTestId(testId).evaluateAll((rects) =>
    rects.map((r) => ({
      count: Number(r.getAttribute("data-count")),
      named: Number(r.getAttribute("data-named")),
      height: (r as SVGRectElement).getBoundingClientRect().height,
      label: r.nextElementSibling?.textContent ?? "",
    })),
  );

/**
 * The count of the last week, where the test's games are; the one before may hold some if the
 * test ran over Monday midnight, the six before it none.
 */
function thisWeek(weekBars: { count: number }[]): number {
  expect(weekBars.slice(0, -2).map((b) => b.count)).toEqual(Array(weekBars.length - 2).fill(0));
  return weekBars.slice(-2).reduce((sum, b) => sum + b.count, 0);
}

/** Bars as high as their counts, a count's label over each bar that has one. */
function expectDrawnToScale(drawn: { count: number; height: number; label: string }[]) {
  const top = Math.max(...drawn.map((b) => b.count));
  const tallest = Math.max(...drawn.map((b) => b.height));
  for (const b of drawn) {
    expect(b.height).toBeCloseTo((b.count / top) * tallest, 0);
    expect(b.label).toBe(b.count > 0 ? String(b.count) : "");
  }
}

const shot = (p: Phone, name: string) =>
  p.page.screenshot({ path: test.info().outputPath(`record-${name}.png`), fullPage: false });

test("a round against the computer and an online match show in the record, charts and all, after a reload", async ({
  phone,
}) => {
  const host = await phone("Hosty");
  const page = host.page;

  // An empty record to begin with.
  let record = await openRecord(page);
  await expect(record.getByTestId("record-empty")).toBeVisible();
  await record.getByRole("button", { name: "Back" }).tap();

  const computer = await computerRound(page);
  // The system back: the round's overlay may still be up.
  await page.goBack();
  await expect(page.locator('[data-page="computer"]')).toHaveCount(0);
  await unguarded(page);
  await page.getByTestId("dialog-barrier").tap({ position: { x: 10, y: 10 } });
  await expect(page.getByRole("dialog")).toHaveCount(0);

  // Online, 2 to 0 for the host: both rounds won with 21 numbers named.
  const guest = await phone("Ann");
  const phones = [host, guest];
  await startMatch(phones);
  await playRound(phones, [FAST, SLOW], 1);
  await overlay(page).tap();
  await playRound(phones, [FAST, SLOW], 2);
  for (const p of phones) expect(await standings(p.page)).toEqual(["1Hosty 👑2", "2Ann 0"]);

  // Ann reloads on the final leaderboard: her match is still one game in her record.
  await guest.page.reload();
  await expect(guest.page.getByTestId("splash")).toHaveCount(0, { timeout: 12_000 });
  const annRecord = await openRecord(guest.page);
  await expect(annRecord.getByTestId("record-game")).toHaveCount(1);
  await expect(annRecord.getByTestId("record-game")).toContainText("Lost");
  expect(thisWeek(await bars(guest.page, "week-lost"))).toBe(1);

  // The host's record, on a fresh start of the app and again after a reload.
  await page.goto("/");
  await expect(page.getByTestId("splash")).toHaveCount(0, { timeout: 12_000 });
  const wonWith = computer.outcome === "won" ? [21, 21, computer.named] : [21, 21];
  const c = { won: 0, drawn: 0, lost: 0, [computer.outcome]: 1 };
  for (const visit of ["first", "after a reload"]) {
    record = await openRecord(page);
    expect(await totalsRows(page), visit).toEqual([
      ["All", "2", String(1 + c.won), String(c.drawn), String(c.lost), String(1 + c.won)],
      ["Computer", "1", String(c.won), String(c.drawn), String(c.lost), String(c.won)],
      ["Offline", "0", "0", "0", "0", "0"],
      ["Online", "1", "1", "0", "0", "1"],
    ]);
    const games = record.getByTestId("record-game");
    await expect(games).toHaveCount(2);
    await expect(games.nth(0)).toHaveAttribute("data-mode", "online");
    await expect(games.nth(0)).toContainText("vs Ann");
    await expect(games.nth(0)).toContainText("2 of 2 rounds won, Best Of 3");
    await expect(games.nth(1)).toHaveAttribute("data-mode", "computer");
    await expect(games.nth(1)).toContainText("vs Computer");

    // Eight weeks, this one last: its wins and losses, nothing in the weeks before.
    const won = await bars(page, "week-won");
    const lost = await bars(page, "week-lost");
    expect([won.length, thisWeek(won), thisWeek(lost)]).toEqual([8, 1 + c.won, c.lost]);
    expectDrawnToScale([...won, ...lost]);

    // One bar for each count of numbers from the fewest to the most a win took.
    const bins = await bars(page, "numbers-bar");
    const low = Math.min(...wonWith);
    const high = Math.max(...wonWith);
    expect(bins.map((b) => [b.named, b.count])).toEqual(
      Array.from({ length: high - low + 1 }, (_, i) => [
        low + i,
        wonWith.filter((n) => n === low + i).length,
      ]),
    );
    expectDrawnToScale(bins);
    if (visit === "first") await page.reload();
    if (visit === "first")
      await expect(page.getByTestId("splash")).toHaveCount(0, { timeout: 12_000 });
  }

  // The online match opens its final leaderboard.
  await record.getByTestId("record-game").nth(0).getByRole("button").tap();
  const board = page.getByTestId("record-standings");
  await expect(board.getByTestId("leader-row")).toHaveText(["1Hosty 👑2", "2Ann 0"]);
  await expect(page.locator('[data-phase="entering"]')).toHaveCount(0);
  await shot(host, "standings");
  expect(await axeFindings(page)).toEqual([]);
  await page.getByTestId("dialog-barrier").tap({ position: { x: 10, y: 10 } });
  await expect(board).toHaveCount(0);

  // Legible in light and dark, at 393 by 851 and at 360 by 640.
  for (const size of [
    { width: 393, height: 851 },
    { width: 360, height: 640 },
  ]) {
    await page.setViewportSize(size);
    for (const scheme of ["light", "dark"] as const) {
      await page.emulateMedia({ colorScheme: scheme });
      const name = `${size.width}x${size.height}-${scheme}`;
      await record.evaluate((el) => el.scrollTo(0, 0));
      await shot(host, `${name}-top`);
      await record.getByTestId("numbers-chart").scrollIntoViewIfNeeded();
      await shot(host, `${name}-charts`);
      expect(await axeFindings(page), name).toEqual([]);
      // Nothing wider than the screen.
      expect(await record.evaluate((el) => el.scrollWidth <= el.clientWidth), name).toBe(true);
    }
  }
  await page.emulateMedia({ colorScheme: "light" });
  await page.setViewportSize({ width: 393, height: 851 });
  await record.evaluate((el) => el.scrollTo(0, el.scrollHeight));
  await shot(host, "list");
});

test("the record is exported as a JSON file and cleared after a confirm", async ({ phone }) => {
  const { page } = await phone("Solo");
  const computer = await computerRound(page);
  // The system back: the round's overlay may still be up.
  await page.goBack();
  await expect(page.locator('[data-page="computer"]')).toHaveCount(0);
  await unguarded(page);
  await page.getByTestId("dialog-barrier").tap({ position: { x: 10, y: 10 } });
  const record = await openRecord(page);
  await expect(record.getByTestId("record-game")).toHaveCount(1);

  const downloading = page.waitForEvent("download");
  await record.getByRole("button", { name: "Export" }).tap({ timeout: 10_000 });
  const download = await downloading;
  expect(download.suggestedFilename()).toMatch(/^numbra-record-\d{4}-\d\d-\d\d\.json$/);
  const file = JSON.parse(await streamText(await download.createReadStream()));
  expect(file).toMatchObject({ app: "Numbra", kind: "record", version: 1 });
  expect(file.games).toHaveLength(1);
  expect(file.games[0]).toMatchObject({
    mode: "computer",
    result: computer.outcome,
    opponents: ["Computer"],
    wonWith: computer.outcome === "won" ? [computer.named] : [],
  });

  // Asked first: backing out keeps it.
  await record.getByRole("button", { name: "Clear record" }).tap();
  const ask = page.getByRole("dialog", { name: "Clear your record?" });
  await expect(ask).toBeVisible();
  await unguarded(page);
  await page.getByTestId("dialog-barrier").tap({ position: { x: 10, y: 10 } });
  await expect(ask).toHaveCount(0);
  await expect(record.getByTestId("record-game")).toHaveCount(1);
  await record.getByRole("button", { name: "Clear record" }).tap();
  await unguarded(page);
  await ask.getByRole("button", { name: "Clear" }).tap();
  await expect(record.getByTestId("record-empty")).toBeVisible();
  await page.reload();
  await expect(page.getByTestId("splash")).toHaveCount(0, { timeout: 12_000 });
  await expect((await openRecord(page)).getByTestId("record-empty")).toBeVisible();
});

async function streamText(stream: NodeJS.ReadableStream): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of stream) chunks.push(Buffer.from(chunk as Buffer));
  return Buffer.concat(chunks).toString("utf8");
}
