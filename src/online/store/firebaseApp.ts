// The cloud app instance "fire". The Firebase SDK is loaded only when the build is
// configured for Firestore, and then in a chunk of its own: the default build never loads it,
// nor App Check, which only a build with its site key loads, beside it.
import type { FirebaseApp, FirebaseOptions } from "firebase/app";
import {
  AWAY_AFTER_SECONDS as AWAY_AFTER_RANGE,
  FILL_DEADLINE_SECONDS,
  TURN_DEADLINE_SECONDS,
} from "../../../common/moves.ts";

export const FIRE_APP = "fire";

type FirebaseEnv = Pick<
  ImportMetaEnv,
  | "VITE_FIREBASE_API_KEY"
  | "VITE_FIREBASE_APP_ID"
  | "VITE_FIREBASE_PROJECT_ID"
  | "VITE_FIREBASE_DATABASE_URL"
  | "VITE_FIREBASE_STORAGE_BUCKET"
>;

/** The options of "fire" from the build's settings, or null when the build uses the local store. */
export function firebaseOptions(env: FirebaseEnv = import.meta.env): FirebaseOptions | null {
  const apiKey = env.VITE_FIREBASE_API_KEY;
  const appId = env.VITE_FIREBASE_APP_ID;
  const projectId = env.VITE_FIREBASE_PROJECT_ID;
  if (!apiKey || !appId || !projectId) return null;
  return {
    apiKey,
    appId,
    messagingSenderId: "",
    projectId,
    databaseURL: env.VITE_FIREBASE_DATABASE_URL ?? "",
    storageBucket: env.VITE_FIREBASE_STORAGE_BUCKET ?? "",
    measurementId: "",
  };
}

const LOCAL_HOST = /^(127\.0\.0\.1|localhost):[0-9]{1,5}$/;

/**
 * The Firestore and Authentication emulators a browser-test build talks to, or null. Only a
 * build made with `vite build --mode emulator` can return them (Vite fixes the mode at build
 * time, so every other build drops this path), and only emulators on this machine.
 */
export function emulatorHosts(
  mode: string = import.meta.env.MODE,
  firestore: string | undefined = import.meta.env.VITE_FIREBASE_EMULATOR_HOST,
  auth: string | undefined = import.meta.env.VITE_FIREBASE_AUTH_EMULATOR_HOST,
): { firestore: string; auth: string } | null {
  if (mode !== "emulator" || !firestore || !auth) return null;
  return LOCAL_HOST.test(firestore) && LOCAL_HOST.test(auth) ? { firestore, auth } : null;
}

/** A build's setting in seconds, within the bounds the rules take (else every start is refused). */
export const secondsWithin = (
  text: string | undefined,
  fallback: number,
  { min, max }: { min: number; max: number },
) => Math.min(max, Math.max(min, Math.trunc(Number(text)) || fallback));

/** Seconds with no sign of a player before the others may move for it (Firestore). */
export const AWAY_AFTER_SECONDS = secondsWithin(
  import.meta.env.VITE_AWAY_AFTER_SECONDS,
  45,
  AWAY_AFTER_RANGE,
);
/** Seconds a turn, and a round's filling, may take before the others move (Firestore). */
export const DEADLINES = {
  turn: secondsWithin(import.meta.env.VITE_TURN_DEADLINE_SECONDS, 60, TURN_DEADLINE_SECONDS),
  fill: secondsWithin(import.meta.env.VITE_FILL_DEADLINE_SECONDS, 180, FILL_DEADLINE_SECONDS),
};

type AppCheckEnv = Pick<
  ImportMetaEnv,
  "VITE_APPCHECK_SITE_KEY" | "VITE_APPCHECK_PROVIDER" | "VITE_APPCHECK_DEBUG_TOKEN"
>;

/** App Check as the build's settings ask for it. */
export interface AppCheckSettings {
  siteKey: string;
  provider: "enterprise" | "v3";
  /** Emulator builds only: the debug provider's token (true: the SDK draws one); else null. */
  debugToken: string | true | null;
}

/** App Check's settings, or null when the build has none (it runs without, as before). */
export function appCheckSettings(
  env: AppCheckEnv = import.meta.env,
  mode: string = import.meta.env.MODE,
): AppCheckSettings | null {
  const siteKey = env.VITE_APPCHECK_SITE_KEY;
  if (!siteKey) return null;
  const provider = (env.VITE_APPCHECK_PROVIDER || "enterprise").toLowerCase();
  if (provider !== "enterprise" && provider !== "v3") {
    // Tokens from the wrong reCAPTCHA would all be refused once App Check is enforced.
    console.error(
      `App Check not started: VITE_APPCHECK_PROVIDER is "enterprise" or "v3", not "${provider}"`,
    );
    return null;
  }
  // The emulators have no reCAPTCHA to answer: the debug provider stands in for it there.
  const debugToken = mode === "emulator" ? env.VITE_APPCHECK_DEBUG_TOKEN || true : null;
  return { siteKey, provider, debugToken };
}

/** Starts App Check on `app`, before Firestore's first request so that each carries a token. */
export async function startAppCheck(app: FirebaseApp, settings: AppCheckSettings): Promise<void> {
  const check = await import("firebase/app-check");
  if (settings.debugToken !== null) {
    (
      globalThis as { FIREBASE_APPCHECK_DEBUG_TOKEN?: string | boolean }
    ).FIREBASE_APPCHECK_DEBUG_TOKEN = settings.debugToken;
  }
  const provider =
    settings.provider === "v3"
      ? new check.ReCaptchaV3Provider(settings.siteKey)
      : new check.ReCaptchaEnterpriseProvider(settings.siteKey);
  check.initializeAppCheck(app, { provider, isTokenAutoRefreshEnabled: true });
}

let started: Promise<void> | undefined;

/**
 * Registers the default app and then "fire". A browser has no platform configuration of
 * its own: the default app is made only where the SDK finds one (Firebase Hosting provides
 * it), and its absence is not an error. An error registering "fire", or starting App Check on
 * it, is logged, not thrown.
 */
export function initializeFirebase(): Promise<void> {
  const options = firebaseOptions();
  if (!options) return Promise.resolve();
  started ??= (async () => {
    const { getApps, initializeApp } = await import("firebase/app");
    if (!getApps().some((app) => app.name === "[DEFAULT]")) {
      try {
        initializeApp();
      } catch (error) {
        if ((error as { code?: string }).code !== "app/no-options") throw error;
      }
    }
    let app: FirebaseApp;
    try {
      app = initializeApp(options, FIRE_APP);
    } catch (error) {
      console.error('Firebase app "fire" could not be initialised', error);
      return;
    }
    const check = appCheckSettings();
    if (check) {
      await startAppCheck(app, check).catch((error: unknown) =>
        console.error("App Check could not be started", error),
      );
    }
  })();
  return started;
}

/** The registered "fire" app; fails when it could not be registered. */
export async function fireApp(): Promise<FirebaseApp> {
  await initializeFirebase();
  const { getApp } = await import("firebase/app");
  return getApp(FIRE_APP);
}
