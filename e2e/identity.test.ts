import { expect } from "@playwright/test";
import { hostGame, lobbyNames, test, testStore } from "./phones.ts";

test("a phone whose player id another installation holds makes a new one, says so once and hosts with it", async ({
  phone: newPhone,
  closeAfter,
}) => {
  const other = closeAfter(testStore());
  await other.get("games/AbC12"); // its hello binds the id to its own secret
  const phone = await newPhone("Mia");
  const { page } = phone;
  await page.evaluate((id) => {
    localStorage.setItem("numbra.userid", id);
    localStorage.setItem("numbra.nickname", "Mia");
    localStorage.setItem("numbra.usersecret", "not-the-secret-it-is-bound-to");
  }, other.playerId);
  await page.reload();
  await expect(page.getByTestId("splash")).toHaveCount(0, { timeout: 12_000 });
  await page.getByRole("button", { name: "Online" }).tap();
  const notice = page.getByRole("status").filter({ hasText: "Your player id was reset" });
  await expect(notice).toBeVisible();
  const renewed = await page.evaluate(() => localStorage.getItem("numbra.userid"));
  expect(renewed).toMatch(/^[0-9]{20}$/);
  expect(renewed).not.toBe(other.playerId);

  const code = await hostGame(page);
  await expect(lobbyNames(page)).toHaveText(["player 1 Mia"]);
  expect(await other.get(`games/${code}`)).toMatchObject({ admin: renewed });
  await expect(notice).toHaveCount(0, { timeout: 8000 });
});
