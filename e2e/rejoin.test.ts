import { expect, type Page } from "@playwright/test";
import { awayServer, gameReader, onFirebase } from "./backend.ts";
import { ownServer, type Phone, test, testStore } from "./phones.ts";
import {
  boxWith,
  FAST,
  fill,
  gatherLobby,
  instruction,
  overlay,
  playRound,
  SLOW,
  standings,
  startMatch,
  strike,
  striker,
} from "./play.ts";

test.describe.configure({ timeout: 240_000 });

const RECONNECTING = "Reconnecting…";

/** Host and guest in a started match with both boards filled; the game's code. */
async function filledMatch([host, guest]: Phone[]): Promise<string> {
  const code = await startMatch([host!, guest!]);
  await fill(host!.page, FAST);
  await fill(guest!.page, SLOW);
  return code;
}

/** The boxes of a page that are struck, by the numbers they hold. */
const struckNumbers = (page: Page) =>
  page.$$eval(".nb-grid [data-box].struck", (cells) =>
    cells.map((c) => Number(c.textContent)).sort((a, b) => a - b),
  );

test("a player who reloads mid-round rejoins with its board and struck numbers, and the match goes on", async ({
  phone,
}) => {
  const host = await phone("Hosty");
  const guest = await phone("Ann");
  const phones = [host, guest];
  await filledMatch(phones);
  // Four numbers named, then the guest's phone reloads on the host's turn.
  let from = await striker(phones);
  for (let n = 1; n <= 4; n++) {
    await boxWith(from.page, n).tap();
    from = from === host ? guest : host;
    await expect(instruction(from.page)).toHaveText("Your Turn");
  }
  if (from === guest) {
    await boxWith(guest.page, 5).tap();
    from = host;
  }
  await expect(instruction(host.page)).toHaveText("Your Turn");
  const before = await guest.page.$$eval(".nb-grid [data-box]", (cells) =>
    cells.map((c) => `${(c as HTMLElement).dataset.box}:${c.textContent}`),
  );
  await guest.page.reload();
  // Meanwhile the host names the next number.
  const next = (await struckNumbers(host.page)).length + 1;
  await boxWith(host.page, next).tap();

  await expect(guest.page.getByTestId("splash")).toHaveCount(0, { timeout: 12_000 });
  const offer = guest.page.getByRole("dialog", { name: "Rejoin" });
  await expect(offer).toContainText("Best Of 3");
  await offer.getByRole("button", { name: "Rejoin" }).tap();
  await expect(guest.page.locator('[data-page="online-game"]')).toBeVisible();
  const after = await guest.page.$$eval(".nb-grid [data-box]", (cells) =>
    cells.map((c) => `${(c as HTMLElement).dataset.box}:${c.textContent}`),
  );
  expect(after).toEqual(before);
  // The strike made while it was away is struck too.
  expect(await struckNumbers(guest.page)).toEqual(Array.from({ length: next }, (_, i) => i + 1));
  await expect(instruction(guest.page)).toHaveText("Your Turn");

  // On to the end: the host's fast board wins this round and the next.
  for (let n = next + 1; n <= 21; n++) {
    const p = n % 2 === next % 2 ? host : guest;
    await expect(instruction(p.page)).toHaveText("Your Turn");
    await boxWith(p.page, n).tap();
  }
  await expect(overlay(host.page)).toBeVisible();
  await overlay(host.page).tap();
  await playRound(phones, [FAST, SLOW], 2);
  for (const p of phones) expect(await standings(p.page)).toEqual(["1Hosty 👑2", "2Ann 0"]);
});

