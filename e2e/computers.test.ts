// One person and two computer players, on the app's own server (which moves for them) and on
// Firebase (where the host's phone does): the host adds them in its lobby, they play a Best
// Of 3 to the end, and each of their numbers is the one the computer's rule picks on its
// board, as revealed when it wins.
import { expect } from "@playwright/test";
import { computerChoice, isComputerId } from "../common/computer.ts";
import { matchOver } from "../common/game.ts";
import type { GameDocument } from "../common/gameDocument.ts";
import { parseReveal } from "../common/proof.ts";
import { watchVersions } from "./backend.ts";
import { axeFindings, goOnline, hostGame, type Phone, test } from "./phones.ts";
import { boxWith, FAST, fill, instruction, overlay, standings } from "./play.ts";

// Three rounds at the computer's own pace, a second a number.
test.describe.configure({ timeout: 480_000 });

test("a host adds two computer players and plays a Best Of 3 with them to GAME OVER", async ({
  phone,
  closeAfter,
}) => {
  const host = await phone("Hosty");
  const { page } = host;
  const shot = (p: Phone, name: string) =>
    p.page.screenshot({ path: test.info().outputPath(`computers-${name}.png`) });
  await goOnline(host);
  const code = await hostGame(page, async () => {
    await page.getByLabel("Max Number Of Players").selectOption("4");
  });
  await expect(page.getByText("You need atleast 2 players to start")).toBeVisible();
  const add = page.getByRole("button", { name: "Add Computer" });
  // Alone in the lobby on a small phone: the way to try online play alone is on the screen.
  await page.setViewportSize({ width: 360, height: 640 });
  await expect(add).toBeInViewport({ ratio: 1 });
  await expect(page.locator('[data-phase="entering"], [data-phase="leaving"]')).toHaveCount(0);
  await shot(host, "lobby-alone");
  await page.setViewportSize({ width: 393, height: 851 });
  await add.tap();
  await expect(page.getByTestId("lobby-player")).toHaveCount(2);
  await add.tap();
  const rows = page.getByTestId("lobby-player");
  await expect(rows.locator(".nb-lobby-name")).toHaveText([
    "player 1 Hosty",
    "player 2 Computer 1",
    "player 3 Computer 2",
  ]);
  await expect(rows.getByRole("img", { name: "computer player" })).toHaveCount(2);
  await expect(rows.nth(0).getByRole("img", { name: "computer player" })).toHaveCount(0);
  await shot(host, "lobby");
  expect(await axeFindings(page)).toEqual([]);

  // One of them removed like a kick, and added again: it comes back as the free number.
  await rows.nth(1).getByRole("button", { name: "Kick Out" }).tap();
  await expect(rows.locator(".nb-lobby-name")).toHaveText([
    "player 1 Hosty",
    "player 2 Computer 2",
  ]);
  await add.tap();
  await expect(rows.locator(".nb-lobby-name")).toHaveText([
    "player 1 Hosty",
    "player 2 Computer 2",
    "player 3 Computer 1",
  ]);
  // The game holds 4: a third computer fills it, and the button goes.
  await add.tap();
  await expect(rows).toHaveCount(4);
  await expect(add).toHaveCount(0);
  await rows.nth(3).getByRole("button", { name: "Kick Out" }).tap();
  await expect(rows).toHaveCount(3);
  await expect(add).toBeVisible();

  // Every version of the game, for the check of the computers' numbers.
  const versions: GameDocument[] = [];
  const stop = watchVersions(`games/${code}`, (d) => {
    if (d) versions.push(d);
  });
  closeAfter({ close: stop });

  await page.getByRole("button", { name: "Start", exact: true }).tap();
  await expect(page.locator('[data-page="online-game"]')).toBeVisible({ timeout: 8000 });
  for (let round = 1; ; round++) {
    // A tie-break past the third round still reads as the third.
    await expect(page.getByTestId("round")).toHaveText(`GAME ${Math.min(round, 3)} / 3`);
    await expect(instruction(page)).toHaveText("Fill the boxes");
    // A tie in the last round opens one past it, which ends the match: GAME OVER comes.
    await expect.poll(() => versions.at(-1)?.currentGame).toBe(round);
    if (matchOver(versions.at(-1)!)) break;
    await fill(page, FAST);
    if (await playRound(host, () => versions.at(-1))) break;
    if (round === 1) await shot(host, "round-over");
  }
  await expect(page.getByTestId("game-over")).toContainText("GAME OVER !");
  // Every seat on the final leaderboard, the computers by name.
  const rowsShown = await standings(page);
  expect(rowsShown).toHaveLength(3);
  for (const name of ["Hosty", "Computer 1", "Computer 2"]) {
    expect(rowsShown.some((row) => row.includes(name))).toBe(true);
  }
  await shot(host, "game-over");

  // Each computer's numbers, round by round, on its board wherever it was revealed.
  const checked = checkComputers(versions);
  expect(checked.boards).toBeGreaterThan(0);
  expect(checked.strikes).toBeGreaterThan(0);

  // Play Again keeps the computer players.
  await page.getByRole("button", { name: "Play Again" }).tap();
  await expect(page.getByTestId("lobby-player").locator(".nb-lobby-name")).toHaveText(
    ["player 1 Hosty", "player 2 Computer 2", "player 3 Computer 1"],
    { timeout: 15_000 },
  );
});

