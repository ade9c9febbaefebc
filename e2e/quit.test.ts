import { expect } from "@playwright/test";
import { test } from "./phones.ts";
import { boxWith, FAST, fill, instruction, startMatch, strike } from "./play.ts";

test.describe.configure({ timeout: 120_000 });

test("a guest who leaves the match under way is passed over at once, not after the away time", async ({
  phone,
}) => {
  const phones = await Promise.all(["Hosty", "Ann", "Bo"].map((n) => phone(n)));
  const [host, ann, bo] = phones as [(typeof phones)[0], (typeof phones)[0], (typeof phones)[0]];
  await startMatch(phones, "4");
  for (const p of phones) await fill(p.page, FAST);
  // The host begins the first round; Bo leaves by the page's back arrow before its turn.
  await expect(instruction(host.page)).toHaveText("Your Turn", { timeout: 15_000 });
  await bo.page.getByRole("button", { name: "Back" }).tap();
  await expect(bo.page.locator('[data-page="online-game"]')).toHaveCount(0);
  await strike(host, 1);
  await expect(instruction(ann.page)).toHaveText("Your Turn");
  await boxWith(ann.page, 2).tap();
  // Bo's turn goes by with no number named, well before the away time (45 s on the server,
  // 15 s on the Firebase build) would have let the others move for it.
  await expect(instruction(host.page)).toHaveText("Your Turn", { timeout: 10_000 });
  await expect(host.page.locator(".nb-grid [data-box].struck")).toHaveCount(2);
  await host.page.screenshot({ path: test.info().outputPath("passed-over.png") });
});
