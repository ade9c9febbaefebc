import { expect, type Page, test } from "@playwright/test";
import {
  axeFindings,
  goOnline,
  hostGame,
  joinByCode,
  newPhone,
  type Phone,
  testStore,
} from "./phones.ts";

test.describe.configure({ timeout: 240_000 });

const ROW_ORDER = [1, 2, 3, 4, 5].flatMap((r) => [1, 2, 3, 4, 5].map((c) => `${r}${c}`));
// Both players always name the smallest number not yet named, so the numbers come 1, 2, 3, ...
// whoever begins. In row order, 21 completes rows 1 to 4 and the rising diagonal: five lines.
// With 22 to 25 on four boxes of the falling diagonal, 21 makes only three lines and 22 five.
const FAST = ROW_ORDER;
const SLOW_LAST = ["11", "22", "44", "55"];
const SLOW = [...ROW_ORDER.filter((id) => !SLOW_LAST.includes(id)), ...SLOW_LAST];
const WINNING_NUMBER = 21;

const instruction = (page: Page) => page.getByTestId("instruction");
const overlay = (page: Page) => page.getByRole("dialog", { name: "You Won This Round !" });
const boxWith = (page: Page, n: number) =>
  page.locator(".nb-grid [data-box]").filter({ hasText: new RegExp(`^${n}$`) });

async function fill(page: Page, order: readonly string[]) {
  for (const id of order) await page.locator(`.nb-grid [data-box="${id}"]`).tap();
  await expect(boxWith(page, 25)).toHaveAttribute("data-box", order[24]!);
}

/** One round: both fill, then strikes in turn until the fast board's fifth line. */
async function playRound(
  phones: Phone[],
  boards: string[][],
  round: number,
  whileWaiting?: (p: Phone) => Promise<unknown>,
) {
  for (const p of phones) await expect(p.page.getByTestId("round")).toHaveText(`GAME ${round} / 3`);
  // The first board full waits for the other.
  await fill(phones[0]!.page, boards[0]!);
  await expect(instruction(phones[0]!.page)).toHaveText("Waiting for other players");
  await expect(phones[0]!.page.locator(".nb-match-spinner [role=progressbar]")).toBeVisible();
  await whileWaiting?.(phones[0]!);
  await fill(phones[1]!.page, boards[1]!);
  // The last board to fill tells everybody whose turn it is.
  await expect
    .poll(async () =>
      (await Promise.all(phones.map((p) => instruction(p.page).textContent()))).sort(),
    )
    .toEqual(expect.arrayContaining(["Your Turn"]));
  let striker = (await Promise.all(phones.map((p) => instruction(p.page).textContent()))).indexOf(
    "Your Turn",
  );
  for (let n = 1; n <= WINNING_NUMBER; n++) {
    const [from, to] = [phones[striker]!, phones[1 - striker]!];
    await expect(instruction(from.page)).toHaveText("Your Turn");
    await expect(instruction(to.page)).toHaveText(`${from.name} 's turn`);
    await boxWith(from.page, n).tap();
    await expect(boxWith(to.page, n)).toHaveClass(/struck/);
    striker = 1 - striker;
  }
  const winner = boards.indexOf(FAST);
  const [won, lost] = [phones[winner]!, phones[1 - winner]!];
  await expect(overlay(won.page)).toContainText("You Won This Round !");
  await expect(overlay(won.page)).toContainText("The Winners Are");
  await expect(overlay(won.page)).toContainText("Only You !");
  await expect(instruction(lost.page)).toHaveText(`You Lose !\n The winner is ${won.name} `);
  await expect(overlay(lost.page)).toHaveCount(0);
  return won;
}

const standings = (page: Page) =>
  page.getByTestId("final-leaderboard").getByTestId("leader-row").allTextContents();

test("two phones play a Best Of 3 from the lobby to the final leaderboard", async ({ browser }) => {
  const host = await newPhone(browser, "Hosty");
  const guest = await newPhone(browser, "Ann");
  const phones = [host, guest];
  const store = testStore();
  const shot = (p: Phone, name: string) =>
    p.page.screenshot({ path: test.info().outputPath(`match-${name}.png`) });
  try {
    await Promise.all(phones.map(goOnline));
    const code = await hostGame(host.page);
    await joinByCode(guest.page, code);
    await expect(host.page.getByTestId("lobby-player")).toHaveCount(2);
    await host.page.getByRole("button", { name: "Start", exact: true }).tap();
    for (const p of phones) {
      await expect(p.page.locator('[data-page="online-game"]')).toBeVisible({ timeout: 8000 });
      await expect(instruction(p.page)).toHaveText("Fill the boxes");
    }

    // Round 1 to the host, round 2 to the guest, round 3 to the host: 2 to 1 ends the match.
    const rounds = [
      [FAST, SLOW],
      [SLOW, FAST],
      [FAST, SLOW],
    ];
    for (const [i, boards] of rounds.entries()) {
      const won = await playRound(phones, boards, i + 1, (p) =>
        i === 0
          ? shot(p, "waiting").then(async () => expect(await axeFindings(p.page)).toEqual([]))
          : Promise.resolve(),
      );
      if (i === 0) {
        await shot(won, "won");
        await shot(guest, "lost");
        expect(await axeFindings(won.page)).toEqual([]);
        expect(await axeFindings(guest.page)).toEqual([]);
        await guest.page.getByRole("button", { name: "Leader Board" }).tap();
        await expect(guest.page.getByTestId("leader-row")).toHaveText(["1Hosty 👑1", "2Ann 0"]);
        await expect(guest.page.locator('[data-phase="entering"]')).toHaveCount(0);
        await shot(guest, "leader-board");
        expect(await axeFindings(guest.page)).toEqual([]);
        await guest.page.getByTestId("dialog-barrier").click({ position: { x: 10, y: 10 } });
        await expect(guest.page.getByTestId("leader-board")).toHaveCount(0);
      }
      if (i === rounds.length - 1) break;
      await overlay(won.page).tap();
      for (const p of phones) await expect(instruction(p.page)).toHaveText("Fill the boxes");
    }

    for (const p of phones) {
      await expect(p.page.getByTestId("game-over")).toContainText("GAME OVER !");
      await expect(p.page.getByTestId("game-over")).toContainText("Here's The Final Leaderboard");
      expect(await standings(p.page)).toEqual(["1Hosty 👑2", "2Ann 1"]);
    }
    await expect(host.page.getByTestId("score")).toHaveText("SCORE: 2");
    await expect(guest.page.getByTestId("score")).toHaveText("SCORE: 1");
    await shot(guest, "game-over");
    expect(await axeFindings(guest.page)).toEqual([]);

    // The host leaves: the game is deleted, the guest's final leaderboard stays as it was.
    expect(await store.get(`games/${code}`)).toMatchObject({ "0": 2, "1": 1 });
    await host.page.getByRole("button", { name: "Exit Game" }).tap();
    await expect(host.page.locator('[data-page="online-game"]')).toHaveCount(0);
    await expect.poll(() => store.get(`games/${code}`)).toBeNull();
    expect(await standings(guest.page)).toEqual(["1Hosty 👑2", "2Ann 1"]);
    await guest.page.getByRole("button", { name: "Exit Game" }).tap();
    await expect(guest.page.locator('[data-page="online-game"]')).toHaveCount(0);
  } finally {
    store.close();
    await Promise.all(phones.map((p) => p.context.close()));
  }
});
