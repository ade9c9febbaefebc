import { expect } from "@playwright/test";
import { newCode, newPlayerId, newSecret, rawClient } from "../server/store/testing.ts";
import { arrayUnion } from "../src/online/store/port.ts";
import { gameReader, onFirebase } from "./backend.ts";
import {
  axeFindings,
  goOnline,
  hostGame,
  joinByCode,
  lobbyNames,
  type Phone,
  test,
  testStore,
} from "./phones.ts";
import { gatherLobby } from "./play.ts";

test.describe.configure({ timeout: 120_000 });

test("players gather by code, list and link; the host kicks, a player rejoins, the match starts", async ({
  phone,
}) => {
  const [host, ann, bob, cat] = await Promise.all(
    ["Hosty", "Ann", "Bob", "Cat"].map((name) => phone(name)),
  );
  const phones = [host!, ann!, bob!, cat!];
  await Promise.all(phones.map(goOnline));
  expect(await axeFindings(host!.page)).toEqual([]);
  const code = await hostGame(host!.page, async () => {
    await host!.page.getByLabel("Max Number Of Players").selectOption("6");
  });
  await expect(host!.page.getByText("You need atleast 2 players to start")).toBeVisible();
  await expect(host!.page.getByTestId("lobby-status")).toHaveText("Waiting for players to join..");

  // Ann types the code.
  await joinByCode(ann!.page, code);
  await expect(ann!.page.getByTestId("game-code")).toHaveText(`gamecode: ${code}`);
  await expect(ann!.page.getByTestId("lobby-status")).toHaveText("Waiting for Hosty to start !");

  // Bob finds it in the list of open games.
  await bob!.page.getByRole("button", { name: "Find Games Online" }).tap();
  const row = bob!.page.locator(`[data-game="${code}"]`);
  await expect(row).toContainText("Best Of 3");
  await expect(row).toContainText("2 / 6");
  expect(await axeFindings(bob!.page)).toEqual([]);
  await row.getByRole("button", { name: "Join" }).tap();
  await expect(bob!.page.getByTestId("game-code")).toHaveText(`gamecode: ${code}`);

  // Cat opens the join link shown in the lobby.
  const link = await host!.page.getByTestId("join-link").getAttribute("data-link");
  expect(link).toContain(`game=${code}`);
  await cat!.page.goto(link!);
  await expect(cat!.page.getByTestId("splash")).toHaveCount(0, { timeout: 12_000 });
  await expect(cat!.page.getByTestId("game-code")).toHaveText(`gamecode: ${code}`);
  expect(cat!.page.url()).not.toContain("game=");

  const everyone = ["player 1 Hosty", "player 2 Ann", "player 3 Bob", "player 4 Cat"];
  for (const p of phones) await expect(lobbyNames(p.page)).toHaveText(everyone);
  expect(await axeFindings(host!.page)).toEqual([]);
  expect(await axeFindings(ann!.page)).toEqual([]);

  // Only the host's buttons are active; the host kicks Bob.
  await expect(ann!.page.locator(".nb-kick[data-active]")).toHaveCount(0);
  await expect(host!.page.locator(".nb-kick[data-active]")).toHaveCount(3);
  await host!.page.getByTestId("lobby-player").nth(2).getByRole("button").tap();
  await expect(
    bob!.page.getByRole("status").filter({ hasText: "You have been kicked out" }),
  ).toBeVisible();
  await expect(bob!.page.locator('[data-page="host-join"]')).toBeVisible();
  await expect(bob!.page.locator('[data-page="lobby"]')).toHaveCount(0);
  const withoutBob = ["player 1 Hosty", "player 2 Ann", "player 3 Cat"];
  for (const p of [host!, ann!, cat!]) await expect(lobbyNames(p.page)).toHaveText(withoutBob);

  // Ann leaves by the back gesture and joins again: she goes to the end of the list.
  await ann!.page.goBack();
  await expect(ann!.page.locator('[data-page="lobby"]')).toHaveCount(0);
  await expect(lobbyNames(host!.page)).toHaveText(["player 1 Hosty", "player 2 Cat"]);
  await joinByCode(ann!.page, code);
  const final = ["player 1 Hosty", "player 2 Cat", "player 3 Ann"];
  for (const p of [host!, ann!, cat!]) await expect(lobbyNames(p.page)).toHaveText(final);
  // A reload in the lobby comes back to it, still listed, with no second entry.
  await cat!.page.reload();
  await expect(cat!.page.getByTestId("splash")).toHaveCount(0, { timeout: 12_000 });
  await expect(cat!.page.getByTestId("game-code")).toHaveText(`gamecode: ${code}`);
  for (const p of [host!, cat!]) await expect(lobbyNames(p.page)).toHaveText(final);
  await host!.page.screenshot({ path: test.info().outputPath("lobby-host.png") });
  await ann!.page.screenshot({ path: test.info().outputPath("lobby-ann.png") });

  // On the tests' 393 x 851 phone the list is half the screen high, "Start" below it.
  const list = await host!.page.locator(".nb-lobby-players").boundingBox();
  expect(list?.height).toBeCloseTo(851 / 2, 1);
  // "Start" and the status line are on the screen as it opens, on a small phone too.
  const start = host!.page.getByRole("button", { name: "Start", exact: true });
  for (const size of [null, { width: 360, height: 640 }]) {
    if (size) await host!.page.setViewportSize(size);
    await expect(start).toBeInViewport({ ratio: 1 });
    await expect(host!.page.getByTestId("lobby-status")).toBeInViewport({ ratio: 1 });
  }

  // The start takes every listed player through "Loading .." to the match.
  await start.tap();
  await Promise.all(
    [host!, ann!, cat!].map(async (p) => {
      await expect(p.page.getByText("Loading ..")).toBeVisible();
      await expect(p.page.locator('[data-page="online-game"]')).toBeVisible({ timeout: 8000 });
    }),
  );

  // Bob, not listed, opens the started game: he is not added and his lobby closes.
  const store = gameReader();
  const started = await store.get(`games/${code}`);
  expect(started).toMatchObject({ start: true, filled: 3, maxGames: 3, currentGame: 1 });
  expect(started).toMatchObject({ "0": 0, "1": 0, "2": 0 });
  await joinByCode(bob!.page, code);
  await expect(bob!.page.getByText("Game Already Started !", { exact: true })).toBeVisible();
  await expect(bob!.page.locator('[data-page="lobby"]')).toHaveCount(0);
  await expect(bob!.page.locator('[data-page="host-join"]')).toBeVisible();
  // By its join link, the same.
  await bob!.page.goto(link!);
  await expect(bob!.page.getByText("Game Already Started !", { exact: true })).toBeVisible({
    timeout: 12_000,
  });
  await expect(bob!.page.locator('[data-page="host-join"]')).toBeVisible();
  await expect(bob!.page.locator('[data-page="lobby"]')).toHaveCount(0);
  // Nothing of the game changed; the players' own last-seen times (Firebase) go on.
  const { seen: _seen, ...kept } = started ?? {};
  expect(await store.get(`games/${code}`)).toMatchObject(kept);
  expect((await store.get(`games/${code}`))?.players).toEqual(started?.players);
  store.close();
});

