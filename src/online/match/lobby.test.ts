/*
 * Feeds hand-built game documents to lobbyAction and handoverArgs and checks the step, or the
 * arguments, that come back. Neither function reads a clock or a store, so a case is fixed by the
 * document, the viewer's flags and the time passed in. The two builders give a document before the
 * start and one after it, and the tests vary only who is listed in it.
 */
import { describe, expect, it } from "vitest";
import type { GameDocument } from "../store/port.ts";
import { handoverArgs, type LobbyAction, lobbyAction } from "./lobby.ts";

const me = "17000000000000001111";
const host = "17000000000000002222";
const STARTED_AT = 1_767_000_000_000;

const waiting = (players: string[]) => ({ start: false, admin: host, players });
const started = (players: string[]) => ({
  start: true,
  startedAt: STARTED_AT,
  admin: host,
  players,
});

describe("the lobby's watch", () => {
  // The start window is half open: at 4999 ms after the start a listed player is still handed
  // over, at exactly 5000 ms the lobby closes.
  it.each<[string, GameDocument | null, boolean, number, LobbyAction]>([
    ["the host deleted the game", null, true, STARTED_AT, "none"],
    ["not listed yet: join", waiting([host]), false, STARTED_AT, "join"],
    ["listed after the join", waiting([host, me]), true, STARTED_AT, "none"],
    ["the host is listed from the start", waiting([host, me]), false, STARTED_AT, "none"],
    ["removed after joining", waiting([host]), true, STARTED_AT, "kicked"],
    ["started with the player", started([host, me]), true, STARTED_AT + 4999, "handover"],
    ["started 5000 ms ago or more", started([host, me]), true, STARTED_AT + 5000, "close"],
    ["a clock 6 seconds ahead", started([host, me]), true, STARTED_AT + 6000, "close"],
    ["started without the player", started([host]), false, STARTED_AT, "close"],
  ])("%s", (_, doc, joined, now, action) => {
    expect(lobbyAction(doc, { playerId: me, joined }, now)).toBe(action);
  });

  // A stale copy of a game (the open-games list's) is joined; Firestore shows the join at once
  // over the started game, which refuses it.
  it.each<[string, boolean, LobbyAction]>([
    ["while its join is on its way, the start waits for it", true, "none"],
    ["once its join has landed, it hands over", false, "handover"],
  ])("listed in a started game %s", (_, joining, action) => {
    const viewer = { playerId: me, joined: true, joining };
    expect(lobbyAction(started([host, me]), viewer, STARTED_AT)).toBe(action);
  });

  it("writes the join once: a player removed after joining is not written back", () => {
    // One viewer serves all three versions, and the test sets joined as the lobby's caller would.
    // The first and third versions are equal, so only that flag turns the second "join" into
    // "kicked".
    const viewer = { playerId: me, joined: false };
    const versions = [waiting([host]), waiting([host, me]), waiting([host])];
    const actions = versions.map((doc) => {
      const action = lobbyAction(doc, viewer, STARTED_AT);
      if (action === "join") viewer.joined = true;
      return action;
    });
    expect(actions).toEqual(["join", "none", "kicked"]);
  });

  it("hands over the names, the code, the own index and the player count", () => {
    const doc = { ...started([host, "17000000000000003333", me]), playernames: ["H", "B", "M"] };
    expect(handoverArgs(doc, "Ab3dE", me)).toEqual({
      names: ["H", "B", "M"],
      code: "Ab3dE",
      index: 2,
      players: 3,
    });
  });
});
