import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";
import { join } from "node:path";
import { defineConfig, devices } from "@playwright/test";
import {
  FIREBASE_AWAY_SECONDS,
  FIREBASE_E2E_PROJECT,
  TEST_SERVER_SETTINGS,
} from "./e2e/serverSettings.ts";
import { firebaseCli } from "./scripts/auth-emulator.mjs";

const port = Number(process.env.E2E_PORT ?? 4178);
// The Firebase build's own server, and the Firestore and Authentication emulators it talks to.
const firebasePort = port + 1;
const emulatorPort = port + 2;
const authPort = port + 3;
// Builds of their own: a running `npm start` keeps serving `dist` untouched.
const appRoot = "dist-e2e";
const firebaseRoot = "dist-e2e-firebase";

/** Whether the emulators can run here; under CI they must (a missing one fails the run). */
function emulatorHere(): boolean {
  if (process.env.CI === "true") return true;
  if (!firebaseCli()) return false;
  try {
    execFileSync("java", ["-version"], { stdio: "ignore" });
    const sdk = execFileSync("gcloud", ["info", "--format=value(installation.sdk_root)"], {
      encoding: "utf8",
    }).trim();
    return existsSync(join(sdk, "platform", "cloud-firestore-emulator"));
  } catch {
    return false;
  }
}
// Worked out once: the workers inherit it.
process.env.NUMBRA_E2E_FIREBASE ??= emulatorHere() ? "1" : "0";
const onFirebase = process.env.NUMBRA_E2E_FIREBASE === "1";
if (!onFirebase && !process.env.TEST_WORKER_INDEX) {
  console.info(
    "Browser tests on the Firebase build skipped: install Java 17 and the Cloud Firestore emulator " +
      "(Debian: apt-get install openjdk-17-jre-headless google-cloud-cli-firestore-emulator), " +
      "and the dev dependencies (npm ci) for firebase-tools.",
  );
}

const serverEnv = (listen: number, root: string) => ({
  ...TEST_SERVER_SETTINGS,
  PORT: String(listen),
  HOST: "127.0.0.1",
  DB_PATH: ":memory:",
  APP_ROOT: root,
});
const build = (root: string) =>
  `npx --no-install vite build --outDir ${root} --emptyOutDir --logLevel warn`;
// The server as `npm start` runs it, built beside its app's folder (each build its own).
const serve = (root: string) =>
  `node scripts/build-server.mjs ${root}-server && node ${root}-server/main.js`;

const phone = {
  ...devices["Pixel 7"],
  viewport: { width: 393, height: 851 },
  hasTouch: true,
  isMobile: true,
};

export default defineConfig({
  testDir: "e2e",
  testMatch: "**/*.test.ts",
  fullyParallel: true,
  workers: process.env.CI ? 4 : undefined,
  // One more try on CI, where a loaded machine can miss a wait; a test that needs it is listed as flaky.
  retries: process.env.CI ? 1 : 0,
  reporter: "list",
  timeout: 60_000,
  use: {
    ...phone,
    // Tests see the server's build as it is; the offline copy has its own tests.
    serviceWorkers: "block",
    baseURL: `http://127.0.0.1:${port}`,
    launchOptions: {
      executablePath: process.env.CHROMIUM_PATH ?? "/usr/bin/chromium",
      args: [
        "--disable-background-networking",
        "--disable-component-update",
        "--disable-sync",
        "--autoplay-policy=no-user-gesture-required",
      ],
    },
  },
  projects: [
    { name: "phone", use: { browserName: "chromium" } },
    // The lobby, match, rejoin, clock, deadline, reaction and computer tests again, on a Firebase build against the emulator.
    ...(onFirebase
      ? [
          {
            name: "firebase",
            testMatch: [
              "**/lobby.test.ts",
              "**/match.test.ts",
              "**/rejoin.test.ts",
              "**/clocks.test.ts",
              "**/deadlines.test.ts",
              "**/rematch.test.ts",
              "**/quit.test.ts",
              "**/signin.test.ts",
              "**/reactions.test.ts",
              "**/computers.test.ts",
            ],
            use: { browserName: "chromium" as const, baseURL: `http://127.0.0.1:${firebasePort}` },
          },
        ]
      : []),
  ],
  webServer: [
    {
      command: `${build(appRoot)} && ${serve(appRoot)}`,
      env: serverEnv(port, appRoot),
      url: `http://127.0.0.1:${port}/healthz`,
      reuseExistingServer: false,
      timeout: 60_000,
    },
    ...(onFirebase
      ? [
          {
            // Under a guard that takes the emulator's JVM down with the run.
            command: `node scripts/emulator-guard.mjs ${process.pid} gcloud emulators firestore start --quiet --host-port=127.0.0.1:${emulatorPort} --rules=firestore.rules`,
            url: `http://127.0.0.1:${emulatorPort}/`,
            // A SIGTERM lets the guard end gcloud's own process group; SIGKILL would not.
            gracefulShutdown: { signal: "SIGTERM" as const, timeout: 5000 },
            stdout: "ignore" as const,
            stderr: "ignore" as const,
            reuseExistingServer: false,
            timeout: 120_000,
          },
          {
            // Firebase Authentication's, from firebase-tools: the build signs in there for real.
            command: `node scripts/auth-emulator.mjs ${process.pid} ${authPort} ${FIREBASE_E2E_PROJECT}`,
            url: `http://127.0.0.1:${authPort}/`,
            gracefulShutdown: { signal: "SIGTERM" as const, timeout: 5000 },
            stdout: "ignore" as const,
            stderr: "ignore" as const,
            reuseExistingServer: false,
            timeout: 60_000,
          },
          {
            command: `${build(firebaseRoot)} --mode emulator && ${serve(firebaseRoot)}`,
            env: {
              ...serverEnv(firebasePort, firebaseRoot),
              VITE_FIREBASE_API_KEY: "demo-key",
              VITE_FIREBASE_APP_ID: "1:000000000000:web:e2e",
              VITE_FIREBASE_PROJECT_ID: FIREBASE_E2E_PROJECT,
              VITE_FIREBASE_EMULATOR_HOST: `127.0.0.1:${emulatorPort}`,
              VITE_FIREBASE_AUTH_EMULATOR_HOST: `127.0.0.1:${authPort}`,
              VITE_AWAY_AFTER_SECONDS: String(FIREBASE_AWAY_SECONDS),
            },
            url: `http://127.0.0.1:${firebasePort}/healthz`,
            reuseExistingServer: false,
            timeout: 90_000,
          },
        ]
      : []),
  ],
});