test("a host whose network is gone cannot start: a start landing late would shut the others' lobbies", async ({
  phone,
}) => {
  const host = await phone("Hosty");
  const guest = await phone("Ann");
  const phones = [host, guest];
  await gatherLobby(phones);
  const start = host.page.getByRole("button", { name: "Start", exact: true });
  await host.context.setOffline(true);
  await expect(start).toBeDisabled();
  await start.tap({ force: true });
  await expect(host.page.getByText("Reconnecting…")).toBeVisible();
  await host.page.screenshot({ path: test.info().outputPath("offline-host-lobby.png") });
  // Longer than the 5 s within which a lobby takes the start.
  await host.page.waitForTimeout(6000);
  await host.context.setOffline(false);
  await expect(start).toBeEnabled({ timeout: 20_000 });
  await expect(host.page.locator('[data-page="lobby"]')).toBeVisible();
  await expect(lobbyNames(guest.page)).toHaveText([/Hosty/, /Ann/]);
  await start.tap();
  for (const p of phones) {
    await expect(p.page.locator('[data-page="online-game"]')).toBeVisible({ timeout: 8000 });
  }
});

test("a phone joins from the list a public lobby whose outsiders' watches eight squatters hold, and the match starts for it", async ({
  phone,
  closeAfter,
}) => {
  // The server's watch limits; Firestore has none.
  test.skip(onFirebase(), "the app's own server only");
  const host = await phone("Hosty");
  const guest = await phone("Ann");
  const phones = [host, guest];
  await Promise.all(phones.map(goOnline));
  // The lobby shows the code once the game is saved.
  const code = await hostGame(host.page);
  // One outsider, one address, every socket on the game's own process, each watching it.
  const store = `ws://${new URL(test.info().project.use.baseURL!).host}/store?game=${code}`;
  const id = newPlayerId();
  const secret = newSecret();
  for (let i = 0; i < 8; i++) {
    const squatter = closeAfter(await rawClient(store));
    await squatter.hello(id, secret);
    squatter.send({ t: "watch", id: "w", path: `games/${code}` });
    await squatter.next((m) => m.t === "version");
  }
  await guest.page.getByRole("button", { name: "Find Games Online" }).tap();
  await guest.page.locator(`[data-game="${code}"]`).getByRole("button", { name: "Join" }).tap();
  await expect(guest.page.getByTestId("lobby-status")).toHaveText("Waiting for Hosty to start !");
  await expect(lobbyNames(host.page)).toHaveText([/Hosty/, /Ann/]);
  await expect(guest.page.locator('[data-phase="entering"], [data-phase="leaving"]')).toHaveCount(
    0,
  );
  await guest.page.screenshot({ path: test.info().outputPath("squatted-lobby-joined.png") });
  // Its watch is its own once it is in: the start reaches it within the 5 s it is taken in.
  await host.page.getByRole("button", { name: "Start", exact: true }).tap();
  for (const p of phones) {
    await expect(p.page.locator('[data-page="online-game"]')).toBeVisible({ timeout: 8000 });
  }
});

