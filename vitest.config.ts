import preact from "@preact/preset-vite";
import { defineConfig } from "vitest/config";

export default defineConfig({
  plugins: [preact()],
  test: {
    include: [
      "common/**/*.test.ts",
      "src/**/*.test.{ts,tsx}",
      "server/**/*.test.ts",
      "scripts/**/*.test.ts",
    ],
    exclude: ["e2e/**", "node_modules/**", "dist/**"],
    environment: "node",
    // The Firestore suites' own emulator, started in the background.
    globalSetup: ["scripts/firestore-emulator.ts"],
    restoreMocks: true,
  },
});
