import { getApp, getApps } from "firebase/app";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  emulatorHosts,
  fireApp,
  firebaseOptions,
  initializeFirebase,
  secondsWithin,
} from "./firebaseApp.ts";

// What App Check was started with, in place of the SDK's reCAPTCHA, which needs Google's pages.
const appCheck = vi.hoisted(() => ({
  started: [] as { app: unknown; provider: unknown; isTokenAutoRefreshEnabled?: boolean }[],
}));
vi.mock("firebase/app-check", () => {
  class ReCaptchaEnterpriseProvider {
    constructor(readonly enterpriseKey: string) {}
  }
  class ReCaptchaV3Provider {
    constructor(readonly v3Key: string) {}
  }
  return {
    ReCaptchaEnterpriseProvider,
    ReCaptchaV3Provider,
    initializeAppCheck(
      app: unknown,
      options: { provider: unknown; isTokenAutoRefreshEnabled?: boolean },
    ) {
      appCheck.started.push({ app, ...options });
    },
  };
});

afterEach(() => vi.unstubAllEnvs());

describe("firebaseOptions", () => {
  it("is null without the build's cloud settings: the local store is used", () => {
    expect(firebaseOptions({})).toBeNull();
    expect(
      firebaseOptions({ VITE_FIREBASE_API_KEY: "k", VITE_FIREBASE_PROJECT_ID: "p" }),
    ).toBeNull();
  });

  it("gives the settings, with empty sender and measurement ids", () => {
    expect(
      firebaseOptions({
        VITE_FIREBASE_API_KEY: "key",
        VITE_FIREBASE_APP_ID: "1:123456789012:web:abc",
        VITE_FIREBASE_PROJECT_ID: "numbra",
        VITE_FIREBASE_DATABASE_URL: "https://numbra.firebaseio.com",
        VITE_FIREBASE_STORAGE_BUCKET: "numbra.appspot.com",
      }),
    ).toEqual({
      apiKey: "key",
      appId: "1:123456789012:web:abc",
      messagingSenderId: "",
      projectId: "numbra",
      databaseURL: "https://numbra.firebaseio.com",
      storageBucket: "numbra.appspot.com",
      measurementId: "",
    });
  });
});

describe("initializeFirebase", () => {
  it('does nothing without settings, and registers "fire" with them', async () => {
    await initializeFirebase();
    expect(getApps()).toEqual([]);

    vi.stubEnv("VITE_FIREBASE_API_KEY", "key");
    vi.stubEnv("VITE_FIREBASE_APP_ID", "1:123456789012:web:abc");
    vi.stubEnv("VITE_FIREBASE_PROJECT_ID", "numbra");
    await initializeFirebase();
    await initializeFirebase(); // a second call changes nothing
    expect(getApp("fire").options).toMatchObject({ apiKey: "key", projectId: "numbra" });
    // No platform configuration here: there is no default app, and that is no error.
    expect(getApps().map((app) => app.name)).toEqual(["fire"]);
    expect(await fireApp()).toBe(getApp("fire"));
  });
});

describe("the emulators of the browser tests", () => {
  const both = { firestore: "127.0.0.1:6202", auth: "localhost:6203" };
  it.each([
    ["production", "127.0.0.1:8080", "127.0.0.1:8081", null],
    ["development", "127.0.0.1:8080", "127.0.0.1:8081", null],
    ["emulator", undefined, "127.0.0.1:8081", null],
    ["emulator", "127.0.0.1:8080", undefined, null],
    ["emulator", "firestore.example.com:443", "127.0.0.1:8081", null],
    ["emulator", "127.0.0.1:8080", "identitytoolkit.example.com:443", null],
    ["emulator", "127.0.0.1:6202", "localhost:6203", both],
  ])("in mode %s with Firestore at %s and Auth at %s: %o", (mode, firestore, auth, expected) => {
    expect(emulatorHosts(mode, firestore, auth)).toEqual(expected);
  });
});

