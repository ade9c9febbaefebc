// Two phones playing a round through the real server, by taps, the way players do.
import { expect, type Page } from "@playwright/test";
import { goOnline, hostGame, joinByCode, type Phone } from "./phones.ts";

const ROW_ORDER = [1, 2, 3, 4, 5].flatMap((r) => [1, 2, 3, 4, 5].map((c) => `${r}${c}`));
// Both players always name the smallest number not yet named, so the numbers come 1, 2, 3, ...
// whoever begins. In row order, 21 completes rows 1 to 4 and the rising diagonal: five lines.
// With 22 to 25 on four boxes of the falling diagonal, 21 makes only three lines and 22 five.
export const FAST = ROW_ORDER;
const SLOW_LAST = ["11", "22", "44", "55"];
export const SLOW = [...ROW_ORDER.filter((id) => !SLOW_LAST.includes(id)), ...SLOW_LAST];
export const WINNING_NUMBER = 21;

export const instruction = (page: Page) => page.getByTestId("instruction");
export const overlay = (page: Page) => page.getByRole("dialog", { name: "You Won This Round !" });
export const boxWith = (page: Page, n: number) =>
  page.locator(".nb-grid [data-box]").filter({ hasText: new RegExp(`^${n}$`) });

export async function fill(page: Page, order: readonly string[]) {
  for (const id of order) await page.locator(`.nb-grid [data-box="${id}"]`).tap();
  await expect(boxWith(page, 25)).toHaveAttribute("data-box", order[24]!);
}

/** One round: both fill, then strikes in turn until the fast board's fifth line. */
export async function playRound(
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
  // As drawn, with the second line's leading space.
  expect(await instruction(lost.page).innerText()).toMatch(/^You Lose !\n The winner is /);
  await expect(overlay(lost.page)).toHaveCount(0);
  return won;
}

export async function standings(page: Page): Promise<string[]> {
  // GAME OVER waits out a co-winner's grace before it shows.
  const board = page.getByTestId("final-leaderboard");
  await expect(board).toBeVisible();
  return board.getByTestId("leader-row").allTextContents();
}

/** Hosts a game of `players` (the first one hosts), the others join by code, the host starts. */
export async function startMatch(phones: Phone[], maxPlayers = "2"): Promise<string> {
  const code = await gatherLobby(phones, maxPlayers);
  await phones[0]!.page.getByRole("button", { name: "Start", exact: true }).tap();
  for (const p of phones) {
    await expect(p.page.locator('[data-page="online-game"]')).toBeVisible({ timeout: 8000 });
  }
  return code;
}

/** The first phone hosts and the others join by code, until the host's lobby lists them all. */
export async function gatherLobby(phones: Phone[], maxPlayers = "2"): Promise<string> {
  await Promise.all(phones.map(goOnline));
  const [host, ...others] = phones;
  const code = await hostGame(host!.page, async () => {
    await host!.page.getByLabel("Max Number Of Players").selectOption(maxPlayers);
  });
  for (const p of others) await joinByCode(p.page, code);
  // A phone's first join loads the store (on Firebase, its SDK) and connects: give it time.
  await expect(host!.page.getByTestId("lobby-player")).toHaveCount(phones.length, {
    timeout: 20_000,
  });
  return code;
}

/** Whose turn it is now: the phone that reads "Your Turn" (the server may have to move it on). */
export async function striker(phones: Phone[]): Promise<Phone> {
  let found = -1;
  await expect
    .poll(
      async () => {
        const texts = await Promise.all(phones.map((p) => instruction(p.page).textContent()));
        found = texts.indexOf("Your Turn");
        return found;
      },
      // The away setting, and then the moment it takes to move on for one who has gone.
      { timeout: 30_000 },
    )
    .toBeGreaterThanOrEqual(0);
  return phones[found]!;
}

/** The phone whose turn it is names `n`, and its turn is over once the record is back. */
export async function strike(from: Phone, n: number): Promise<void> {
  await boxWith(from.page, n).tap();
  await expect(instruction(from.page)).not.toHaveText("Your Turn");
}
