import { expect } from "@playwright/test";
import { gameReader } from "./backend.ts";
import { axeFindings, goOnline, hostGame, joinByCode, type Phone, test } from "./phones.ts";
import {
  boxWith,
  FAST,
  fill,
  instruction,
  overlay,
  playRound,
  SLOW,
  standings,
  startMatch,
  strike,
  striker,
} from "./play.ts";

// Applies to both tests here. One round is 50 fill taps and 21 strikes, so three rounds come to
// 213 taps, with waits between them.
test.describe.configure({ timeout: 240_000 });

test("two phones play a Best Of 3 from the lobby to the final leaderboard", async ({
  phone,
  closeAfter,
}) => {
  const host = await phone("Hosty");
  const guest = await phone("Ann");
  const phones = [host, guest];
  const store = closeAfter(gameReader());
  const shot = (p: Phone, name: string) =>
    p.page.screenshot({
      path: test.info().outputPath(`match-${test.info().project.name}-${name}.png`),
    });
  await Promise.all(phones.map(goOnline));
  const code = await hostGame(host.page);
  await joinByCode(guest.page, code);
  // A phone's first join loads the store (on Firebase, its SDK) and connects: give it time.
  await expect(host.page.getByTestId("lobby-player")).toHaveCount(2, { timeout: 20_000 });
  await host.page.getByRole("button", { name: "Start", exact: true }).tap();
  for (const p of phones) {
    await expect(p.page.locator('[data-page="online-game"]')).toBeVisible({ timeout: 8000 });
    await expect(instruction(p.page)).toHaveText("Fill the boxes");
  }
  // The round header: amber, 22, medium weight.
  const header = host.page.getByTestId("round");
  await expect(header).toHaveText("GAME 1 / 3");
  await expect(header).toHaveCSS("font-size", "22px");
  await expect(header).toHaveCSS("font-weight", "500");
  await expect(header).toHaveCSS("color", "rgb(255, 202, 40)");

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
      // As on the computer page: from a shorter side of 380 its content is 500 high and
      // 400 wide, or the screen's width where that is less.
      const content = await guest.page.getByTestId("leader-board").boundingBox();
      expect([content?.width, content?.height]).toEqual([393, 500]);
      await shot(guest, "leader-board");
      expect(await axeFindings(guest.page)).toEqual([]);
      await guest.page.getByTestId("dialog-barrier").click({ position: { x: 10, y: 10 } });
      await expect(guest.page.getByTestId("leader-board")).toHaveCount(0);

      // The loser opens the winner's revealed board: 1 to 21 named complete rows 1 to 4,
      // the first column and the rising diagonal on it.
      await guest.page.getByRole("button", { name: "Hosty's board" }).tap();
      const revealed = guest.page.getByTestId("winner-board");
      await expect(revealed).toContainText("Hosty");
      await expect(revealed.locator(".nb-bar")).toHaveCount(6);
      await expect(revealed.locator(".nb-grid [data-box]")).toHaveText(
        Array.from({ length: 25 }, (_, k) => String(k + 1)),
      );
      await expect(revealed.locator(".nb-grid [data-box][class*=struck]")).toHaveCount(21);
      await expect(revealed).not.toContainText("could not verify");
      await expect(guest.page.locator('[data-phase="entering"]')).toHaveCount(0);
      await shot(guest, "winner-board");
      expect(await axeFindings(guest.page)).toEqual([]);
      await revealed.getByRole("button", { name: "OK" }).tap();
      await expect(revealed).toHaveCount(0);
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

  // The host leaves: asked first, as Ann could still follow it into a next game; then the
  // game is deleted, the guest's final leaderboard stays as it was.
  expect(await store.get(`games/${code}`)).toMatchObject({ "0": 2, "1": 1 });
  await host.page.getByRole("button", { name: "Exit Game" }).tap();
  const ask = host.page.getByRole("dialog", { name: "Are You Sure ?" });
  await expect(ask).toContainText("The others can still Play Again with you");
  await expect(host.page.locator('[data-phase="entering"]')).toHaveCount(0);
  await shot(host, "host-exit");
  expect(await axeFindings(host.page)).toEqual([]);
  expect(await store.get(`games/${code}`)).not.toBeNull();
  await ask.getByRole("button", { name: "Exit Game" }).tap();
  await expect(host.page.locator('[data-page="online-game"]')).toHaveCount(0);
  await expect.poll(() => store.get(`games/${code}`)).toBeNull();
  expect(await standings(guest.page)).toEqual(["1Hosty 👑2", "2Ann 1"]);
  await guest.page.getByRole("button", { name: "Exit Game" }).tap();
  await expect(guest.page.locator('[data-page="online-game"]')).toHaveCount(0);
});

