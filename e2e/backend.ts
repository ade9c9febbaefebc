// Which store the phones of a test play on: the app's own server ("phone" project) or the
// Firebase build on the Firestore emulator ("firebase" project), and the test's own reader.
import { test } from "@playwright/test";
import { deleteApp, initializeApp } from "firebase/app";
import * as sdk from "firebase/firestore";
import type { GameDocument } from "../common/gameDocument.ts";
import { storeClient } from "../server/store/testing.ts";
import { createFirestoreStore } from "../src/online/store/firestore.ts";
import { ownServer } from "./phones.ts";
import { FIREBASE_AWAY_SECONDS, FIREBASE_E2E_PROJECT } from "./serverSettings.ts";

export const onFirebase = () => test.info().project.name === "firebase";

/** Reads the games the phones play, for the test's checks. */
export interface GameReader {
  get(path: string): Promise<GameDocument | null>;
  close(): void;
}

/** A value of the emulator's REST answer as plain JSON. */
type RestValue = Record<string, unknown>;
function plain(v: RestValue): unknown {
  if ("integerValue" in v) return Number(v.integerValue);
  if ("doubleValue" in v) return Number(v.doubleValue);
  if ("arrayValue" in v)
    return ((v.arrayValue as { values?: RestValue[] }).values ?? []).map(plain);
  if ("mapValue" in v) return fields((v.mapValue as { fields?: Record<string, RestValue> }).fields);
  if ("timestampValue" in v) return Date.parse(v.timestampValue as string);
  if ("nullValue" in v) return null;
  return Object.values(v)[0];
}
const fields = (f: Record<string, RestValue> = {}) =>
  Object.fromEntries(Object.entries(f).map(([k, v]) => [k, plain(v)]));

/** The Firestore emulator beside the Firebase build served at `baseURL`, and its documents. */
function emulatorDocuments(baseURL: string): string {
  const emulator = `http://127.0.0.1:${Number(new URL(baseURL).port) + 1}`;
  return `${emulator}/v1/projects/${FIREBASE_E2E_PROJECT}/databases/(default)/documents`;
}

/** The Authentication emulator beside the Firebase build served at `baseURL`. */
export const authEmulator = (baseURL = test.info().project.use.baseURL!) =>
  `http://127.0.0.1:${Number(new URL(baseURL).port) + 2}`;

/**
 * On Firebase: sets times of a game as they are, past the rules (the emulator's owner access),
 * for a state only time reaches, such as a round opened minutes ago.
 */
export async function backdate(path: string, times: Record<string, Date>): Promise<void> {
  const mask = Object.keys(times)
    .map((field) => `updateMask.fieldPaths=${field}`)
    .join("&");
  const fields = Object.fromEntries(
    Object.entries(times).map(([k, at]) => [k, { timestampValue: at.toISOString() }]),
  );
  const documents = emulatorDocuments(test.info().project.use.baseURL!);
  const written = await fetch(`${documents}/${path}?${mask}`, {
    method: "PATCH",
    headers: { Authorization: "Bearer owner", "Content-Type": "application/json" },
    body: JSON.stringify({ fields }),
  });
  if (!written.ok) throw new Error(`the emulator refused the write: ${await written.text()}`);
}

/** A reader on the store of the phones at `baseURL` (the project's own unless told). */
export function gameReader(baseURL = test.info().project.use.baseURL!): GameReader {
  if (!onFirebase()) return storeClient(`ws://${new URL(baseURL).host}/store`);
  // The emulator, beside the build's server; its REST reads as the owner, past the rules.
  const documents = emulatorDocuments(baseURL);
  return {
    async get(path) {
      const answer = await fetch(`${documents}/${path}`, {
        headers: { Authorization: "Bearer owner" },
      });
      if (answer.status === 404) return null;
      if (!answer.ok) throw new Error(`the emulator answered ${answer.status}`);
      const doc = (await answer.json()) as { fields?: Record<string, RestValue> };
      return fields(doc.fields) as GameDocument;
    },
    close: () => {},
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

let watchers = 0;
/**
 * Every version of the game at `path` on the phones' store, as a phone's store gives them
 * (on Firebase, a listener of the test's own on the emulator), until the returned stop.
 */
export function watchVersions(
  path: string,
  onVersion: (data: GameDocument | null) => void,
  baseURL = test.info().project.use.baseURL!,
): () => void {
  if (!onFirebase()) {
    const client = storeClient(`ws://${new URL(baseURL).host}/store`);
    const stop = client.watch(path, onVersion);
    return () => {
      stop();
      client.close();
    };
  }
  const app = initializeApp(
    { projectId: FIREBASE_E2E_PROJECT, apiKey: "demo", appId: "demo" },
    `watcher${++watchers}`,
  );
  const db = sdk.getFirestore(app);
  // Games are readable by anyone: the watcher needs no sign-in of a player.
  sdk.connectFirestoreEmulator(db, "127.0.0.1", Number(new URL(baseURL).port) + 1);
  const stop = createFirestoreStore(db, sdk, undefined, null).watch(path, (data) =>
    onVersion(data),
  );
  return () => {
    stop();
    void deleteApp(app);
  };
}
