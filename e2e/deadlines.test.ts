import { expect } from "@playwright/test";
import { backdate, onFirebase } from "./backend.ts";
import { ownServer, type Phone, test } from "./phones.ts";
import {
  boxWith,
  FAST,
  fill,
  instruction,
  overlay,
  SLOW,
  startMatch,
  strike,
  striker,
} from "./play.ts";

test.describe.configure({ timeout: 240_000 });

const countdown = (p: Phone) => p.page.getByRole("timer");

test("a phone counts its last seconds down, the server moves at the deadline, and a board it counted full still wins", async ({
  phone,
  closeAfter,
}) => {
  test.skip(onFirebase(), "the app's own server only: it alone tells its deadlines");
  const server = closeAfter(
    await ownServer({ FILL_DEADLINE_SECONDS: "20", TURN_DEADLINE_SECONDS: "14" }),
  );
  const host = await phone("Hosty", { base: server.url });
  const ann = await phone("Ann", { base: server.url });
  const phones = [host, ann];
  const shot = (p: Phone, name: string) =>
    p.page.screenshot({ path: test.info().outputPath(`deadlines-${name}.png`) });
  await startMatch(phones);
  await fill(host.page, SLOW);
  await expect(countdown(host)).toHaveCount(0);
  // The host reads who the round waits for.
  await expect(host.page.getByTestId("still-filling")).toHaveText("Still filling: Ann");
  await shot(host, "waiting");
  // Ann lets her fill run out: her last seconds count down, then the server counts her board.
  await expect(countdown(ann)).toHaveText(/^([0-9]|10)$/, { timeout: 20_000 });
  await expect(instruction(ann.page)).toHaveText("Fill the boxes");
  await shot(ann, "fill");
  // The host sees the same deadline come, in the spinner's place.
  await expect(countdown(host)).toHaveText(/^([0-9]|10)$/);
  await expect(host.page.locator(".nb-match-spinner [role=progressbar]")).toHaveCount(0);
  await shot(host, "waiting-countdown");
  await expect(instruction(host.page)).not.toHaveText("Waiting for other players", {
    timeout: 15_000,
  });
  await expect(countdown(ann)).toHaveCount(0);
  // Filled before the first number, her board goes in with its commitment alone.
  await fill(ann.page, FAST);

  // Whoever's turn it is lets it run out too, and the server passes it on.
  const idle = await striker(phones);
  const other = idle === host ? ann : host;
  await expect(countdown(idle)).toHaveText(/^([0-9]|10)$/, { timeout: 15_000 });
  await expect(countdown(other)).toHaveCount(0);
  await shot(idle, "turn");
  await expect(instruction(other.page)).toHaveText("Your Turn", { timeout: 15_000 });
  await expect(countdown(idle)).toHaveCount(0);
  await expect(instruction(idle.page)).toHaveText(`${other.name} 's turn`);

  // 1 to 21 named in turn: Ann's five lines come with 21, and the server takes her win.
  for (let n = 1; n < 21; n++) await strike(await striker(phones), n);
  await boxWith((await striker(phones)).page, 21).tap();
  await expect(overlay(ann.page)).toBeVisible();
  await expect(instruction(host.page)).toHaveText("You Lose !\n The winner is Ann ");
  await expect(host.page.getByRole("button", { name: "Ann's board" })).toHaveText("🔍 Ann");
});

test("a turn that comes while the board still fills, counted full at the fill deadline, counts down", async ({
  phone,
  closeAfter,
}) => {
  test.skip(onFirebase(), "the app's own server: its fill deadline here is short");
  const server = closeAfter(
    await ownServer({ FILL_DEADLINE_SECONDS: "25", TURN_DEADLINE_SECONDS: "14" }),
  );
  const host = await phone("Hosty", { base: server.url });
  const ann = await phone("Ann", { base: server.url });
  const phones = [host, ann];
  await startMatch(phones);
  // The host places a few numbers and is still at it when the server counts its board.
  for (const id of SLOW.slice(0, 6)) await host.page.locator(`.nb-grid [data-box="${id}"]`).tap();
  await fill(ann.page, FAST);
  await expect(instruction(ann.page)).not.toHaveText("Waiting for other players", {
    timeout: 30_000,
  });
  // Whoever began, the host's turn comes (the server passes Ann's if it was hers) while it fills.
  await expect(instruction(ann.page)).toHaveText("Hosty 's turn", { timeout: 30_000 });
  await expect(instruction(host.page)).toHaveText("Fill the boxes");
  await expect(countdown(host)).toHaveText(/^([0-9]|10)$/, { timeout: 15_000 });
  await expect(countdown(ann)).toHaveCount(0);
  await host.page.screenshot({ path: test.info().outputPath("deadlines-filling-turn.png") });
  // Its turn runs out and the server passes it: the count is gone with it.
  await expect(instruction(ann.page)).toHaveText("Your Turn", { timeout: 15_000 });
  await expect(countdown(host)).toHaveCount(0);
});

