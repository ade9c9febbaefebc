// The move table (src/online/store/moveTable.ts) on the server's rulebook: once on the judge
// alone, with the engine's own steps in memory, and once on a live server over the wire.
import { expect } from "vitest";
import { type ClientMessage, clientMessage, describeIssues } from "../../common/messages.ts";
import { wireChanges } from "../../src/online/store/local.ts";
import { moveTableSuite } from "../../src/online/store/moveTable.ts";
import { StoreError } from "../../src/online/store/requests.ts";
import type { ContractClient } from "../../src/online/store/storeContract.ts";
import { type Doc, nextDocument, withFields } from "./apply.ts";
import { type GameState, judge, NEW_GAME_STATE } from "./rules.ts";
import { newPlayerId, storeClient, testServer } from "./testing.ts";

const serverRefusal = (error: unknown, rule: RegExp | undefined) => {
  expect(error).toBeInstanceOf(StoreError);
  const { code, message } = error as StoreError;
  expect(`${code}: ${message}`).toMatch(rule ?? /^denied: /);
};

/**
 * Players on one in-memory copy of the games: each write parsed as the server parses it, its
 * transforms applied and judged, and the fields the server keeps merged in.
 */
function judgeOnly() {
  const games = new Map<string, { data: Doc; state: GameState }>();
  let serial = 0;
  const write = (writer: string, message: unknown) => {
    const parsed = clientMessage.safeParse(message);
    if (!parsed.success) throw new StoreError(describeIssues(parsed.error), "invalid");
    const m = parsed.data as Extract<ClientMessage, { t: "set" | "update" | "delete" }>;
    const game = games.get(m.path);
    const next = nextDocument(m, game?.data ?? null);
    if (!("data" in next)) throw new StoreError(next.message, next.code);
    const verdict = judge(writer, m, game?.data ?? null, next.data, game?.state ?? NEW_GAME_STATE);
    if ("refused" in verdict) throw new StoreError(verdict.refused, "denied");
    if (next.data === null) games.delete(m.path);
    else {
      const data = verdict.kept ? withFields(next.data, verdict.kept) : next.data;
      games.set(m.path, { data, state: verdict.state });
    }
  };
  const client = (): ContractClient => {
    const playerId = newPlayerId();
    const id = () => `w${++serial}`;
    return {
      playerId,
      get: async (path) => structuredClone(games.get(path)?.data ?? null),
      set: async (path, data) => write(playerId, { t: "set", id: id(), path, data }),
      update: async (path, changes) =>
        write(playerId, { t: "update", id: id(), path, changes: wireChanges(changes) }),
      delete: async (path) => write(playerId, { t: "delete", id: id(), path }),
      query: async () => [],
      watch: () => () => {},
    };
  };
  return { client, close: async () => {}, refused: serverRefusal };
}

moveTableSuite("the server's judge", "server", async () => judgeOnly());

moveTableSuite("a live server", "server", async () => {
  // Every honest row plays a game of its own, all hosted by one player.
  const server = await testServer({ limits: { gamesPerPlayer: 1000 } });
  return {
    client: () => storeClient(server.url),
    close: () => server.close(),
    refused: serverRefusal,
  };
});
