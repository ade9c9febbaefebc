/// <reference types="vite/client" />

interface ImportMetaEnv {
  readonly VITE_AD_INTERSTITIAL_ID?: string;
  readonly VITE_AD_BANNER_ID?: string;
  readonly VITE_PRIVACY_URL?: string;
  readonly VITE_JOIN_BASE_URL?: string;
  readonly VITE_FIREBASE_API_KEY?: string;
  readonly VITE_FIREBASE_APP_ID?: string;
  readonly VITE_FIREBASE_PROJECT_ID?: string;
  readonly VITE_FIREBASE_DATABASE_URL?: string;
  readonly VITE_FIREBASE_STORAGE_BUCKET?: string;
  /** Browser tests only, with `--mode emulator`: the Firestore emulator's host:port. */
  readonly VITE_FIREBASE_EMULATOR_HOST?: string;
  /** Browser tests only, with `--mode emulator`: the Authentication emulator's host:port. */
  readonly VITE_FIREBASE_AUTH_EMULATOR_HOST?: string;
  /** App Check's reCAPTCHA site key: without it, App Check is not started. */
  readonly VITE_APPCHECK_SITE_KEY?: string;
  /** "enterprise" (reCAPTCHA Enterprise, the default) or "v3" (reCAPTCHA v3). */
  readonly VITE_APPCHECK_PROVIDER?: string;
  /** Emulator builds only: App Check's debug token (else the SDK draws one). */
  readonly VITE_APPCHECK_DEBUG_TOKEN?: string;
  readonly VITE_AWAY_AFTER_SECONDS?: string;
  readonly VITE_TURN_DEADLINE_SECONDS?: string;
  readonly VITE_FILL_DEADLINE_SECONDS?: string;
}

interface ImportMeta {
  readonly env: ImportMetaEnv;
}
