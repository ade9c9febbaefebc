// Quick reactions between phones in a match: each one floats on every phone with its sender's
// name and is told to screen readers politely; one sooner than the gap is shown nowhere.
import { expect, type Page } from "@playwright/test";
import { gamePath, REACTION_GAP_MS } from "../common/wire.ts";
import { storeClient } from "../server/store/testing.ts";
import { reactChanges } from "../src/online/match/gameDocs.ts";
import { onFirebase } from "./backend.ts";
import { type Phone, test } from "./phones.ts";
import { FAST, fill, instruction, startMatch, striker } from "./play.ts";

test.describe.configure({ timeout: 120_000 });

const react = (page: Page, emoji: string) => page.getByRole("button", { name: `React ${emoji}` });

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

  await react(host.page, "👍").tap();
  // Hosty's tray waits out the gap from now on...
  await expect(react(host.page, "🎉")).toHaveAttribute("aria-disabled", "true");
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
  await react(ann.page, "😂").tap();
  for (const p of phones) {
    await expect(p.page.getByTestId("reaction-said")).toHaveText("Ann reacted 😂");
  }
  await host.page.screenshot({ path: test.info().outputPath("reactions.png") });

  // Once the gap has passed the tray sends again.
  await expect(react(host.page, "👏")).not.toHaveAttribute("aria-disabled", "true", {
    timeout: REACTION_GAP_MS + 5_000,
  });
  await react(host.page, "👏").tap();
  await expect(ann.page.getByTestId("reaction-said")).toHaveText("Hosty reacted 👏");
  await expect(host.page.getByTestId("reaction-said")).toHaveText("Hosty reacted 👏");
  // Neither phone ever showed the one refused.
  for (const p of phones) expect(await floats(p)).toEqual(["👍 Hosty", "😂 Ann", "👏 Hosty"]);

  // Reactions wake nothing of the match: the boards fill and the first turn comes as ever.
  for (const p of phones) await fill(p.page, FAST);
  await expect(instruction((await striker(phones)).page)).toHaveText("Your Turn");
});
