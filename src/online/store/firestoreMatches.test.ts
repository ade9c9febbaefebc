// The scripted whole matches on the Firestore emulator, with firestore.rules.
import { describe } from "vitest";
import {
  emulatorHost,
  emulatorReady,
  firestoreClient,
  newPlayerId,
} from "../../../testing/firestoreTesting.ts";
import { scriptedMatches } from "../../../testing/matchSuite.ts";

describe.runIf(emulatorHost)("on the Firestore emulator, with firestore.rules", () => {
  scriptedMatches(
    "Firestore emulator",
    async () => {
      await emulatorReady();
      return { client: () => firestoreClient(newPlayerId()), close: async () => {} };
    },
    /opening the next round failed.*permission/i,
    // The rules count lines only where the document holds the round's named numbers.
    { refused: () => /reporting a win failed.*permission/i, countsLines: false },
  );
});
