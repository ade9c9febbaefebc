// The store contract on the Firestore emulator, with firestore.rules: a file of its own, so it
// runs beside the other emulator suites.
import { describe } from "vitest";
import {
  emulatorHost,
  emulatorReady,
  type FirestoreClient,
  firestoreClient,
  newPlayerId,
} from "../../../testing/firestoreTesting.ts";
import { storeContract } from "../../../testing/storeContract.ts";

describe.runIf(emulatorHost)("on the Firestore emulator, with firestore.rules", () => {
  storeContract(
    "Firestore emulator",
    async () => {
      await emulatorReady();
      const clients: FirestoreClient[] = [];
      return {
        client() {
          // Each its own app, connection and sign-in, as separate phones would have.
          const c = firestoreClient(newPlayerId());
          clients.push(c);
          return c;
        },
        async close() {
          for (const c of clients) c.close();
        },
      };
    },
    { moves: true, signIn: true },
  );
});