describe("a build's seconds", () => {
  it.each([
    ["unset", undefined, 45],
    ["within the rules' bounds", "30", 30],
    ["below them", "2", 15],
    ["above them", "9000", 600],
    ["not a number", "soon", 45],
  ])("%s: %s gives %d, as the rules take a start", (_, text, seconds) => {
    expect(secondsWithin(text, 45, { min: 15, max: 600 })).toBe(seconds);
  });
});

describe("App Check", () => {
  const debugToken = () =>
    (globalThis as { FIREBASE_APPCHECK_DEBUG_TOKEN?: unknown }).FIREBASE_APPCHECK_DEBUG_TOKEN;
  beforeEach(() => {
    appCheck.started.length = 0;
    vi.stubEnv("VITE_FIREBASE_API_KEY", "key");
    vi.stubEnv("VITE_FIREBASE_APP_ID", "1:123456789012:web:abc");
    vi.stubEnv("VITE_FIREBASE_PROJECT_ID", "numbra");
  });
  afterEach(() => {
    delete (globalThis as { FIREBASE_APPCHECK_DEBUG_TOKEN?: unknown })
      .FIREBASE_APPCHECK_DEBUG_TOKEN;
  });

  /** A fresh module and SDK, as a page load has: the app is registered once per load. */
  async function load(settings: Record<string, string>) {
    for (const [key, value] of Object.entries(settings)) vi.stubEnv(key, value);
    vi.resetModules();
    const [module, sdk] = await Promise.all([import("./firebaseApp.ts"), import("firebase/app")]);
    await module.initializeFirebase();
    return sdk.getApp("fire");
  }

  it.each([
    ["reCAPTCHA Enterprise unless told", {}, { enterpriseKey: "site-key" }],
    [
      "reCAPTCHA Enterprise by name",
      { VITE_APPCHECK_PROVIDER: "enterprise" },
      { enterpriseKey: "site-key" },
    ],
    ["reCAPTCHA v3", { VITE_APPCHECK_PROVIDER: "v3" }, { v3Key: "site-key" }],
    ["reCAPTCHA v3, in capitals", { VITE_APPCHECK_PROVIDER: "V3" }, { v3Key: "site-key" }],
  ])('starts on the app "fire" with %s, its tokens refreshed', async (_, more, provider) => {
    const app = await load({ VITE_APPCHECK_SITE_KEY: "site-key", ...more });
    expect(appCheck.started).toHaveLength(1);
    expect(appCheck.started[0]).toEqual({ app, provider, isTokenAutoRefreshEnabled: true });
    expect(appCheck.started[0]!.provider).toBeInstanceOf(
      (await import("firebase/app-check"))[
        "v3Key" in provider ? "ReCaptchaV3Provider" : "ReCaptchaEnterpriseProvider"
      ],
    );
    // Outside the emulator build, no debug token: a setting cannot put production in debug mode.
    expect(debugToken()).toBeUndefined();
  });

  it("is not started without a site key, nor with an unknown provider, and the app runs all the same", async () => {
    expect(await load({})).toBeDefined();
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    expect(
      await load({ VITE_APPCHECK_SITE_KEY: "site-key", VITE_APPCHECK_PROVIDER: "v2" }),
    ).toBeDefined();
    expect(appCheck.started).toEqual([]);
    expect(error).toHaveBeenCalledWith(expect.stringContaining('not "v2"'));
  });

  it.each([
    ["the token given", { VITE_APPCHECK_DEBUG_TOKEN: "0f9a-debug" }, "0f9a-debug"],
    ["a token the SDK draws", {}, true],
  ])("on the emulator build, uses the debug provider with %s", async (_, more, token) => {
    vi.stubEnv("MODE", "emulator");
    await load({ VITE_APPCHECK_SITE_KEY: "site-key", ...more });
    expect(debugToken()).toBe(token);
    expect(appCheck.started).toHaveLength(1);
  });

  it("is not started on the emulator build without a site key", async () => {
    vi.stubEnv("MODE", "emulator");
    await load({ VITE_APPCHECK_DEBUG_TOKEN: "0f9a-debug" });
    expect(appCheck.started).toEqual([]);
    expect(debugToken()).toBeUndefined();
  });
});