test("a list of open games kept from before: Join on a game joined, started or deleted since", async ({
  phone,
  closeAfter,
}) => {
  const phones = await Promise.all(["Hosty", "Ann", "Cy", "Bob"].map((name) => phone(name)));
  const [host, ann, cy, bob] = phones as [Phone, Phone, Phone, Phone];
  const store = closeAfter(gameReader());
  const four = async (p: Phone) => {
    await p.page.getByLabel("Max Number Of Players").selectOption("4");
  };
  const row = (code: string) => bob.page.locator(`[data-game="${code}"]`);
  const list = async () => {
    // From the host-or-join page, once the pages before have gone.
    await expect(bob.page.locator('[data-page="lobby"], [data-page="find-games"]')).toHaveCount(0);
    await bob.page.getByRole("button", { name: "Find Games Online" }).tap();
  };
  const lobbyBack = (p: Phone) =>
    p.page.locator('[data-page="lobby"]').getByRole("button", { name: "Back" }).tap();
  await Promise.all(phones.map(goOnline));
  const code = await hostGame(host.page, () => four(host));
  const gone = await hostGame(cy.page, () => four(cy));

  // Ann joins after Bob's list was made: Bob joins all the same, after her.
  await list();
  await expect(row(code)).toContainText("1 / 4");
  await joinByCode(ann.page, code);
  await expect(lobbyNames(host.page)).toHaveText([/Hosty/, /Ann/], { timeout: 20_000 });
  await row(code).getByRole("button", { name: "Join" }).tap();
  await expect(lobbyNames(host.page)).toHaveText([/Hosty/, /Ann/, /Bob/], { timeout: 20_000 });
  await expect(lobbyNames(bob.page)).toHaveText([/Hosty/, /Ann/, /Bob/]);
  await lobbyBack(bob);
  await expect(lobbyNames(host.page)).toHaveText([/Hosty/, /Ann/]);

  // The host starts after Bob's list was made: Bob is told, and kept out of the match.
  await list();
  await expect(row(code)).toContainText("2 / 4");
  await host.page.getByRole("button", { name: "Start", exact: true }).tap();
  for (const p of [host, ann]) {
    await expect(p.page.locator('[data-page="online-game"]')).toBeVisible({ timeout: 8000 });
  }
  await row(code).getByRole("button", { name: "Join" }).tap();
  await expect(bob.page.getByText("Game Already Started !", { exact: true })).toBeVisible({
    timeout: 15_000,
  });
  await expect(bob.page.locator('[data-page="host-join"]')).toBeVisible();
  await bob.page.waitForTimeout(2000);
  await expect(bob.page.locator('[data-page="online-game"]')).toHaveCount(0);
  expect((await store.get(`games/${code}`))?.players).toHaveLength(2);

  // Cy leaves after Bob's list was made: the game is gone, not full.
  await list();
  await expect(row(gone)).toContainText("1 / 4");
  await lobbyBack(cy);
  await expect.poll(() => store.get(`games/${gone}`)).toBeNull();
  await row(gone).getByRole("button", { name: "Join" }).tap();
  await expect(bob.page.getByTestId("lobby-empty")).toHaveText(
    "There's No one Here :)\nOr You Have been Kicked Out🦶",
  );
});

