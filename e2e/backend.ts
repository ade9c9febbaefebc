// Which store the phones of a test play on: the app's own server ("phone" project) or the
// Firebase build on the Firestore emulator ("firebase" project), and the test's own reader.
import { test } from "@playwright/test";
import { deleteApp, initializeApp } from "firebase/app";
import * as sdk from "firebase/firestore";
import type { GameDocument } from "../common/gameDocument.ts";
import { storeClient } from "../server/store/testing.ts";
import { ownServer } from "./phones.ts";
import { FIREBASE_AWAY_SECONDS } from "./serverSettings.ts";

export const onFirebase = () => test.info().project.name === "firebase";

/** Reads the games the phones play, for the test's checks. */
export interface GameReader {
  get(path: string): Promise<GameDocument | null>;
  close(): void;
}

let readers = 0;
/** A reader on the store of the phones at `baseURL` (the project's own unless told). */
export function gameReader(baseURL = test.info().project.use.baseURL!): GameReader {
  if (!onFirebase()) return storeClient(`ws://${new URL(baseURL).host}/store`);
  const port = Number(new URL(baseURL).port) + 1; // the emulator, beside the build's server
  const app = initializeApp(
    { projectId: "demo-numbra-e2e", apiKey: "demo-key", appId: "e2e" },
    `reader${++readers}`,
  );
  const db = sdk.getFirestore(app);
  sdk.connectFirestoreEmulator(db, "127.0.0.1", port, { mockUserToken: { sub: "e2e-reader" } });
  return {
    async get(path) {
      const snap = await sdk.getDoc(sdk.doc(db, path));
      return snap.exists() ? (snap.data() as GameDocument) : null;
    },
    close: () => void deleteApp(app),
  };
}

/**
 * Where a test whose players leave plays: a server of its own with a short away setting, or
 * on Firebase the build's server, whose build has a short one.
 */
export async function awayServer(seconds: number) {
  if (onFirebase()) {
    return {
      url: test.info().project.use.baseURL!,
      awaySeconds: FIREBASE_AWAY_SECONDS,
      close: async () => {},
    };
  }
  const server = await ownServer({ AWAY_AFTER_SECONDS: String(seconds) });
  return { url: server.url, awaySeconds: seconds, close: () => server.close() };
}