test("a phone reloaded on the loading page, on its way from the lobby into the match, is offered Rejoin and plays", async ({
  phone,
}) => {
  const host = await phone("Hosty");
  const guest = await phone("Ann");
  const phones = [host, guest];
  await gatherLobby(phones);
  await host.page.getByRole("button", { name: "Start", exact: true }).tap();
  // The lobby has handed over; the match page is not open yet.
  await expect(guest.page.getByText("Loading ..")).toBeVisible();
  await guest.page.reload();
  const offer = guest.page.getByRole("dialog", { name: "Rejoin" });
  await expect(offer).toBeVisible({ timeout: 12_000 });
  await offer.getByRole("button", { name: "Rejoin" }).tap();
  await expect(guest.page.getByTestId("round")).toHaveText("GAME 1 / 3");
  await expect(instruction(guest.page)).toHaveText("Fill the boxes");
  await fill(host.page, FAST);
  await fill(guest.page, SLOW);
  await strike(await striker(phones), 1);
  await expect(boxWith(guest.page, 1)).toHaveClass(/struck/);
  await expect(boxWith(host.page, 1)).toHaveClass(/struck/);
});

test("the host who leaves during a round ends it for the others, who are told", async ({
  phone,
}) => {
  const host = await phone("Hosty");
  const guest = await phone("Ann");
  await startMatch([host, guest]);
  await fill(guest.page, SLOW);
  await host.page.getByRole("button", { name: "Back" }).tap();
  const notice = guest.page.getByRole("alert").filter({ hasText: "The host has ended the game." });
  await expect(notice).toBeVisible();
  // The page keeps its board, dimmed, and waits on nothing any more.
  await expect(instruction(guest.page)).toHaveText("");
  await expect(guest.page.locator(".nb-grid [data-box]").filter({ hasText: /\d/ })).toHaveCount(25);
  await expect(guest.page.locator(".nb-match-ended .nb-grid")).toHaveCSS("opacity", "0.4");
  await expect(guest.page.locator(".nb-match-spinner [role=progressbar]")).toHaveCount(0);
  await guest.page.screenshot({ path: test.info().outputPath("host-ended.png") });
  await notice.getByRole("button", { name: "Back to the menu" }).tap();
  await expect(guest.page.getByText("BINGO !")).toBeVisible();
  await expect(guest.page.locator('[data-page="online-game"]')).toHaveCount(0);
});

test("the others play on past a player who has gone, shown as away", async ({
  phone,
  closeAfter,
}) => {
  const server = closeAfter(await awayServer(2));
  const phones = await Promise.all(
    ["Hosty", "Ann", "Cy"].map((name) => phone(name, { base: server.url })),
  );
  const [host, ann, cy] = phones as [Phone, Phone, Phone];
  await startMatch(phones, "4");
  await Promise.all([fill(host.page, FAST), fill(ann.page, SLOW), fill(cy.page, SLOW)]);
  // Strikes until it is Cy's turn, then Cy's phone is closed.
  let n = 1;
  for (let from = await striker(phones); from !== cy; from = await striker(phones)) {
    await strike(from, n++);
    await expect(boxWith(cy.page, n - 1)).toHaveClass(/struck/);
  }
  await cy.context.close();
  // The server passes Cy's turn on; the others keep playing and see Cy away.
  for (let strikes = 0; strikes < 4; strikes++) await strike(await striker([host, ann]), n++);
  for (const p of [host, ann]) await expect(boxWith(p.page, n - 1)).toHaveClass(/struck/);
  await host.page.getByRole("button", { name: "Leader Board" }).tap();
  await expect(host.page.getByTestId("leader-row").filter({ hasText: "Cy 💤" })).toHaveCount(1);
});

/** The page's document as a phone in the background has it (the Page Visibility API). */
const setHidden = (page: Page, hidden: boolean) =>
  page.evaluate((hidden) => {
    Object.defineProperty(document, "visibilityState", {
      configurable: true,
      get: () => (hidden ? "hidden" : "visible"),
    });
    document.dispatchEvent(new Event("visibilitychange"));
  }, hidden);

