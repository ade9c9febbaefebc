// What a deployment on Firestore keeps within bounds, beside the move table: how many games one
// sign-in hosts, its clock documents, a game's size, the open-games list and every document's
// expiry. Each refusal has its honest twin taken, so the refusal was the bound's.
import * as sdk from "firebase/firestore";
import { describe, expect, it } from "vitest";
import {
  CLOCKS_PER_UID,
  GAME_TTL_HOURS,
  HOSTED_AT_ONCE,
  HOSTED_PER_HOUR,
  OPEN_GAMES_LISTED,
  UNSTARTED_TTL_MINUTES,
} from "../../../common/moves.ts";
import {
  emulatorHost,
  emulatorReady,
  type FirestoreClient,
  firestoreClient,
  newPlayerId,
  seed,
} from "../../../testing/firestoreTesting.ts";
import { hosted, join, newGame, randomPath } from "../../../testing/storeContract.ts";
import { joinChanges, startChanges } from "../match/gameDocs.ts";

const MINUTE = 60_000;
const denied = { code: "permission-denied" };
const code = (path: string) => path.slice("games/".length);
const phone = () => firestoreClient(newPlayerId());

/** The hosting count `uid` would hold after creations at these times (slot k: creation k). */
const hostCount = (times: number[]) => ({
  n: times.length - 1,
  at: Object.fromEntries(times.map((t, k) => [String(k % HOSTED_PER_HOUR), new Date(t)])),
  expireAt: new Date(Date.now() + 60 * MINUTE),
});

/** The raw creating batch, as the store adapter writes it, with `game` and `hosts` as given. */
async function createBatch(
  p: FirestoreClient,
  path: string,
  game: object,
  hosts?: object,
): Promise<void> {
  const { db } = p;
  const snap = await sdk.getDoc(sdk.doc(db, "hosts", p.authUid));
  const n = snap.exists() ? (snap.get("n") as number) + 1 : 0;
  const batch = sdk.writeBatch(db);
  batch.set(sdk.doc(db, path), game);
  // The host's id, bound to its sign-in by its first game.
  if (!(await sdk.getDoc(sdk.doc(db, "ids", p.playerId))).exists())
    batch.set(sdk.doc(db, "ids", p.playerId), { uid: p.authUid });
  batch.set(
    sdk.doc(db, "hosts", p.authUid),
    hosts ?? {
      n,
      at: { [String(n % HOSTED_PER_HOUR)]: sdk.serverTimestamp() },
      expireAt: sdk.Timestamp.fromMillis(Date.now() + 60 * MINUTE),
    },
    { merge: true },
  );
  await batch.commit();
}
const expiring = (minutes: number) => sdk.Timestamp.fromMillis(Date.now() + minutes * MINUTE);
/** A private game as hosting makes it, with its expiry (the adapter's addition). */
const privateGame = (p: FirestoreClient, extra: object = {}) => ({
  ...hosted(p, { private: true, createdAt: 0 }),
  expireAt: expiring(UNSTARTED_TTL_MINUTES),
  ...extra,
});

