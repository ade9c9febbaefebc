// Quick reactions between phones in a match: each one floats on every phone with its sender's
// name and is told to screen readers politely; one sooner than the gap is shown nowhere.
import { expect, type Page } from "@playwright/test";
import { gamePath, REACTION_GAP_MS } from "../common/wire.ts";
import { storeClient } from "../server/store/testing.ts";
import { reactChanges } from "../src/online/match/gameDocs.ts";
import { onFirebase } from "./backend.ts";
import { expectLaidOut, onTop, rects } from "./layout.ts";
import { type Phone, test } from "./phones.ts";
import { FAST, fill, gatherLobby, instruction, startMatch, striker } from "./play.ts";

test.describe.configure({ timeout: 120_000 });

const toggle = (page: Page) => page.getByRole("button", { name: "Reactions", exact: true });
/** Opens the tray by its button and taps `emoji`. */
async function react(page: Page, emoji: string): Promise<void> {
  await toggle(page).tap();
  await page.getByRole("button", { name: `React ${emoji}` }).tap();
}

/** Keeps every float the page shows, as "<emoji> <name>", for the test to read at the end. */
async function recordFloats(page: Page): Promise<void> {
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { floats: string[] }).floats = seen;
    new MutationObserver((changes) => {
      for (const change of changes)
        for (const node of change.addedNodes)
          if (node instanceof HTMLElement && node.dataset.testid === "reaction-float") {
            const [emoji, name] = [...node.children].map((c) => c.textContent);
            seen.push(`${emoji} ${name}`);
          }
    }).observe(document.body, { childList: true, subtree: true });
  });
}
const floats = (p: Phone) =>
  p.page.evaluate(() => (window as unknown as { floats: string[] }).floats);

test("two phones exchange reactions in a match; a third within the gap is refused and not shown", async ({
  phone,
  closeAfter,
}) => {
  const phones = await Promise.all(["Hosty", "Ann"].map((n) => phone(n)));
  const [host, ann] = phones as [Phone, Phone];
  const path = gamePath(await startMatch(phones));
  for (const p of phones) await recordFloats(p.page);
  // On the app's own server: Hosty's id and secret on a connection of the test's, for a write
  // past its tray.
  const [id, secret] = await host.page.evaluate(() => [
    localStorage.getItem("numbra.userid") ?? "",
    localStorage.getItem("numbra.usersecret") ?? "",
  ]);
  const url = `ws://${new URL(test.info().project.use.baseURL!).host}/store`;
  const sameHost = onFirebase() ? null : closeAfter(storeClient(url, id, secret));
  await sameHost?.get(path);

  await react(host.page, "👍");
  // Hosty's tray waits out the gap from now on...
  await expect(toggle(host.page)).toHaveAttribute("aria-disabled", "true");
  await expect(host.page.getByTestId("reaction-float")).toHaveText(["👍Hosty"]);
  // ...and a reaction of Hosty's sent past it all the same, within the gap, is refused.
  if (sameHost) {
    await expect(sameHost.update(path, reactChanges(0, 4, false))).rejects.toThrow(
      /once every 3 s/,
    );
  }
  for (const p of phones) {
    await expect(p.page.getByTestId("reaction-said")).toHaveText("Hosty reacted 👍");
  }
  await react(ann.page, "😂");
  for (const p of phones) {
    await expect(p.page.getByTestId("reaction-said")).toHaveText("Ann reacted 😂");
  }
  await host.page.screenshot({ path: test.info().outputPath("reactions.png") });

  // Once the gap has passed the tray sends again.
  await expect(toggle(host.page)).not.toHaveAttribute("aria-disabled", "true", {
    timeout: REACTION_GAP_MS + 5_000,
  });
  await react(host.page, "👏");
  await expect(ann.page.getByTestId("reaction-said")).toHaveText("Hosty reacted 👏");
  await expect(host.page.getByTestId("reaction-said")).toHaveText("Hosty reacted 👏");
  // Neither phone ever showed the one refused.
  for (const p of phones) expect(await floats(p)).toEqual(["👍 Hosty", "😂 Ann", "👏 Hosty"]);

  // Reactions wake nothing of the match: the boards fill and the first turn comes as ever.
  for (const p of phones) await fill(p.page, FAST);
  await expect(instruction((await striker(phones)).page)).toHaveText("Your Turn");
});

const SIZES = [
  { width: 393, height: 851 },
  { width: 360, height: 640 },
];
const CORNERS = [".nb-reaction-toggle", "button[aria-label=Back]", "[role=switch]"];
const LOBBY = [...CORNERS, ".nb-lobby-card", ".nb-start", "[data-testid=lobby-status]"];
const MATCH = [...CORNERS, "[data-testid=round]", ".nb-match-leaders", "[data-testid=score]"];
/** The open tray, laid over the page: its buttons on screen and apart. */
const TRAY = [".nb-reaction-button", ".nb-reaction-tray [role=switch]"];

test("the tray in the lobby and in the match, in view at 393x851 and 360x640, light and dark", async ({
  phone,
}) => {
  const phones = await Promise.all(["Hosty", "Ann"].map((n) => phone(n)));
  const [host, ann] = phones as [Phone, Phone];
  await gatherLobby(phones);
  // A reaction in the lobby floats there, over whatever the page shows.
  await react(ann.page, "👏");
  await expect(host.page.getByTestId("reaction-said")).toHaveText("Ann reacted 👏");
  const look = async (where: string, parts: string[]) => {
    for (const size of SIZES) {
      await host.page.setViewportSize(size);
      await expect(async () => expectLaidOut(await rects(host.page, onTop(parts)), size)).toPass();
      await toggle(host.page).tap();
      expectLaidOut(await rects(host.page, onTop(TRAY)), size);
      for (const colorScheme of ["light", "dark"] as const) {
        await host.page.emulateMedia({ colorScheme });
        const name = `${where}-${size.width}x${size.height}-${colorScheme}.png`;
        await host.page.screenshot({ path: test.info().outputPath(name) });
      }
      await toggle(host.page).tap();
    }
    await host.page.setViewportSize(SIZES[0]!);
  };
  await look("lobby", LOBBY);

  await host.page.getByRole("button", { name: "Start", exact: true }).tap();
  for (const p of phones) await expect(p.page.locator('[data-page="online-game"]')).toBeVisible();
  await fill(ann.page, FAST);
  await expect(toggle(ann.page)).not.toHaveAttribute("aria-disabled", "true", {
    timeout: REACTION_GAP_MS + 5_000,
  });
  await react(ann.page, "😮");
  await expect(host.page.getByTestId("reaction-said")).toHaveText("Ann reacted 😮");
  await look("match", MATCH);
});
