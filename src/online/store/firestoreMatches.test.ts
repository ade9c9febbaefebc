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
    // Told as the server would tell it, not as "Missing or insufficient permissions".
    /opening the next round failed: (only a winner|the game's rules refuse this move: (a winner opens|the next round))/,
    // The rules count lines only where the document holds the round's named numbers.
    {
      refused: () =>
        /reporting a win failed: the game's rules refuse this move: five lines, proven by the revealed board/,
      countsLines: false,
    },
  );
});
