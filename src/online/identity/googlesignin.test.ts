/*
 * Checks the player's id, nickname and secret through `createIdentity` over an in-memory key-value
 * store, so nothing outlives a test. A second identity over the same `prefs` plays the next run of
 * the app: it shares the stored keys but not the first one's queue. Clock and random source are
 * passed in where a test needs exact digits.
 */
import { describe, expect, it } from "vitest";
import { memoryKeyValueStore } from "../../platform/keyValue.ts";
import { applyNicknameInput, createIdentity } from "./googlesignin.ts";

describe("player id", () => {
  it("is made on the first run: 20 digits ending in 1000..9998, with the default nickname", async () => {
    // With 8999 as the factor, 0 gives 1000, 0.5 gives 5499 and 0.99999 gives 8998 + 1000 = 9998.
    // `Math.random` stays below 1, so 9999 is out of reach.
    for (const random of [0, 0.5, 0.99999]) {
      const prefs = memoryKeyValueStore();
      const id = await createIdentity(prefs, { random: () => random }).signInWithGoogle();
      expect(id).toMatch(/^\d{20}$/);
      const suffix = Number(id.slice(-4));
      expect(suffix).toBeGreaterThanOrEqual(1000);
      expect(suffix).toBeLessThanOrEqual(9998);
      expect(await prefs.get("userid")).toBe(id);
      expect(await prefs.get("nickname")).toBe("Anonymous");
    }
  });

  it("puts the clock in microseconds first, then the random part", async () => {
    const id = await createIdentity(memoryKeyValueStore(), {
      clock: () => 1_734_567_890_123_456,
      random: () => 0.5,
    }).signInWithGoogle();
    // Joined as text: floor(0.5 * 8999) + 1000 = 5499 goes behind the 16 clock digits. As a
    // number, 20 digits would lose precision.
    expect(id).toBe("17345678901234565499");
  });

  it("is the same on the second run, and the nickname is left alone", async () => {
    const prefs = memoryKeyValueStore();
    const first = await createIdentity(prefs).signInWithGoogle();
    await prefs.set("nickname", "Zed");
    expect(await createIdentity(prefs).signInWithGoogle()).toBe(first);
    expect(await prefs.get("nickname")).toBe("Zed");
  });

  it("is made afresh when the nickname is missing, unless setNickName ran first", async () => {
    const prefs = memoryKeyValueStore({ userid: "12345678901234561234" });
    const id = createIdentity(prefs);
    // Queued ahead of the sign-in, so the default nickname is stored before the sign-in reads it.
    // Were the two to overlap, the nickname could still read null and the stored id would be
    // replaced.
    void id.setNickName(); // started first, not awaited, as the pages do
    expect(await id.signInWithGoogle()).toBe("12345678901234561234");

    const bare = memoryKeyValueStore({ userid: "12345678901234561234" });
    expect(await createIdentity(bare).signInWithGoogle()).not.toBe("12345678901234561234");
  });

  it("is made once when several callers ask at the same time", async () => {
    const id = createIdentity(memoryKeyValueStore());
    // The first call has written id, nickname and secret before the next one in the queue reads
    // them.
    const [a, b, c] = await Promise.all([
      id.signInWithGoogle(),
      id.credentials(),
      id.signInWithGoogle(),
    ]);
    expect(b.playerId).toBe(a);
    expect(c).toBe(a);
  });
});

describe("setNickName", () => {
  it("writes the default only when no nickname is stored", async () => {
    const prefs = memoryKeyValueStore();
    await createIdentity(prefs).setNickName();
    expect(await prefs.get("nickname")).toBe("Anonymous");
    await prefs.set("nickname", "Mo");
    await createIdentity(prefs).setNickName();
    expect(await prefs.get("nickname")).toBe("Mo");
  });
});

describe("nickname dialog", () => {
  // Length is counted in code points: 13 emoji keep 12, where cutting the string itself at 12
  // units would leave 6. Crowns are replaced before the blank check, so a lone crown is stored as
  // "!".
  it.each([
    ["Zed", "Zed"],
    ["  ", null],
    ["", null],
    ["\t\n", null],
    ["👑King👑", "!King!"],
    ["👑", "!"],
    [" Mo ", " Mo "],
    ["abcdefghijklm", "abcdefghijkl"],
    ["😀😀😀😀😀😀😀😀😀😀😀😀😀", "😀😀😀😀😀😀😀😀😀😀😀😀"],
  ])("%j is stored as %j", (typed, stored) => {
    expect(applyNicknameInput(typed)).toBe(stored);
  });

  it("saves the name by those rules, and ignores a blank one", async () => {
    const prefs = memoryKeyValueStore({ nickname: "Old" });
    const id = createIdentity(prefs);
    expect(await id.saveNickname("   ")).toBeNull();
    expect(await prefs.get("nickname")).toBe("Old");
    expect(await id.saveNickname(" 👑 Ann ")).toBe(" ! Ann ");
    expect(await prefs.get("nickname")).toBe(" ! Ann ");
  });
});

describe("credentials", () => {
  it("pair the id with a secret made once, beside it", async () => {
    const prefs = memoryKeyValueStore();
    const id = createIdentity(prefs);
    const first = await id.credentials();
    // 24 random bytes make exactly 32 base64 characters, with no `=` padding.
    expect(first.secret).toMatch(/^[A-Za-z0-9_-]{32}$/);
    expect(await prefs.get("usersecret")).toBe(first.secret);
    expect(await id.credentials()).toEqual(first);
  });

  it("use an existing id as it is, and a new id gets a new secret", async () => {
    const prefs = memoryKeyValueStore({
      userid: "12345678901234561234",
      usersecret: "s".repeat(32),
    });
    const id = createIdentity(prefs);
    // No nickname is stored here, yet the id stays: `credentials` looks only at the id, while
    // `signInWithGoogle` below needs the nickname too.
    expect(await id.credentials()).toEqual({
      playerId: "12345678901234561234",
      secret: "s".repeat(32),
    });
    const fresh = await id.signInWithGoogle(); // no nickname stored: a new id
    expect((await id.credentials()).secret).not.toBe("s".repeat(32));
    expect((await id.credentials()).playerId).toBe(fresh);
  });
});
