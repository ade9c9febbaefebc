// The server's rulebook without sockets: each write parsed as the server parses it, its
// transforms applied and judged, and the fields the server keeps merged in, on games in memory.
import { expect } from "vitest";
import { type ClientMessage, clientMessage, describeIssues } from "../../../common/messages.ts";
import { wireChanges } from "../../../src/online/store/local.ts";
import { StoreError } from "../../../src/online/store/requests.ts";
import { type ContractClient, randomPath } from "../../../testing/storeContract.ts";
import { newPlayerId } from "../testing.ts";
import { type Doc, nextDocument, withFields } from "./apply.ts";
import { type GameState, judge, NEW_GAME_STATE } from "./rules.ts";

export const serverRefusal = (error: unknown, rule: RegExp | undefined) => {
  expect(error).toBeInstanceOf(StoreError);
  const { code, message } = error as StoreError;
  expect(`${code}: ${message}`).toMatch(rule ?? /^denied: /);
};

/**
 * Players on one in-memory copy of the games: each write parsed as the server parses it, its
 * transforms applied and judged, and the fields the server keeps merged in.
 */
export function judgeOnly() {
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
  const client = (playerId = newPlayerId()): ContractClient => {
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
  /** The game at `path` with its state, under a new code. */
  const copy = async (path: string) => {
    const game = games.get(path)!;
    let to = randomPath();
    while (games.has(to)) to = randomPath();
    games.set(to, {
      data: structuredClone(game.data),
      state: { filledBy: new Set(game.state.filledBy) },
    });
    return to;
  };
  return { client, copy, close: async () => {}, refused: serverRefusal };
}
