import { defineConfig, devices } from "@playwright/test";
import { TEST_SERVER_SETTINGS } from "./e2e/serverSettings.ts";

const port = Number(process.env.E2E_PORT ?? 4178);
// A build of their own: a running `npm start` keeps serving `dist` untouched.
const appRoot = "dist-e2e";

export default defineConfig({
  testDir: "e2e",
  testMatch: "**/*.test.ts",
  fullyParallel: true,
  workers: process.env.CI ? 4 : undefined,
  retries: 0,
  reporter: "list",
  timeout: 60_000,
  use: {
    ...devices["Pixel 7"],
    viewport: { width: 393, height: 851 },
    hasTouch: true,
    isMobile: true,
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
  projects: [{ name: "phone", use: { browserName: "chromium" } }],
  webServer: {
    command: `npx --no-install vite build --outDir ${appRoot} --emptyOutDir --logLevel warn && node --import tsx server/main.ts`,
    env: {
      ...TEST_SERVER_SETTINGS,
      PORT: String(port),
      HOST: "127.0.0.1",
      DB_PATH: ":memory:",
      APP_ROOT: appRoot,
    },
    url: `http://127.0.0.1:${port}/healthz`,
    reuseExistingServer: false,
    timeout: 60_000,
  },
});