test("a join link asks a player who never set a nickname for one, and joins after it", async ({
  phone,
}) => {
  const host = await phone("Hosty");
  await goOnline(host);
  const code = await hostGame(host.page);
  const link = await host.page.getByTestId("join-link").getAttribute("data-link");
  const dee = await phone("Dee", { path: link! });
  const field = dee.page.getByRole("textbox", { name: "Enter A Nickname" });
  await expect(field).toBeFocused();
  // No join until the name is given.
  await expect(dee.page.locator('[data-page="lobby"]')).toHaveCount(0);
  await expect(lobbyNames(host.page)).toHaveText(["player 1 Hosty"]);
  await field.fill("Dee");
  await field.press("Enter");
  await expect(dee.page.getByTestId("game-code")).toHaveText(`gamecode: ${code}`);
  for (const p of [host, dee])
    await expect(lobbyNames(p.page)).toHaveText(["player 1 Hosty", "player 2 Dee"]);
});

test("codes that name no game, a bad join link and a full game are refused, and nothing changes", async ({
  phone,
  closeAfter,
}) => {
  // Fills a game through the server's own store client: the app's own server only.
  test.skip(onFirebase(), "set up through the server's store");
  const store = closeAfter(testStore());
  const dee = await phone("Dee");
  await goOnline(dee);
  const { page } = dee;
  // A game of the defaults, hosted through the page: 2 players, Best Of 3, public.
  const code = await hostGame(page);
  const hosted = await store.get(`games/${code}`);
  expect(hosted).toMatchObject({
    gameRules: { value: 3, name: "Best Of 3" },
    maxPlayers: "2",
    private: false,
    players: [expect.stringMatching(/^[0-9]{20}$/)],
    playernames: ["Dee"],
  });
  expect(Object.keys(hosted!)).toEqual([
    "gameRules",
    "createdAt",
    "maxPlayers",
    "private",
    "winner",
    "admin",
    "players",
    "playernames",
    "start",
    "currentPlayer",
    "numberToStrike",
  ]);
  await page.goBack(); // the host's leave deletes the game
  await expect.poll(() => store.get(`games/${code}`)).toBeNull();
  await page.goBack();

  // A full game of twelve, made by the test's own players.
  const full = `Fu${newCode().slice(2)}`; // a code of its own: runs share the server
  const ids = Array.from({ length: 12 }, () => newPlayerId());
  await store.set(`games/${full}`, {
    gameRules: { value: 3, name: "Best Of 3" },
    createdAt: Date.now(),
    maxPlayers: "12",
    private: false,
    winner: [],
    admin: store.playerId,
    players: [store.playerId],
    playernames: ["Host"],
    start: false,
    currentPlayer: 0,
    numberToStrike: 0,
  });
  const others = ids.slice(1).map(() => testStore());
  await Promise.all(
    others.map((p, i) =>
      p.update(`games/${full}`, {
        players: arrayUnion(p.playerId),
        playernames: arrayUnion(`P${i}${p.playerId}`),
      }),
    ),
  );
  const before = await store.get(`games/${full}`);
  expect((before!.players as string[]).length).toBe(12);

  for (const [typed, notice] of [
    ["   ", "Enter a game code !"],
    [` ${full}`, "Code Invalid !"],
    ["Fu/l1", "Code Invalid !"],
    [full.toLowerCase(), "Code Invalid !"],
  ] as const) {
    await joinByCode(page, typed);
    await expect(page.getByText(notice, { exact: true })).toBeVisible();
    await expect(page.locator('[data-page="lobby"]')).toHaveCount(0);
  }

  // A join link with a code that names no game.
  await page.goto("/?game=nope%2F");
  await expect(page.getByTestId("splash")).toHaveCount(0, { timeout: 12_000 });
  await expect(page.getByText("Code Invalid !", { exact: true })).toBeVisible();

  // The thirteenth player is told the game is full.
  await joinByCode(page, full);
  await expect(page.getByTestId("lobby-empty")).toHaveText(/This game is full/);
  expect(await store.get(`games/${full}`)).toEqual(before);
  for (const p of others) p.close();
});