describe.runIf(emulatorHost)("on the Firestore emulator, with firestore.rules", () => {
  describe("games hosted by one sign-in", () => {
    it(`takes ${HOSTED_AT_ONCE} within the open-games window, then refuses the next; another sign-in still hosts`, async () => {
      await emulatorReady();
      const host = phone();
      for (let k = 0; k < HOSTED_AT_ONCE; k++) await host.set(randomPath(), hosted(host));
      await expect(host.set(randomPath(), hosted(host))).rejects.toMatchObject(denied);
      // A private game counts as well.
      await expect(
        host.set(randomPath(), hosted(host, { private: true, createdAt: 0 })),
      ).rejects.toMatchObject(denied);
      const other = phone();
      await other.set(randomPath(), hosted(other));
      host.close();
      other.close();
    }, 60_000);

    it.each([
      // [case, taken, creation times before this one (ms ago)]
      [
        `${HOSTED_PER_HOUR} in the last hour, none in the window`,
        false,
        Array.from({ length: HOSTED_PER_HOUR }, (_, k) => 59 * MINUTE - k * 30_000),
      ],
      [
        `${HOSTED_PER_HOUR} of which the oldest is past the hour`,
        true,
        Array.from({ length: HOSTED_PER_HOUR }, (_, k) => (k === 0 ? 61 : 50) * MINUTE),
      ],
      [
        `${HOSTED_AT_ONCE} within the window`,
        false,
        Array.from({ length: HOSTED_AT_ONCE }, () => 5 * MINUTE),
      ],
      [
        `${HOSTED_AT_ONCE} of which the oldest is past the window`,
        true,
        Array.from({ length: HOSTED_AT_ONCE }, (_, k) => (k === 0 ? 11 : 5) * MINUTE),
      ],
    ])("with %s before: taken %s", async (_, taken, ago) => {
      await emulatorReady();
      const host = phone();
      await seed(`hosts/${host.authUid}`, hostCount(ago.map((ms) => Date.now() - ms)));
      const made = host.set(randomPath(), hosted(host));
      if (taken) await made;
      else await expect(made).rejects.toMatchObject(denied);
      host.close();
    });

    it("refuses a creation without its count, a count moved back, and a count of another sign-in", async () => {
      await emulatorReady();
      const host = phone();
      const other = phone();
      // The game alone.
      await expect(
        sdk.setDoc(sdk.doc(host.db, randomPath()), privateGame(host)),
      ).rejects.toMatchObject(denied);
      await host.set(randomPath(), hosted(host));
      // Back to 0, which would empty the quota.
      await expect(
        createBatch(host, randomPath(), privateGame(host), {
          n: 0,
          at: { "0": sdk.serverTimestamp() },
          expireAt: expiring(60),
        }),
      ).rejects.toMatchObject(denied);
      await expect(
        sdk.setDoc(sdk.doc(host.db, "hosts", other.authUid), {
          n: 0,
          at: { "0": sdk.serverTimestamp() },
          expireAt: expiring(60),
        }),
      ).rejects.toMatchObject(denied);
      await createBatch(host, randomPath(), privateGame(host));
      host.close();
      other.close();
    });
  });

  describe(`clock documents: ${CLOCKS_PER_UID} per sign-in`, () => {
    it.each([
      ["its own first", true, (uid: string) => `${uid}-0`, "now"],
      ["its own second", true, (uid: string) => `${uid}-1`, "now"],
      ["a third", false, (uid: string) => `${uid}-2`, "now"],
      ["one of a random id", false, () => "x".repeat(20), "now"],
      ["another sign-in's", false, () => "someoneElse-0", "now"],
      ["its own, kept past its read", false, (uid: string) => `${uid}-0`, "later"],
    ])("%s: taken %s", async (_, taken, id, expiry) => {
      await emulatorReady();
      const p = phone();
      const at = sdk.serverTimestamp();
      const write = sdk.setDoc(sdk.doc(p.db, "clocks", id(p.authUid)), {
        at,
        expireAt: expiry === "now" ? at : expiring(60),
      });
      if (taken) await write;
      else await expect(write).rejects.toMatchObject(denied);
      p.close();
    });
  });

  describe("a game of more than a few KB", () => {
    const big = "9".repeat(5_000);
    it.each([
      ["a long nickname", (p: FirestoreClient) => privateGame(p, { playernames: [big] })],
      ["a field of its own", (p: FirestoreClient) => privateGame(p, { notes: big })],
      [
        "a long rule name",
        (p: FirestoreClient) =>
          privateGame(p, { gameRules: { value: 3, name: `Best Of 3${big}` } }),
      ],
      [
        "many players",
        (p: FirestoreClient) =>
          privateGame(p, { players: Array.from({ length: 250 }, newPlayerId) }),
      ],
    ])("is refused at its creation: %s", async (_, game) => {
      await emulatorReady();
      const host = phone();
      await expect(createBatch(host, randomPath(), game(host))).rejects.toMatchObject(denied);
      await createBatch(host, randomPath(), privateGame(host));
      host.close();
    });

    it("is refused by any update: a field of its own, a long name entry", async () => {
      await emulatorReady();
      const [host, guest] = [phone(), phone()];
      const path = randomPath();
      await host.set(path, hosted(host, { private: true, createdAt: 0 }));
      await expect(host.update(path, { notes: big })).rejects.toMatchObject(denied);
      await expect(
        guest.update(path, joinChanges(guest.playerId, big, guest.authUid)),
      ).rejects.toMatchObject(denied);
      await join(guest, path);
      host.close();
      guest.close();
    });
  });

  describe("the open-games list", () => {
    const listings = (p: FirestoreClient, ...constraints: sdk.QueryConstraint[]) =>
      sdk.getDocs(
        sdk.query(
          sdk.collection(p.db, "open"),
          sdk.where("createdAt", ">", Date.now() - 5 * MINUTE),
          ...constraints,
        ),
      );

    it(`refuses a query without a limit, or above ${OPEN_GAMES_LISTED}, and any of the games themselves`, async () => {
      await emulatorReady();
      const p = phone();
      await expect(listings(p)).rejects.toMatchObject(denied);
      await expect(listings(p, sdk.limit(OPEN_GAMES_LISTED + 1))).rejects.toMatchObject(denied);
      await expect(
        sdk.getDocs(
          sdk.query(
            sdk.collection(p.db, "games"),
            sdk.where("createdAt", ">", Date.now() - 5 * MINUTE),
            sdk.limit(10),
          ),
        ),
      ).rejects.toMatchObject(denied);
      await listings(p, sdk.limit(OPEN_GAMES_LISTED));
      p.close();
    });

    it("lists a public game by its listing, which holds no uid nor player id and follows the roster", async () => {
      await emulatorReady();
      const [host, guest, reader] = [phone(), phone(), phone()];
      const path = randomPath();
      await host.set(path, hosted(host, { playernames: ["Ann"] }));
      const listing = async () =>
        (
          await sdk.getDocs(
            sdk.query(
              sdk.collection(reader.db, "open"),
              sdk.where("createdAt", ">", Date.now() - 5 * MINUTE),
              sdk.orderBy("createdAt", "desc"),
              sdk.limit(OPEN_GAMES_LISTED),
            ),
          )
        ).docs.find((d) => d.id === code(path));
      const first = await listing();
      expect(Object.keys(first!.data()).sort()).toEqual([
        "createdAt",
        "expireAt",
        "gameRules",
        "maxPlayers",
        "name",
        "players",
      ]);
      expect(first!.data()).toMatchObject({ name: "Ann", players: 1, maxPlayers: "4" });
      // Through the store: the rows the page shows.
      const rows = await reader.query("games", "createdAt", ">", Date.now() - 5 * MINUTE);
      expect(rows.find((r) => r.id === code(path))?.data).toMatchObject({
        playerCount: 1,
        playernames: ["Ann"],
      });
      await join(guest, path);
      expect((await listing())!.data().players).toBe(2);
      await host.update(path, startChanges((await host.get(path))!, Date.now(), 45));
      expect(await listing()).toBeUndefined();
      host.close();
      guest.close();
      reader.close();
    });

    it("refuses a roster change or a start that leaves the listing behind, and a listing unlike its game", async () => {
      await emulatorReady();
      const [host, guest] = [phone(), phone()];
      const path = randomPath();
      await host.set(path, hosted(host));
      const listingRef = sdk.doc(host.db, "open", code(path));
      // The join alone, past the adapter: the listing would stay at one player.
      await expect(
        sdk.updateDoc(sdk.doc(guest.db, path), {
          players: sdk.arrayUnion(guest.playerId),
          playernames: sdk.arrayUnion(`Anonymous${guest.playerId}`),
          uids: sdk.arrayUnion(guest.authUid),
        }),
      ).rejects.toMatchObject(denied);
      await expect(sdk.updateDoc(listingRef, { players: 5 })).rejects.toMatchObject(denied);
      await expect(sdk.deleteDoc(listingRef)).rejects.toMatchObject(denied);
      await join(guest, path);
      const doc = (await host.get(path))!;
      // The start alone: the listing would go on offering a started game.
      await expect(
        sdk.updateDoc(sdk.doc(host.db, path), {
          ...startFields(doc),
          expireAt: expiring(GAME_TTL_HOURS * 60),
        }),
      ).rejects.toMatchObject(denied);
      await host.update(path, startChanges(doc, Date.now(), 45));
      host.close();
      guest.close();
    });
  });

  describe("player ids bound to sign-ins", () => {
    it("lets nobody else host or join with an id read from a game, nor bind it again", async () => {
      await emulatorReady();
      const [ann, eve] = [phone(), phone()];
      const old = randomPath();
      await ann.set(old, hosted(ann, { private: true, createdAt: 0 }));
      const annId = ann.playerId;
      // Eve read Ann's id from the old game.
      const next = randomPath();
      await ann.set(next, hosted(ann, { private: true, createdAt: 0 }));
      await expect(eve.update(next, joinChanges(annId, "Ann", eve.authUid))).rejects.toMatchObject(
        denied,
      );
      await expect(
        eve.set(
          randomPath(),
          hosted(eve, { admin: annId, players: [annId], private: true, createdAt: 0 }),
        ),
      ).rejects.toMatchObject(denied);
      await expect(
        sdk.setDoc(sdk.doc(eve.db, "ids", annId), { uid: eve.authUid }),
      ).rejects.toMatchObject(denied);
      // With its own id, Eve joins; Ann's binding is still Ann's.
      await join(eve, next);
      expect((await sdk.getDoc(sdk.doc(eve.db, "ids", annId))).get("uid")).toBe(ann.authUid);
      ann.close();
      eve.close();
    });
  });

  describe("every game's expiry", () => {
    it.each([
      ["none", false, undefined],
      ["a week for an unstarted game", false, GAME_TTL_HOURS * 60],
      ["already past", false, -1],
      ["an unstarted game's hour", true, UNSTARTED_TTL_MINUTES],
    ])("at its creation, %s: taken %s", async (_, taken, minutes) => {
      await emulatorReady();
      const host = phone();
      const { expireAt: _none, ...game } = privateGame(host);
      const made = createBatch(
        host,
        randomPath(),
        minutes === undefined ? game : { ...game, expireAt: expiring(minutes) },
      );
      if (taken) await made;
      else await expect(made).rejects.toMatchObject(denied);
      host.close();
    });

    it("moves to a started game's week at the start, which the store writes itself", async () => {
      await emulatorReady();
      const [host, guest] = [phone(), phone()];
      const path = randomPath();
      await host.set(path, hosted(host, { private: true, createdAt: 0 }));
      await join(guest, path);
      const doc = (await host.get(path))!;
      await expect(
        sdk.updateDoc(sdk.doc(host.db, path), {
          ...startFields(doc),
          expireAt: expiring(UNSTARTED_TTL_MINUTES),
        }),
      ).rejects.toMatchObject(denied);
      await host.update(path, startChanges(doc, Date.now(), 45));
      const stored = await sdk.getDoc(sdk.doc(host.db, path));
      const expireAt = (stored.get("expireAt") as sdk.Timestamp).toMillis();
      expect(Math.abs(expireAt - Date.now() - GAME_TTL_HOURS * 60 * MINUTE)).toBeLessThan(
        5 * MINUTE,
      );
      host.close();
      guest.close();
    });
  });
});

/** The start's fields as the SDK takes them, without the adapter's expiry. */
function startFields(doc: Parameters<typeof startChanges>[0]) {
  const changes = startChanges(doc, Date.now(), 45);
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(changes))
    out[k] = typeof v === "object" && v !== null && !Array.isArray(v) ? sdk.serverTimestamp() : v;
  return out;
}

describe.runIf(emulatorHost)("reading a game", () => {
  it("hands the game no expiry: it is the TTL's alone", async () => {
    await emulatorReady();
    const host = phone();
    const path = randomPath();
    await seed(path, { ...newGame(host.playerId), expireAt: new Date(Date.now() + MINUTE) });
    expect(await host.get(path)).not.toHaveProperty("expireAt");
    host.close();
  });
});
