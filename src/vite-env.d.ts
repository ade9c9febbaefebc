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
  readonly VITE_AWAY_AFTER_SECONDS?: string;
  readonly VITE_TURN_DEADLINE_SECONDS?: string;
  readonly VITE_FILL_DEADLINE_SECONDS?: string;
}

interface ImportMeta {
  readonly env: ImportMetaEnv;
}
