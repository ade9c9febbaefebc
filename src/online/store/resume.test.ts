import { describe, expect, it } from "vitest";
import { browserKeyValueStore } from "../../platform/keyValue.ts";
import type { DocumentStore, GameDocument } from "./port.ts";
import { forgetLobby, lobbyToResume, rememberLobby } from "./resume.ts";

const me = "17000000000000001111";
const storeWith = (doc: GameDocument | null) =>
  ({ get: async () => doc }) as unknown as DocumentStore;

describe("going back to a lobby after a reload", () => {
  it.each<[string, GameDocument | null, boolean]>([
    ["waiting and listed", { start: false, players: ["h", me] }, true],
    ["deleted", null, false],
    ["started", { start: true, players: ["h", me] }, false],
    ["no longer listed", { start: false, players: ["h"] }, false],
  ])("a game %s: back in is %s, and a refused one is forgotten", async (_, doc, back) => {
    const prefs = browserKeyValueStore(undefined);
    rememberLobby({ code: "Ab3dE", nickname: "Cat" }, prefs);
    const found = await lobbyToResume(storeWith(doc), me, prefs);
    expect(found).toEqual(back ? { code: "Ab3dE", nickname: "Cat" } : null);
    expect((await prefs.get("lobby")) !== null).toBe(back);
  });

  it("forgets only the lobby it is asked to", async () => {
    const prefs = browserKeyValueStore(undefined);
    rememberLobby({ code: "Ab3dE", nickname: "Cat" }, prefs);
    await forgetLobby("Other", prefs);
    expect(await prefs.get("lobby")).not.toBeNull();
    await forgetLobby("Ab3dE", prefs);
    expect(await prefs.get("lobby")).toBeNull();
  });
});
