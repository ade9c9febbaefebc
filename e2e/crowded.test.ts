import { expect } from "@playwright/test";
import { HELD_BY_ADDRESS_TEXT } from "../src/online/store/held.ts";
import { onFirebase } from "./backend.ts";
import { goOnline, ownServer, test } from "./phones.ts";

test("a new phone the server holds off, its address past the new players' limit, is told why", async ({
  phone,
  closeAfter,
}) => {
  test.skip(onFirebase(), "the app's own server's per-address limits");
  // One phone's worth of new ids an hour from this address: the second new phone is held.
  const server = closeAfter(await ownServer({ NEW_PLAYERS_PER_ADDRESS_PER_HOUR: "1" }));
  const first = await phone("First", { base: server.url });
  const second = await phone("Second", { base: server.url });
  await goOnline(first);
  await first.page.getByRole("button", { name: "Host A Game" }).tap();
  await first.page.getByRole("button", { name: "Host", exact: true }).tap();
  await expect(first.page.getByTestId("game-code")).toBeVisible({ timeout: 15_000 });
  await expect(first.page.getByText(HELD_BY_ADDRESS_TEXT)).toHaveCount(0);

  await goOnline(second);
  await second.page.getByRole("button", { name: "Host A Game" }).tap();
  await second.page.getByRole("button", { name: "Host", exact: true }).tap();
  await expect(second.page.getByText("One sec..")).toBeVisible();
  await expect(
    second.page.getByRole("status").filter({ hasText: HELD_BY_ADDRESS_TEXT }),
  ).toBeVisible();
  await second.page.screenshot({ path: test.info().outputPath("held.png") });
});
