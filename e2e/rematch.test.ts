// "Play Again": three phones finish a match, the second leaves, the host plays again and the
// third follows into the new lobby without waiting for the one who left; the new match starts
// with the two.
import { expect, type Page } from "@playwright/test";
import { gameReader } from "./backend.ts";
import { goOnline, hostGame, joinByCode, lobbyNames, type Phone, test } from "./phones.ts";
import { boxWith, FAST, fill, instruction, overlay, SLOW, WINNING_NUMBER } from "./play.ts";

/** Where a phone keeps its longest wait to follow; in this test far past the test's own time. */
const FOLLOW_WAIT_KEY = "numbra.followWaitMs";

test.describe.configure({ timeout: 300_000 });

const turnOf = async (phones: Phone[]) =>
  (await Promise.all(phones.map((p) => instruction(p.page).textContent()))).indexOf("Your Turn");

/** A round of any number of phones: the first fills the fast board and wins it alone. */
async function hostWinsRound(phones: Phone[], round: number) {
  for (const p of phones) await expect(p.page.getByTestId("round")).toHaveText(`GAME ${round} / 3`);
  for (const [i, p] of phones.entries()) await fill(p.page, i === 0 ? FAST : SLOW);
  await expect.poll(() => turnOf(phones)).not.toBe(-1);
  let striker = await turnOf(phones);
  for (let n = 1; n <= WINNING_NUMBER; n++) {
    const from = phones[striker]!;
    await expect(instruction(from.page)).toHaveText("Your Turn");
    await boxWith(from.page, n).tap();
    for (const p of phones) await expect(boxWith(p.page, n)).toHaveClass(/struck/);
    striker = (striker + 1) % phones.length;
  }
  await expect(overlay(phones[0]!.page)).toContainText("Only You !");
}

const gameOver = (page: Page) => page.getByTestId("game-over");

test("three finish a match; the two still there play again, the one who left is not taken", async ({
  phone,
  closeAfter,
}) => {
  const phones = await Promise.all(["Hosty", "Ann", "Bo"].map((name) => phone(name)));
  const [host, ann, bo] = phones as [Phone, Phone, Phone];
  const store = closeAfter(gameReader());
  const shot = (p: Phone, name: string) =>
    p.page.screenshot({
      path: test.info().outputPath(`rematch-${test.info().project.name}-${name}.png`),
    });
  await Promise.all(phones.map(goOnline));
  const code = await hostGame(host.page);
  // A phone's first join loads the store (on Firebase, its SDK) and connects: give it time.
  await joinByCode(ann.page, code);
  await expect(host.page.getByTestId("lobby-player")).toHaveCount(2, { timeout: 20_000 });
  await joinByCode(bo.page, code);
  await expect(host.page.getByTestId("lobby-player")).toHaveCount(3, { timeout: 20_000 });
  await host.page.getByRole("button", { name: "Start", exact: true }).tap();

  // Best Of 3: the host 2 to 0 after two rounds, the third cannot change it.
  await hostWinsRound(phones, 1);
  await overlay(host.page).tap();
  await hostWinsRound(phones, 2);
  for (const p of phones) await expect(gameOver(p.page)).toContainText("GAME OVER !");
  await expect(gameOver(host.page).getByRole("button", { name: "Play Again" })).toBeVisible();
  for (const p of [ann, bo]) {
    await expect(p.page.getByRole("button", { name: "Play Again" })).toHaveCount(0);
  }
  await shot(host, "game-over-host");

  // Ann leaves, and says so in the old game; then the host plays again. Bo, after Ann in
  // the old order, would wait for her until she is marked away, had she not said so.
  await bo.page.evaluate((key) => localStorage.setItem(key, String(3_600_000)), FOLLOW_WAIT_KEY);
  await ann.page.getByRole("button", { name: "Exit Game" }).tap();
  await expect(ann.page.locator('[data-page="online-game"]')).toHaveCount(0);
  await expect.poll(() => store.get(`games/${code}`)).toMatchObject({ left: [1] });
  expect((await store.get(`games/${code}`))?.away ?? []).toEqual([]);
  await host.page.getByRole("button", { name: "Play Again" }).tap();
  const again = host.page.getByTestId("game-code");
  await expect(again).toHaveText(/^gamecode: [A-Za-z0-9]{5}$/);
  const next = (await again.textContent())!.slice("gamecode: ".length);
  expect(next).not.toBe(code);
  // The lobby shows the new code before the old game's `next` is saved (on Firebase, often).
  await expect.poll(() => store.get(`games/${code}`)).toMatchObject({ next });

  // Bo is taken into the new lobby, after the host, long before Ann could be marked away;
  // Ann stays where she went.
  await expect(bo.page.locator('[data-page="lobby"]')).toBeVisible({ timeout: 15_000 });
  expect((await store.get(`games/${code}`))?.away ?? []).toEqual([]);
  await expect(bo.page.getByTestId("game-code")).toHaveText(`gamecode: ${next}`);
  for (const p of [host, bo]) await expect(lobbyNames(p.page)).toHaveText([/Hosty/, /Bo/]);
  await expect(ann.page.locator('[data-page="lobby"]')).toHaveCount(0);
  expect(await store.get(`games/${next}`)).toMatchObject({
    gameRules: { value: 3, name: "Best Of 3" },
    maxPlayers: "2",
    start: false,
  });
  await expect(bo.page.locator('[data-phase="entering"], [data-phase="leaving"]')).toHaveCount(0);
  await shot(bo, "lobby-follower");

  // The new match starts with the two, and the old game is gone.
  await host.page.getByRole("button", { name: "Start", exact: true }).tap();
  for (const p of [host, bo]) {
    await expect(p.page.locator('[data-page="online-game"]')).toBeVisible({ timeout: 8000 });
    await expect(p.page.getByTestId("round")).toHaveText("GAME 1 / 3");
    await expect(instruction(p.page)).toHaveText("Fill the boxes");
  }
  expect(await store.get(`games/${next}`)).toMatchObject({ start: true, filled: 2 });
  await expect.poll(() => store.get(`games/${code}`)).toBeNull();
  await shot(bo, "new-match");
});
