// Phones whose clocks are set wrong play as any other: the time rules read the store's clock.
import { expect } from "@playwright/test";
import { goOnline, hostGame, joinByCode, type Phone, test } from "./phones.ts";
import { boxWith, FAST, fill, instruction, overlay, SLOW, standings } from "./play.ts";

test.describe.configure({ timeout: 240_000 });

const SECOND = 1000;
const MINUTE = 60 * SECOND;

/** One round of three: all fill, then each names the smallest number left, in turn. */
async function playRound(phones: Phone[], boards: string[][], round: number) {
  for (const p of phones) await expect(p.page.getByTestId("round")).toHaveText(`GAME ${round} / 3`);
  for (const [i, p] of phones.entries()) await fill(p.page, boards[i]!);
  const turns = () => Promise.all(phones.map((p) => instruction(p.page).textContent()));
  await expect.poll(turns).toContain("Your Turn");
  let striker = (await turns()).indexOf("Your Turn");
  for (let n = 1; n <= 21; n++) {
    const from = phones[striker]!;
    await expect(instruction(from.page)).toHaveText("Your Turn");
    for (const p of phones.filter((q) => q !== from))
      await expect(instruction(p.page)).toHaveText(`${from.name} 's turn`);
    await boxWith(from.page, n).tap();
    for (const p of phones) await expect(boxWith(p.page, n)).toHaveClass(/struck/);
    striker = (striker + 1) % phones.length;
  }
  const won = phones[boards.indexOf(FAST)]!;
  await expect(overlay(won.page)).toContainText("Only You !");
  for (const p of phones.filter((q) => q !== won))
    await expect(instruction(p.page)).toHaveText(`You Lose !\n The winner is ${won.name} `);
  return won;
}

test("a phone 6 s ahead and one 11 minutes behind both play a match", async ({ phone }) => {
  const host = await phone("Hosty");
  const ahead = await phone("Ahead", { clockOffsetMs: 6 * SECOND });
  const behind = await phone("Behind", { clockOffsetMs: -11 * MINUTE });
  const phones = [host, ahead, behind];
  const shot = async (p: Phone, name: string) => {
    await expect(p.page.locator('[data-phase="entering"], [data-phase="leaving"]')).toHaveCount(0);
    await p.page.screenshot({ path: test.info().outputPath(`clocks-${name}.png`) });
  };
  expect(await behind.page.evaluate(() => Date.now())).toBeLessThan(Date.now() - 10 * MINUTE);
  await Promise.all(phones.map(goOnline));
  const code = await hostGame(host.page, async () => {
    await host.page.getByLabel("Max Number Of Players").selectOption("4");
  });
  await joinByCode(ahead.page, code);
  // The list is read once: it counts the join only once it is in (on Firebase, a first join
  // loads the store's SDK and signs in).
  await expect(host.page.getByTestId("lobby-player")).toHaveCount(2, { timeout: 20_000 });

  // The viewer 11 minutes behind finds the game among those hosted in the last 5 minutes.
  await behind.page.getByRole("button", { name: "Find Games Online" }).tap();
  const row = behind.page.locator(`[data-game="${code}"]`);
  await expect(row).toContainText("2 / 4");
  await shot(behind, "open-games");
  await row.getByRole("button", { name: "Join" }).tap();
  await expect(host.page.getByTestId("lobby-player")).toHaveCount(3);

  await host.page.getByRole("button", { name: "Start", exact: true }).tap();
  for (const p of phones) {
    await expect(p.page.locator('[data-page="online-game"]')).toBeVisible({ timeout: 8000 });
    await expect(instruction(p.page)).toHaveText("Fill the boxes");
  }

  // Round 1 to the phone behind, round 2 to the one ahead, round 3 to the one behind.
  const rounds = [
    [SLOW, SLOW, FAST],
    [SLOW, FAST, SLOW],
    [SLOW, SLOW, FAST],
  ];
  for (const [i, boards] of rounds.entries()) {
    const won = await playRound(phones, boards, i + 1);
    if (i === 0) await shot(behind, "won");
    if (i === rounds.length - 1) break;
    await overlay(won.page).tap();
    for (const p of phones) await expect(instruction(p.page)).toHaveText("Fill the boxes");
  }
  for (const p of phones) {
    await expect(p.page.getByTestId("game-over")).toContainText("GAME OVER !");
    expect(await standings(p.page)).toEqual(["1Behind 👑2", "2Ahead 1", "3Hosty 0"]);
  }
  await shot(ahead, "game-over");
});
