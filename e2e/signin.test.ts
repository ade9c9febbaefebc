// The Firebase build signs in with Firebase Authentication (its emulator here), and the
// installation keeps its uid: a reload plays on as the same player, whom the rules know by it.
import { expect, type Page } from "@playwright/test";
import { authEmulator, gameReader, onFirebase } from "./backend.ts";
import { test } from "./phones.ts";
import { FAST, fill, instruction, SLOW, startMatch, strike, striker } from "./play.ts";
import { FIREBASE_E2E_PROJECT } from "./serverSettings.ts";

test.describe.configure({ timeout: 120_000 });

/** The user Firebase Authentication keeps on the page's device (its IndexedDB), or null. */
const keptUid = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<string | null>((done, fail) => {
        const open = indexedDB.open("firebaseLocalStorageDb");
        open.onerror = () => fail(open.error);
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains("firebaseLocalStorage")) return done(null);
          const all = db.transaction("firebaseLocalStorage").objectStore("firebaseLocalStorage");
          const read = all.getAll();
          read.onsuccess = () => {
            const users = (read.result as { fbase_key: string; value: { uid: string } }[]).filter(
              (entry) => entry.fbase_key.startsWith("firebase:authUser:"),
            );
            done(users.length === 1 ? users[0]!.value.uid : null);
          };
        };
      }),
  );

/** What the Authentication emulator holds of `uid`: its sign-in providers, or null if none. */
async function account(uid: string): Promise<string[] | null> {
  const answer = await fetch(
    `${authEmulator()}/identitytoolkit.googleapis.com/v1/projects/${FIREBASE_E2E_PROJECT}/accounts:lookup`,
    {
      method: "POST",
      headers: { Authorization: "Bearer owner", "Content-Type": "application/json" },
      body: JSON.stringify({ localId: [uid] }),
    },
  );
  if (!answer.ok) throw new Error(`the Auth emulator answered ${answer.status}`);
  const { users } = (await answer.json()) as { users?: { providerUserInfo?: unknown[] }[] };
  return users?.length === 1 ? (users[0]!.providerUserInfo ?? []).map(String) : null;
}

test("each phone signs in anonymously, and after a reload plays on with the uid it had", async ({
  phone,
  closeAfter,
}) => {
  test.skip(!onFirebase(), "the Firebase build: the app's own server has no sign-in");
  const host = await phone("Hosty");
  const guest = await phone("Ann");
  const phones = [host, guest];
  const code = await startMatch(phones);
  await fill(host.page, FAST);
  await fill(guest.page, SLOW);

  // The game lists each player by the uid its phone signed in with, and those are real
  // anonymous accounts of the Authentication emulator (no provider), one per phone.
  const store = closeAfter(gameReader());
  const uids = (await store.get(`games/${code}`))?.uids;
  const signedIn = [await keptUid(host.page), await keptUid(guest.page)];
  expect(signedIn[0]).not.toBe(signedIn[1]);
  expect(uids).toEqual(signedIn);
  for (const uid of signedIn) expect(await account(uid!)).toEqual([]);

  await guest.page.reload();
  await expect(guest.page.getByTestId("splash")).toHaveCount(0, { timeout: 12_000 });
  expect(await keptUid(guest.page)).toBe(signedIn[1]);
  const offer = guest.page.getByRole("dialog", { name: "Rejoin" });
  await offer.getByRole("button", { name: "Rejoin" }).tap();
  await expect(guest.page.locator('[data-page="online-game"]')).toBeVisible();

  // Its moves are taken: the rules judge them by the uid at its index.
  let from = await striker(phones);
  for (let n = 1; n <= 2; n++) {
    await strike(from, n);
    from = from === host ? guest : host;
    await expect(instruction(from.page)).toHaveText("Your Turn");
  }
  const after = await store.get(`games/${code}`);
  expect(after?.uids).toEqual(signedIn);
  expect(after?.named).toEqual([1, 2]);
});