test("a phone in the background on its turn is away after the away time, and back when it shows", async ({
  phone,
  closeAfter,
}) => {
  const server = closeAfter(await awayServer(3));
  const phones = await Promise.all(
    ["Hosty", "Ann"].map((name) => phone(name, { base: server.url })),
  );
  const [host, ann] = phones as [Phone, Phone];
  await filledMatch(phones);
  const idle = await striker(phones);
  const other = idle === host ? ann : host;
  // Its page hidden, its connection open: the turn is passed on once the away time is out.
  await setHidden(idle.page, true);
  await expect(instruction(other.page)).toHaveText("Your Turn", {
    timeout: (server.awaySeconds + 10) * 1000,
  });
  await other.page.getByRole("button", { name: "Leader Board" }).tap();
  await expect(
    other.page.getByTestId("leader-row").filter({ hasText: `${idle.name} 💤` }),
  ).toHaveCount(1);
  await other.page.screenshot({ path: test.info().outputPath("hidden-away.png") });
  await other.page.keyboard.press("Escape");
  // Shown again: back, it plays on where the match is.
  await setHidden(idle.page, false);
  await expect(instruction(idle.page)).toHaveText(`${other.name} 's turn`);
  await strike(other, 1);
  await expect(instruction(idle.page)).toHaveText("Your Turn");
  await expect(instruction(other.page)).toHaveText(`${idle.name} 's turn`);
});

test("a server killed and restarted mid-match: every page says Reconnecting…, then plays on with no move lost", async ({
  phone,
  closeAfter,
}) => {
  test.skip(onFirebase(), "the app's own server only");
  const server = closeAfter(await ownServer());
  const host = await phone("Hosty", { base: server.url });
  const guest = await phone("Ann", { base: server.url });
  const phones = [host, guest];
  const code = await filledMatch(phones);
  const from = await striker(phones);
  const to = from === host ? guest : host;
  await boxWith(from.page, 1).tap();
  await expect(boxWith(to.page, 1)).toHaveClass(/struck/);

  await server.kill();
  for (const p of phones) await expect(p.page.getByText(RECONNECTING)).toBeVisible();
  // A move made while the server is down goes out when it is back.
  await expect(instruction(to.page)).toHaveText("Your Turn");
  await boxWith(to.page, 2).tap();
  await server.start();
  for (const p of phones)
    await expect(p.page.getByText(RECONNECTING)).toHaveCount(0, { timeout: 20_000 });
  await expect(boxWith(from.page, 2)).toHaveClass(/struck/);
  await expect(instruction(from.page)).toHaveText("Your Turn");
  await boxWith(from.page, 3).tap();
  await expect(boxWith(to.page, 3)).toHaveClass(/struck/);
  const store = testStore(server.url);
  expect(await store.get(`games/${code}`)).toMatchObject({ numberToStrike: 3 });
  store.close();
});

test("a phone that loses its network on its turn says Reconnecting…, and its strike goes out once it is back", async ({
  phone,
}) => {
  const host = await phone("Hosty");
  const guest = await phone("Ann");
  const phones = [host, guest];
  await filledMatch(phones);
  const from = await striker(phones);
  const to = from === host ? guest : host;
  // Sockets tried with no network would each fail into the console. The Firebase SDK's own
  // requests fail there too, which is not ours to quiet.
  const failures: string[] = [];
  if (!onFirebase())
    from.page.on("console", (m) => {
      if (m.type() === "error") failures.push(m.text());
    });
  // The socket the network took does not close by itself: the page must not wait for it.
  await from.context.setOffline(true);
  await expect(from.page.getByText(RECONNECTING)).toBeVisible();
  await boxWith(from.page, 1).tap();
  // The turn shows passed at once, not "Your Turn" over a board that takes no tap.
  await expect(instruction(from.page)).toHaveText(`${to.name} 's turn`);
  await expect(to.page.getByText(RECONNECTING)).toHaveCount(0);
  // Long enough for the backoff to have tried again a few times.
  await from.page.waitForTimeout(3000);
  await from.context.setOffline(false);
  await expect(from.page.getByText(RECONNECTING)).toHaveCount(0, { timeout: 20_000 });
  expect(failures).toEqual([]);
  await expect(boxWith(to.page, 1)).toHaveClass(/struck/);
  await expect(instruction(to.page)).toHaveText("Your Turn");
  await boxWith(to.page, 2).tap();
  await expect(boxWith(from.page, 2)).toHaveClass(/struck/);
});

