// The app's own sign-in, for real: Firebase Authentication's anonymous sign-in on its emulator,
// and firestore.rules judging the writes by the uid that sign-in gave (the other suites name a
// uid of their choosing in a token instead).
import { getAuth } from "firebase/auth";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import {
  authEmulatorHost,
  emulatorHost,
  type FirestoreClient,
  newUid,
  signedInClient,
  signInReady,
} from "../../../testing/firestoreTesting.ts";
import { hosted, join, newGame, randomPath, startOf } from "../../../testing/storeContract.ts";
import { signInAnonymously } from "./firestore.ts";

/** The Authentication emulator's account behind `client`'s sign-in: its uid and providers. */
async function account(client: FirestoreClient) {
  const idToken = await getAuth(client.db.app).currentUser!.getIdToken();
  const answer = await fetch(
    `http://${authEmulatorHost}/identitytoolkit.googleapis.com/v1/accounts:lookup?key=demo`,
    {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ idToken }),
    },
  );
  const { users } = (await answer.json()) as {
    users: { localId: string; providerUserInfo?: unknown[] }[];
  };
  return users.map((u) => ({ uid: u.localId, providers: u.providerUserInfo ?? [] }));
}

describe.runIf(emulatorHost && authEmulatorHost)("signed in on the Authentication emulator", () => {
  // Both emulators start with the run: the first suite to need them waits for them here.
  beforeAll(signInReady, 120_000);
  const clients: FirestoreClient[] = [];
  const phone = async () => {
    const c = await signedInClient();
    clients.push(c);
    return c;
  };
  afterEach(() => {
    for (const c of clients.splice(0)) c.close();
  });

  it("each phone is an anonymous account of its own, and the rules know its moves by it", async () => {
    const [host, guest] = [await phone(), await phone()];
    expect(host.authUid).not.toBe(guest.authUid);
    expect(await account(host)).toEqual([{ uid: host.authUid, providers: [] }]);
    expect(await account(guest)).toEqual([{ uid: guest.authUid, providers: [] }]);

    const path = randomPath();
    await host.set(path, hosted(host));
    await join(guest, path);
    expect((await host.get(path))?.uids).toEqual([host.authUid, guest.authUid]);
    // The start and the delete are the admin's: the uid at index 0, whoever the writer says.
    await expect(guest.update(path, startOf(2, true))).rejects.toThrow(/permission/i);
    await expect(guest.delete(path)).rejects.toThrow(/permission/i);
    await host.update(path, startOf(2, true));
    expect((await guest.get(path))?.start).toBe(true);
  });

  it("refuses a game hosted in another uid's name: the writer is the one signed in", async () => {
    const host = await phone();
    const path = randomPath();
    await expect(host.set(path, newGame(host.playerId, { uids: [newUid()] }))).rejects.toThrow(
      /permission/i,
    );
    expect(await host.get(path)).toBeNull();
  });

  it("signs in again as the same user: a second try makes no new account", async () => {
    const first = await phone();
    expect(await signInAnonymously(first.db.app, authEmulatorHost)).toBe(first.authUid);
    expect(getAuth(first.db.app).currentUser?.uid).toBe(first.authUid);
  });
});