/**
 * The person's part of one round, by taps: on its turn the lowest number not named yet,
 * until the round is decided. True when the match is over.
 */
async function playRound(host: Phone, last: () => GameDocument | undefined): Promise<boolean> {
  const { page } = host;
  const over = page.getByTestId("game-over");
  const won = overlay(page);
  const turn = instruction(page).filter({ hasText: /^(Your Turn|You Lose)/ });
  for (;;) {
    // Under the won overlay the instruction stays in place, hidden: the visible one counts.
    const shown = over.or(won).or(turn).filter({ visible: true }).first();
    await expect(shown).toBeVisible({ timeout: 30_000 });
    if (await over.isVisible()) return true;
    if (await won.isVisible()) {
      // A win that ends the match shows GAME OVER once the co-winners' grace is out.
      await expect.poll(() => last()?.winner?.includes(0)).toBe(true);
      if (matchOver(last()!)) {
        await expect(over).toBeVisible();
        return true;
      }
      // A computer that won too may open the next round first, taking the overlay away.
      await won.tap({ timeout: 5000 }).catch(() => expect(won).toHaveCount(0));
      return false;
    }
    if ((await instruction(page).textContent())?.startsWith("You Lose")) {
      // A computer opens the next round after its overlay's while, or the match ends.
      const next = instruction(page).filter({ hasText: /^Fill the boxes$/ });
      await expect(over.or(next).filter({ visible: true }).first()).toBeVisible({
        timeout: 20_000,
      });
      return over.isVisible();
    }
    const named = new Set(last()?.named ?? []);
    const number = Array.from({ length: 25 }, (_, i) => i + 1).find((n) => !named.has(n))!;
    await boxWith(page, number).tap();
    await expect(instruction(page)).not.toHaveText("Your Turn");
  }
}

/** Checks every computer strike of a round whose board that round revealed; says how many. */
function checkComputers(versions: readonly GameDocument[]) {
  let boards = 0;
  let strikes = 0;
  const rounds = new Set(versions.map((d) => d.currentGame));
  for (const round of rounds) {
    const of = versions.filter((d) => d.currentGame === round && d.start === true);
    const decided = of.filter((d) => (d.reveals?.length ?? 0) > 0).at(-1);
    if (!decided) continue;
    const n = decided.players!.length;
    let named: number[] = [];
    const made: { by: number; number: number; before: number[] }[] = [];
    for (const d of of) {
      const now = d.named ?? [];
      if (d.filled === 0 && now.length === named.length + 1) {
        made.push({ by: (d.currentPlayer! + n - 1) % n, number: now.at(-1)!, before: named });
      }
      named = now;
    }
    for (const text of decided.reveals!) {
      const board = parseReveal(text)!;
      if (!isComputerId(decided.players![board.index]!)) continue;
      boards++;
      for (const s of made.filter((m) => m.by === board.index)) {
        expect(s.number, `round ${round}: Computer at ${board.index}`).toBe(
          computerChoice(board.order, s.before),
        );
        strikes++;
      }
    }
  }
  return { boards, strikes };
}
