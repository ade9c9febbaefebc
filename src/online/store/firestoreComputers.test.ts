// Who may move for a computer player on the Firestore emulator: the host while it is there,
// and once it has gone the lowest person there; the times past are seeded into the game.
import { beforeAll, describe, expect, it } from "vitest";
import { computerId } from "../../../common/computer.ts";
import { AWAY_AFTER_SECONDS } from "../../../common/moves.ts";
import {
  emulatorHost,
  emulatorReady,
  firestoreClient,
  lastSeen,
  newPlayerId,
} from "../../../testing/firestoreTesting.ts";
import { committed } from "../../../testing/provenBoards.ts";
import { hosted, join, randomPath } from "../../../testing/storeContract.ts";
import { addComputerChanges, filledChanges, startChanges } from "../match/gameDocs.ts";

describe.runIf(emulatorHost)("on the Firestore emulator, with firestore.rules", () => {
  const AWAY_AFTER = AWAY_AFTER_SECONDS.min;
  beforeAll(() => emulatorReady(), 60_000);

  // Host (0), a (1), Computer 1 (2) and b (3); `gone` last seen past the away setting.
  it.each([
    ["refused from a guest while the host is there", [], 1, false],
    ["taken from the lowest person there once the host has gone", [0], 1, true],
    ["refused from a guest above that one", [0], 3, false],
    ["taken from the next one up once the lower ones have gone too", [0, 1], 3, true],
  ])(
    "a computer's full board: %s",
    async (_, gone, writer, taken) => {
      const [host, a, b] = [0, 1, 2].map(() => firestoreClient(newPlayerId()));
      const path = randomPath();
      await host!.set(path, hosted(host!, { private: true, createdAt: 0 }));
      await join(a!, path);
      await host!.update(path, addComputerChanges((await host!.get(path))!, true)!);
      await join(b!, path);
      await host!.update(path, startChanges((await host!.get(path))!, Date.now(), AWAY_AFTER));
      for (const index of gone) await lastSeen(path, index, AWAY_AFTER * 1000 + 5000);
      const phones = [host!, a!, null, b!];
      const write = phones[writer]!.update(path, filledChanges(await committed(2), computerId(1)));
      if (taken) {
        await write;
        expect((await host!.get(path))?.filledBy).toEqual([computerId(1)]);
      } else {
        await expect(write).rejects.toMatchObject({ code: "permission-denied" });
      }
      // A game of a few writes on a shared emulator: well past the default.
    },
    30_000,
  );
});
