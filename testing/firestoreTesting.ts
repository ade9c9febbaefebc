// The Firestore suites' side of the run's emulators (scripts/firestore-emulator.ts): waits for
// them, loads firestore.rules into Firestore's, and makes clients signed in as a uid of their
// own (a token naming it), or signed in for real on the Authentication emulator.
import { randomBytes } from "node:crypto";
import { readFileSync } from "node:fs";
import { deleteApp, type FirebaseApp, initializeApp } from "firebase/app";
import * as sdk from "firebase/firestore";
import { inject } from "vitest";
import { createFirestoreStore, signInAnonymously } from "../src/online/store/firestore.ts";
import type { DocumentStore } from "../src/online/store/port.ts";

const provided = inject("firestoreEmulator");
/** The emulator's host:port; null when this machine has none (the suites are skipped). */
export const emulatorHost = "host" in provided ? provided.host : null;

const providedAuth = inject("authEmulator");
/** The Authentication emulator's host:port; null when this checkout has none (skipped). */
export const authEmulatorHost = "host" in providedAuth ? providedAuth.host : null;

/** Resolves once `url` answers, within two minutes; `what` and its `log` name it otherwise. */
async function answers(url: string, what: string, log?: string): Promise<void> {
  const deadline = Date.now() + 120_000;
  for (;;) {
    const up = await fetch(url).then(
      (r) => r.ok,
      () => false,
    );
    if (up) return;
    if (Date.now() > deadline)
      throw new Error(`${what} did not start${log ? ` (its log: ${log})` : ""}`);
    await new Promise((done) => setTimeout(done, 250));
  }
}

// A project of each test file's own on the shared emulator: its games, and the locks the
// emulator takes on them, are apart from the other files' running beside it.
const PROJECT = `demo-numbra-${randomBytes(4).toString("hex")}`;

let ready: Promise<void> | undefined;
/** Resolves once the emulator answers and holds the deployment's own rules. */
export function emulatorReady(): Promise<void> {
  ready ??= (async () => {
    await answers(
      `http://${emulatorHost}/`,
      "the Firestore emulator",
      "log" in provided ? provided.log : undefined,
    );
    const rules = readFileSync(new URL("../firestore.rules", import.meta.url), "utf8");
    const loaded = await fetch(
      `http://${emulatorHost}/emulator/v1/projects/${PROJECT}:securityRules`,
      {
        method: "PUT",
        body: JSON.stringify({ rules: { files: [{ name: "firestore.rules", content: rules }] } }),
      },
    );
    if (!loaded.ok) throw new Error(`the emulator refused firestore.rules: ${await loaded.text()}`);
  })();
  return ready;
}

const ALNUM = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";
/** A player id as the app makes them: 20 digits. */
export const newPlayerId = () =>
  Array.from(randomBytes(20), (b, i) => (i === 0 ? 1 + (b % 9) : b % 10)).join("");

/** A uid shaped as Firebase Authentication's anonymous ones: 28 letters and digits. */
export const newUid = () => Array.from(randomBytes(28), (b) => ALNUM[b % ALNUM.length]).join("");

export type FirestoreClient = DocumentStore & {
  playerId: string;
  authUid: string;
  /** The SDK's own handle, for writes the store port cannot make. */
  db: sdk.Firestore;
  close(): void;
};

let apps = 0;
/**
 * A phone on the emulator: an app and connection of its own, signed in as `uid`. The emulator
 * takes the sign-in as an unsigned token, which carries the uid the rules see.
 */
export function firestoreClient(playerId: string, uid = newUid()): FirestoreClient {
  const app: FirebaseApp = initializeApp(
    { projectId: PROJECT, apiKey: "demo", appId: "demo" },
    `phone${++apps}`,
  );
  const db = sdk.getFirestore(app);
  const [host, port] = (emulatorHost ?? "").split(":");
  sdk.connectFirestoreEmulator(db, host!, Number(port), { mockUserToken: { sub: uid } });
  const store = createFirestoreStore(db, sdk, uid);
  return Object.assign(store, {
    playerId,
    authUid: uid,
    db,
    close: () => void deleteApp(app),
  });
}

let authReady: Promise<void> | undefined;
/** Resolves once both emulators answer (and Firestore's holds the rules): a suite's beforeAll. */
export function signInReady(): Promise<void> {
  authReady ??= answers(
    `http://${authEmulatorHost}/`,
    "the Authentication emulator",
    "log" in providedAuth ? providedAuth.log : undefined,
  );
  return Promise.all([emulatorReady(), authReady]).then(() => {});
}