test("on Firebase a phone counts its turn's last seconds down until the others pass it", async ({
  phone,
}) => {
  test.skip(!onFirebase(), "the Firebase build: the document holds its deadlines");
  // The build's default turn deadline, 60 s: the count shows from its 50th second.
  const host = await phone("Hosty");
  const ann = await phone("Ann");
  const phones = [host, ann];
  await startMatch(phones);
  await fill(host.page, SLOW);
  await fill(ann.page, FAST);
  const idle = await striker(phones);
  const other = idle === host ? ann : host;
  await expect(countdown(idle)).toHaveCount(0);
  await expect(countdown(idle)).toHaveText(/^([0-9]|10)$/, { timeout: 70_000 });
  await expect(countdown(other)).toHaveCount(0);
  await idle.page.screenshot({ path: test.info().outputPath("deadlines-firebase-turn.png") });
  // It runs out while the turn is still the idle phone's: only then may the other pass it.
  await expect(countdown(idle)).toHaveText("0", { timeout: 15_000 });
  await expect(instruction(other.page)).toHaveText("Your Turn", { timeout: 15_000 });
  await expect(countdown(idle)).toHaveCount(0);
  await expect(instruction(idle.page)).toHaveText(`${other.name} 's turn`);
});

test("on Firebase the fill deadline counts down on the board still filling and the full one, then the full one's phone counts the late board", async ({
  phone,
}) => {
  test.skip(!onFirebase(), "the Firebase build: the document holds its deadlines");
  const host = await phone("Hosty");
  const ann = await phone("Ann");
  const code = await startMatch([host, ann]);
  await fill(host.page, SLOW);
  await expect(host.page.getByTestId("still-filling")).toHaveText("Still filling: Ann");
  await expect(countdown(host)).toHaveCount(0);
  await expect(countdown(ann)).toHaveCount(0);
  // The build's fill deadline is 180 s: the round opened 168 s ago as the document tells it.
  await backdate(`games/${code}`, { roundAt: new Date(Date.now() - 168_000) });
  await expect(countdown(ann)).toHaveText(/^([0-9]|10)$/, { timeout: 10_000 });
  await expect(instruction(ann.page)).toHaveText("Fill the boxes");
  await expect(countdown(host)).toHaveText(/^([0-9]|10)$/);
  await ann.page.screenshot({ path: test.info().outputPath("deadlines-firebase-fill.png") });
  await host.page.screenshot({
    path: test.info().outputPath("deadlines-firebase-fill-waiting.png"),
  });
  // Past it, the host's phone counts Ann's board full and the turns begin.
  await expect(instruction(host.page)).not.toHaveText("Waiting for other players", {
    timeout: 20_000,
  });
  await expect(countdown(host)).toHaveCount(0);
  // Filled before the first number, her board goes in with its commitment alone.
  await fill(ann.page, FAST);
  const idle = await striker([host, ann]);
  await strike(idle, 1);
});

test("a winner who leaves its result up counts down until the round is opened for it", async ({
  phone,
  closeAfter,
}) => {
  // On Firebase the build's turn deadline, 60 s; the app's own server here has a short one.
  const server = closeAfter(
    onFirebase()
      ? { url: undefined, close: async () => {} }
      : await ownServer({ FILL_DEADLINE_SECONDS: "120", TURN_DEADLINE_SECONDS: "14" }),
  );
  const host = await phone("Hosty", { base: server.url });
  const ann = await phone("Ann", { base: server.url });
  const phones = [host, ann];
  await startMatch(phones);
  await fill(host.page, SLOW);
  await fill(ann.page, FAST);
  for (let n = 1; n < 21; n++) await strike(await striker(phones), n);
  await boxWith((await striker(phones)).page, 21).tap();
  await expect(overlay(ann.page)).toBeVisible();
  // What Ann's overlay counts, second by second, until the round opens under it.
  const seen = ann.page.evaluate(
    () =>
      new Promise<string[]>((done) => {
        const shown: string[] = [];
        const look = setInterval(() => {
          const result = document.querySelector(".nb-result");
          if (result === null) {
            clearInterval(look);
            done(shown);
            return;
          }
          const text = result.querySelector("[role=timer]")?.textContent ?? "";
          if (text !== "" && shown.at(-1) !== text) shown.push(text);
        }, 50);
      }),
  );
  // A page closed before the round opens sees nothing (and fails the checks below).
  const shown = seen.catch(() => [] as string[]);
  const timer = overlay(ann.page).getByRole("timer");
  await expect(timer).toHaveText(/^([0-9]|10)$/, { timeout: 70_000 });
  await expect(countdown(host)).toHaveCount(0);
  await ann.page.screenshot({ path: test.info().outputPath("deadlines-winner.png") });
  await expect(host.page.getByTestId("round")).toHaveText("GAME 2 / 3", { timeout: 20_000 });
  await expect(overlay(ann.page)).toHaveCount(0);
  await expect(ann.page.getByTestId("round")).toHaveText("GAME 2 / 3");
  await expect(countdown(ann)).toHaveCount(0);
  // Down second by second (a loaded machine may skip one), and at 0 (or its last second)
  // when the round opened: never cut short by the move it warns of.
  const counted = (await shown).map(Number);
  expect(counted.length).toBeGreaterThan(3);
  expect(counted).toEqual([...counted].sort((a, b) => b - a));
  expect(counted.at(-1)).toBeLessThanOrEqual(onFirebase() ? 0 : 1);
});