test("a phone whose link stops delivering says Reconnecting… within 15 s, and plays on in the round once it is back", async ({
  phone,
}) => {
  // The link and its checks are the app's own server's; Firestore's SDK keeps its own.
  test.skip(onFirebase(), "the app's own server only");
  const host = await phone("Hosty");
  const guest = await phone("Ann");
  const phones = [host, guest];
  // Between the guest's page and the server: a path that, cut, keeps every socket open and
  // lets nothing through either way, as a network that drops a phone without a word.
  let cut = false;
  await guest.context.routeWebSocket(/\/store/, (page) => {
    const server = page.connectToServer();
    page.onMessage((m) => {
      if (!cut) server.send(m);
    });
    server.onMessage((m) => {
      if (!cut) page.send(m);
    });
  });
  await filledMatch(phones);
  // Strike until it is the host's turn: the host names a number while the guest is cut off.
  for (let n = 1; ; n++) {
    const from = await striker(phones);
    if (from === host) break;
    await strike(from, n);
  }
  const named = (await struckNumbers(host.page)).length + 1;
  const cutAt = Date.now();
  cut = true;
  await strike(host, named);
  await expect(guest.page.getByText(RECONNECTING)).toBeVisible({
    timeout: 15_000 - (Date.now() - cutAt),
  });
  expect(Date.now() - cutAt).toBeLessThan(15_000);
  await guest.page.screenshot({ path: test.info().outputPath("link-cut.png") });
  // Cut off for 20 s in all, then the way is open again.
  await guest.page.waitForTimeout(20_000 - (Date.now() - cutAt));
  cut = false;
  await expect(guest.page.getByText(RECONNECTING)).toHaveCount(0, { timeout: 20_000 });
  // The same round: the number named meanwhile struck, and the turn it passed on.
  await expect(boxWith(guest.page, named)).toHaveClass(/struck/);
  expect(await struckNumbers(guest.page)).toEqual(await struckNumbers(host.page));
  await expect(instruction(guest.page)).toHaveText("Your Turn");
  await strike(guest, named + 1);
  await expect(boxWith(host.page, named + 1)).toHaveClass(/struck/);
  await expect(instruction(host.page)).toHaveText("Your Turn");
});