test("with no share sheet, the share button copies the invitation and says so", async ({
  phone,
}) => {
  test.skip(onFirebase(), "the same on both backends: run once");
  const host = await phone("Hosty");
  await host.context.grantPermissions(["clipboard-read", "clipboard-write"]);
  await host.page.evaluate(() => {
    Object.defineProperty(navigator, "share", { value: undefined, configurable: true });
  });
  await goOnline(host);
  const code = await hostGame(host.page);
  await host.page.getByRole("button", { name: "Share game code" }).tap();
  await expect(host.page.getByText("Copied to clipboard")).toBeVisible();
  const copied = await host.page.evaluate(() => navigator.clipboard.readText());
  expect(copied).toContain(`Game Code: "${code}"`);
});

test("on Firebase a guest who types the code the moment the host's lobby shows it finds the game", async ({
  phone,
}) => {
  test.skip(!onFirebase(), "the Firebase build: its create is a write the host's phone sends");
  const [host, ann] = await Promise.all(["Hosty", "Ann"].map((name) => phone(name)));
  const phones = [host!, ann!];
  await Promise.all(phones.map(goOnline));
  // Ann's store is loaded and signed in: her lookup takes one round trip.
  await joinByCode(ann!.page, "ZzZz9");
  await expect(ann!.page.getByText("Code Invalid !")).toBeVisible({ timeout: 15_000 });
  // The host's writes reach the store 1.5 s late.
  await host!.context.route("**/google.firestore.v1.Firestore/Write/channel**", async (route) => {
    if (route.request().method() === "POST") await new Promise((done) => setTimeout(done, 1500));
    await route.continue();
  });
  await host!.page.getByRole("button", { name: "Host A Game" }).tap();
  await host!.page.getByRole("button", { name: "Host", exact: true }).tap();
  await expect(host!.page.getByTestId("lobby-loading")).toContainText("One sec..");
  await expect(host!.page.locator('[data-phase="entering"], [data-phase="leaving"]')).toHaveCount(
    0,
  );
  await host!.page.screenshot({ path: test.info().outputPath("lobby-saving.png") });
  const code = host!.page.getByTestId("game-code");
  await expect(code).toHaveText(/^gamecode: [A-Za-z0-9]{5}$/, { timeout: 30_000 });
  await joinByCode(ann!.page, (await code.textContent())!.slice("gamecode: ".length));
  await expect(lobbyNames(host!.page)).toHaveText(["player 1 Hosty", "player 2 Ann"], {
    timeout: 20_000,
  });
});
