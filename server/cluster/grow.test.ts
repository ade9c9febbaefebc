// A store that grows with the load, on real processes with a socket cap of 10 (MAX_CONNECTIONS):
// it starts in the first process alone, adds a store process as the first nears its cap,
// places new games there, serves them to phones whose other sockets are on the first, and a restart finds each
// game on the process that has it.
import { rmSync } from "node:fs";
import { afterAll, describe, expect, it, vi } from "vitest";
import {
  createGame,
  joinGame,
  listOpenGames,
  openGamesBound,
  rulesFor,
} from "../../src/online/match/gameDocs.ts";
import type { AppServer } from "../http.ts";
import { newPlayerId, newSecret, rawClient, storeClient } from "../store/testing.ts";
import { startCluster } from "./testing.ts";

const CAP = 10;
const GROW_TO = 3;
let running: AppServer | undefined;
let dir: string | undefined;
afterAll(async () => {
  await running?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/** A bare socket to `url` that said hello and was welcomed. */
async function welcomed(url: string) {
  const c = await rawClient(url);
  c.send({ t: "hello", id: "h", playerId: newPlayerId(), secret: newSecret() });
  expect(await c.next(() => true, 15_000)).toMatchObject({ t: "welcome" });
  return c;
}

const options = (host: { id: string; name: string; store: ReturnType<typeof storeClient> }) => ({
  privateGame: false,
  maxPlayers: "2" as const,
  rules: rulesFor("Best Of 3"),
  busy: () => {},
  hostId: host.id,
  nickname: async () => host.name,
});

describe("a store grown with the load", () => {
  let code: string;
  let hostId: string;

  it("adds a process as the first nears its cap, and places the new games on it", async () => {
    const started = await startCluster(1, { connections: CAP }, undefined, GROW_TO);
    ({ dir, app: running } = started);
    const cluster = started.app.cluster!;
    expect([cluster.count, cluster.caps()]).toEqual([1, [CAP]]);

    // Bob's socket that names no game reaches the only process there is.
    const bob = { store: storeClient(started.url), name: "Bob" };
    expect(await listOpenGames(bob.store, openGamesBound(Date.now()))).toEqual([]);
    const held = [];
    for (let i = 0; i < 7; i++) held.push(await welcomed(`${started.url}?game=G000${i}`));
    // 8 of 10 sockets: the next process starts, and the first still takes a game.
    await vi.waitFor(() => expect(cluster.count).toBe(2), { timeout: 5000 });
    await cluster.ready(1);
    expect(started.log.join("\n")).toMatch(
      /near its caps or busy \(8 sockets in all\): starting process 1/,
    );
    held.push(await welcomed(`${started.url}?game=G0007`));
    expect(cluster.ownerOf("G0007")).toBe(0);

    // At 9 of 10 the first has no room for a new game: Ann's goes to the second.
    const ann = { store: storeClient(started.url), name: "Ann" };
    const annId = ann.store.playerId;
    const made = await createGame(ann.store, options({ ...ann, id: annId }));
    expect(made).not.toBeNull();
    code = made!;
    expect(cluster.ownerOf(code)).toBe(1);
    for (let i = 0; i < 8; i++) expect(cluster.ownerOf(`G000${i}`)).toBe(0);
    // One at a time: a third is not started while the second has room.
    expect(cluster.count).toBe(2);

    // The first has room again: a game is placed once, so Ann's stays on the second.
    for (const c of held) c.ws.close();
    await vi.waitFor(() => expect(cluster.sockets).toBeLessThan(5), { timeout: 5000 });
    // Bob finds it from his socket on the first process once saved (a read answers after
    // the commit), and joins it on the second.
    await ann.store.get(`games/${code}`);
    const rows = await listOpenGames(bob.store, openGamesBound(Date.now()));
    expect(rows.map((r) => r.code)).toContain(code);
    const bobId = bob.store.playerId;
    joinGame(bob.store, code, bobId, bob.name);
    await vi.waitFor(
      async () => expect((await ann.store.get(`games/${code}`))?.players).toEqual([annId, bobId]),
      { timeout: 10_000, interval: 50 },
    );
    hostId = annId;
    ann.store.close();
    bob.store.close();
  }, 60_000);

  it("finds each stored game's owner again after a restart", async () => {
    expect(code).toBeDefined();
    await running!.close();
    running = undefined;
    const again = await startCluster(1, { connections: CAP }, dir, GROW_TO);
    running = again.app;
    const cluster = again.app.cluster!;
    // The second process holds a stored game: it starts with the first, and keeps it.
    expect(cluster.count).toBe(2);
    expect(cluster.ownerOf(code)).toBe(1);
    expect(again.log.join("\n")).not.toMatch(/moved/);
    const reader = storeClient(again.url);
    expect(await reader.get(`games/${code}`)).toMatchObject({ admin: hostId });
    reader.close();
  }, 60_000);
});
