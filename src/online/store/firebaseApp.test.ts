import { getApp, getApps } from "firebase/app";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  emulatorHosts,
  fireApp,
  firebaseOptions,
  initializeFirebase,
  secondsWithin,
} from "./firebaseApp.ts";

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