test("the final leaderboard takes no tap as it shows; the host, left alone, exits unasked", async ({
  phone,
  closeAfter,
}) => {
  const host = await phone("Hosty");
  const guest = await phone("Ann");
  const phones = [host, guest];
  const store = closeAfter(gameReader());
  const code = await startMatch(phones);
  await playRound(phones, [FAST, SLOW], 1);
  await overlay(host.page).tap();
  // From here on every guard on Ann's phone holds until the test lets it go.
  const hold = await guest.page.addStyleTag({
    content: ".nb-layer::after { animation-play-state: paused !important; }",
  });
  // 2 to 0: the host's second win ends the match; Ann's final leaderboard opens under her finger.
  await playRound(phones, [FAST, SLOW], 2);
  const gameOver = guest.page.getByTestId("game-over");
  await expect(gameOver).toContainText("GAME OVER !");
  const exit = guest.page.getByRole("button", { name: "Exit Game" });
  const at = (await exit.boundingBox())!;
  await guest.page.touchscreen.tap(at.x + at.width / 2, at.y + at.height / 2);
  await guest.page.waitForTimeout(500);
  await expect(gameOver).toBeVisible();
  expect(await store.get(`games/${code}`)).not.toMatchObject({ left: [1] });

  // Let go: the guard runs out, and the tap that comes then leaves.
  await hold.evaluate((style) => (style as HTMLStyleElement).remove());
  await exit.tap();
  await expect(guest.page.locator('[data-page="online-game"]')).toHaveCount(0);
  await expect.poll(() => store.get(`games/${code}`)).toMatchObject({ left: [1] });

  // Nobody is left to follow the host: its exit asks nothing.
  await host.page.getByRole("button", { name: "Exit Game" }).tap();
  await expect(host.page.locator('[data-page="online-game"]')).toHaveCount(0);
  await expect(host.page.getByRole("dialog", { name: "Are You Sure ?" })).toHaveCount(0);
  await expect.poll(() => store.get(`games/${code}`)).toBeNull();
});

test("two winners of one round each open the other's board from their own overlay", async ({
  phone,
}) => {
  const host = await phone("Hosty");
  const guest = await phone("Ann");
  const phones = [host, guest];
  const shot = (p: Phone, name: string) =>
    p.page.screenshot({
      path: test.info().outputPath(`co-winner-${test.info().project.name}-${name}-${p.name}.png`),
    });
  await startMatch(phones);
  // The same board on both: 21 makes five lines on each.
  await Promise.all(phones.map((p) => fill(p.page, FAST)));
  for (let n = 1; n < 21; n++) await strike(await striker(phones), n);
  await boxWith((await striker(phones)).page, 21).tap();
  for (const [p, other] of [
    [host, guest],
    [guest, host],
  ] as const) {
    await expect(overlay(p.page)).toContainText(`You and ${other.name}`);
    const button = overlay(p.page).getByRole("button", { name: `${other.name}'s board` });
    await expect(button).toHaveText(`🔍 ${other.name}`);
    const own = overlay(p.page).getByRole("button", { name: `${p.name}'s board` });
    await expect(own).toHaveCount(0);
    await shot(p, "overlay");
    await button.tap();
    const revealed = p.page.getByTestId("winner-board");
    await expect(revealed).toContainText(other.name);
    await expect(revealed.locator(".nb-bar")).toHaveCount(6);
    await expect(p.page.locator('[data-phase="entering"]')).toHaveCount(0);
    await shot(p, "board");
    expect(await axeFindings(p.page)).toEqual([]);
    await revealed.getByRole("button", { name: "OK" }).tap();
    await expect(revealed).toHaveCount(0);
    // The overlay is still up, and still opens the next round.
    await expect(overlay(p.page)).toBeVisible();
  }
  await overlay(host.page).tap();
  await expect(host.page.getByTestId("round")).toHaveText("GAME 2 / 3");
});
