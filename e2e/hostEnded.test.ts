import { expect, test } from "@playwright/test";
import { closePhones, newPhone } from "./phones.ts";
import { FAST, fill, instruction, startMatch } from "./play.ts";

const HOST_ENDED_TEXT = "The host has ended the game.";

test.describe.configure({ timeout: 120_000 });

test("a guest whose host ends the match mid-round is asked nothing more of it, its board dimmed", async ({
  browser,
}) => {
  const phones = await Promise.all(["Hosty", "Ann"].map((n) => newPhone(browser, n)));
  const [host, ann] = phones as [(typeof phones)[0], (typeof phones)[0]];
  try {
    await startMatch(phones);
    for (const p of phones) await fill(p.page, FAST);
    await expect(instruction(host.page)).toHaveText("Your Turn", { timeout: 15_000 });
    await host.page.getByRole("button", { name: "Back" }).tap();
    await expect(ann.page.getByRole("alert")).toContainText(HOST_ENDED_TEXT, { timeout: 10_000 });
    await expect(instruction(ann.page)).toHaveText("");
    await expect(ann.page.locator(".nb-match-ended .nb-grid")).toHaveCSS("opacity", "0.4");
    await ann.page.screenshot({ path: test.info().outputPath("host-ended.png") });
  } finally {
    await closePhones(phones);
  }
});
