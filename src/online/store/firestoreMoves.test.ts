// The move table on the Firestore emulator, with firestore.rules.
import * as sdk from "firebase/firestore";
import { describe, expect } from "vitest";
import {
  copyGame,
  emulatorHost,
  emulatorReady,
  type FirestoreClient,
  firestoreClient,
  newPlayerId,
} from "../../../testing/firestoreTesting.ts";
import { moveTableSuite } from "../../../testing/moveTable.ts";

describe.runIf(emulatorHost)("on the Firestore emulator, with firestore.rules", () => {
  moveTableSuite("Firestore emulator", "firebase", async () => {
    await emulatorReady();
    return {
      client: () => firestoreClient(newPlayerId()),
      close: async () => {},
      refused: (error) => expect(error).toMatchObject({ code: "permission-denied" }),
      copy: copyGame,
      sdkSet: (client, path, doc) => sdk.setDoc(sdk.doc((client as FirestoreClient).db, path), doc),
      sdkUpdate: (client, path, fields) =>
        sdk.updateDoc(sdk.doc((client as FirestoreClient).db, path), fields(sdk)),
    };
  });
});