test("a phone that rejoins after the others moved on to the next round fills a new board, and the match plays on to its end", async ({
  phone,
  closeAfter,
}) => {
  const server = closeAfter(await awayServer(2));
  const ann = await phone("Ann", { base: server.url });
  const bob = await phone("Bob", { base: server.url });
  const phones = [ann, bob];
  const store = closeAfter(gameReader(server.url));
  const code = await startMatch(phones);
  await Promise.all([fill(ann.page, FAST), fill(bob.page, SLOW)]);
  await strike(await striker(phones), 1);
  await strike(await striker(phones), 2);
  await bob.page.reload();
  const offer = bob.page.getByRole("dialog", { name: "Rejoin" });
  await expect(offer).toBeVisible({ timeout: 12_000 });

  // Bob is counted away and his turns are passed: Ann names every number alone and wins.
  for (let n = 3; n <= 21; n++) {
    await expect(instruction(ann.page)).toHaveText("Your Turn", { timeout: 30_000 });
    await boxWith(ann.page, n).tap();
    if (n === 21) break;
    // Named, and Bob's turn passed back to Ann (on Firebase by Ann's own page, at once).
    await expect
      .poll(async () => await store.get(`games/${code}`), { timeout: 30_000 })
      .toMatchObject({ named: expect.arrayContaining([n]), currentPlayer: 0, numberToStrike: 0 });
  }
  await expect(overlay(ann.page)).toBeVisible();
  await overlay(ann.page).tap();
  await expect(ann.page.getByTestId("round")).toHaveText("GAME 2 / 3");
  // The server has counted Bob's board of round 2 as full while he was away.
  await expect
    .poll(async () => (await store.get(`games/${code}`))?.filled, { timeout: 30_000 })
    .toBe(1);

  await offer.getByRole("button", { name: "Rejoin" }).tap();
  await expect(bob.page.getByTestId("round")).toHaveText("GAME 2 / 3");
  await expect(instruction(bob.page)).toHaveText("Fill the boxes");
  await expect(bob.page.locator(".nb-grid [data-box]").filter({ hasText: /\d/ })).toHaveCount(0);
  await expect(bob.page.locator(".nb-grid [data-box].struck")).toHaveCount(0);
  // And he reads why he is in round 2 with an empty board.
  await expect(bob.page.getByTestId("back-notice")).toHaveText(
    "While you were away the match went on to round 2.",
  );
  await expect(offer).toHaveCount(0);
  await bob.page.screenshot({ path: test.info().outputPath("back-in-later-round.png") });

  await fill(ann.page, FAST);
  await fill(bob.page, SLOW);
  // Counted full while he was away, Bob's board still goes in with its commitment (on the
  // app's own server; the Firebase rules take no commitment alone).
  if (!onFirebase()) {
    await expect
      .poll(async () => (await store.get(`games/${code}`))?.commits?.map((c) => c.slice(0, 2)))
      .toEqual(["0:", "1:"]);
  }
  for (let n = 1; n <= 21; n++) await strike(await striker(phones), n);
  await expect(overlay(ann.page)).toBeVisible();
  await expect(instruction(bob.page)).toHaveText("You Lose !\n The winner is Ann ");
  // Two wins of three: over for both.
  for (const p of phones) expect(await standings(p.page)).toEqual(["1Ann 👑2", "2Bob 0"]);
});

test("a board filled before the rejoined page's first version of the game arrives goes in with its commitment", async ({
  phone,
  closeAfter,
}) => {
  // Firestore's SDK hands a new watch its cached copy (the offer's read) at once.
  test.skip(onFirebase(), "the app's own server only");
  const host = await phone("Hosty");
  const guest = await phone("Ann");
  const phones = [host, guest];
  const store = closeAfter(gameReader());
  // The guest's network, slow to bring the server's messages while `held` collects them.
  let held: (() => void)[] | null = null;
  await guest.page.routeWebSocket(/./, (ws) => {
    const server = ws.connectToServer();
    ws.onMessage((m) => server.send(m));
    server.onMessage((m) => (held ? held.push(() => ws.send(m)) : ws.send(m)));
  });
  const code = await startMatch(phones);
  await guest.page.reload();
  const offer = guest.page.getByRole("dialog", { name: "Rejoin" });
  await expect(offer).toBeVisible({ timeout: 12_000 });
  held = [];
  await offer.getByRole("button", { name: "Rejoin" }).tap();
  await expect(instruction(guest.page)).toHaveText("Fill the boxes");
  await fill(guest.page, SLOW);
  await expect(instruction(guest.page)).toHaveText("Waiting for other players");
  await guest.page.screenshot({ path: test.info().outputPath("slow-first-version-waiting.png") });
  expect((await store.get(`games/${code}`))?.filled).toBe(2);

  const late = held;
  held = null;
  for (const send of late) send();
  await expect
    .poll(async () => (await store.get(`games/${code}`))?.commits?.map((c) => c.slice(0, 2)))
    .toEqual(["1:"]);
  await fill(host.page, FAST);
  await strike(await striker(phones), 1);
  await expect(boxWith(guest.page, 1)).toHaveClass(/struck/);
  await guest.page.screenshot({ path: test.info().outputPath("slow-first-version-struck.png") });
});