/**
 * A phone that signs in as the app does, with Firebase Authentication's anonymous sign-in on
 * its emulator: the rules see the uid that sign-in gave, in the token the SDK sends.
 */
export async function signedInClient(playerId = newPlayerId()): Promise<FirestoreClient> {
  await signInReady();
  const app = initializeApp(
    { projectId: PROJECT, apiKey: "demo", appId: "demo" },
    `phone${++apps}`,
  );
  const db = sdk.getFirestore(app);
  const [host, port] = (emulatorHost ?? "").split(":");
  sdk.connectFirestoreEmulator(db, host!, Number(port));
  const uid = await signInAnonymously(app, authEmulatorHost);
  return Object.assign(createFirestoreStore(db, sdk, uid), {
    playerId,
    authUid: uid,
    db,
    close: () => void deleteApp(app),
  });
}

/** A value in the emulator's REST form; a Date is a timestamp. */
function restValue(v: unknown): object {
  if (v instanceof Date) return { timestampValue: v.toISOString() };
  if (typeof v === "string") return { stringValue: v };
  if (typeof v === "boolean") return { booleanValue: v };
  if (typeof v === "number") return { integerValue: String(v) };
  if (Array.isArray(v)) return { arrayValue: { values: v.map(restValue) } };
  const fields = Object.fromEntries(Object.entries(v as object).map(([k, x]) => [k, restValue(x)]));
  return { mapValue: { fields } };
}

const documentUrl = (path: string) =>
  `http://${emulatorHost}/v1/projects/${PROJECT}/databases/(default)/documents/${path}`;
const OWNER = { Authorization: "Bearer owner", "Content-Type": "application/json" };

/** Writes REST `fields` at `path` (after `?`, an update mask) with the emulator's owner access. */
async function ownerWrite(path: string, fields: object, what: string): Promise<void> {
  const written = await fetch(documentUrl(path), {
    method: "PATCH",
    headers: OWNER,
    body: JSON.stringify({ fields }),
  });
  if (!written.ok) throw new Error(`the emulator refused the ${what}: ${await written.text()}`);
}
const restFields = (data: object) =>
  (restValue(data) as { mapValue: { fields: object } }).mapValue.fields;

/**
 * Writes a document as it is, past the rules (the emulator's owner access): for documents no
 * sequence of moves can reach yet, such as fields another part of the build keeps.
 */
export const seed = (path: string, data: object): Promise<void> =>
  ownerWrite(path, restFields(data), "seed");

/**
 * Sets some fields of a document as they are, past the rules, leaving the others: for a state
 * that only time reaches, such as a player last seen a minute ago. Nested fields as "a.b".
 */
export async function seedFields(path: string, fields: Record<string, unknown>): Promise<void> {
  const mask = Object.keys(fields)
    // A segment that is not a plain name (a player's index) is quoted in a field path.
    .map((f) => f.split(".").map((part) => (/^[a-zA-Z_]\w*$/.test(part) ? part : `\`${part}\``)))
    .map((parts) => `updateMask.fieldPaths=${encodeURIComponent(parts.join("."))}`)
    .join("&");
  const nested: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(fields)) {
    const [head, tail] = key.split(".") as [string, string | undefined];
    if (tail === undefined) nested[head] = value;
    else nested[head] = { ...(nested[head] as object), [tail]: value };
  }
  await ownerWrite(`${path}?${mask}`, restFields(nested), "seed");
}

/** Player `index` last seen `ms` ago: gone for the rules once that is past the away setting. */
export const lastSeen = (path: string, index: number, ms: number) =>
  seedFields(path, { [`seen.${index}`]: new Date(Date.now() - ms) });

/** A copy of the game at `path`, as it stands, under a new code: the same state, fresh. */
export async function copyGame(path: string): Promise<string> {
  const read = await fetch(documentUrl(path), { headers: OWNER });
  if (!read.ok) throw new Error(`the emulator did not read ${path}: ${await read.text()}`);
  const { fields } = (await read.json()) as { fields: object };
  const code = Array.from(randomBytes(5), (b) => ALNUM[b % ALNUM.length]).join("");
  const copy = `games/${code}`;
  await ownerWrite(copy, fields, "copy");
  return copy;
}

/**
 * The round opened (`roundAt`) or the current wait began (`waitAt`) `ms` ago: past a deadline
 * for the rules without waiting it out.
 */
export const startedAgo = (path: string, field: "roundAt" | "waitAt", ms: number) =>
  seedFields(path, { [field]: new Date(Date.now() - ms) });
