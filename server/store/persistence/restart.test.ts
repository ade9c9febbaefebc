// After a restart every version handed out is above every one handed out before it, whatever
// the last writes were: the saved documents keep their own versions, `seq` the rest.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { WriteMessage } from "../../../common/messages.ts";
import { newGame } from "../../../testing/storeContract.ts";
import { createEngine, type Engine } from "../game/engine.ts";
import { memoryLog } from "../log.ts";
import { newPlayerId, testServer } from "../testing.ts";
import type { WriteResult } from "./commits.ts";
import { openDatabase } from "./db.ts";

const HOST = newPlayerId();
const [A, B, ABSENT] = ["games/AbC12", "games/XyZ34", "games/NoNe5"];

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function open(file: string) {
  const db = openDatabase(file, memoryLog());
  const engine = createEngine({ db, ttlMs: 3_600_000, maxDocuments: 100, log: memoryLog() });
  return { db, engine };
}

/** The version a watcher of `path` is sent first. */
function watched(engine: Engine, path: string): number {
  let version = Number.NaN;
  engine.watch(path, { send: (bytes) => (version = JSON.parse(bytes.toString()).version) });
  engine.unwatch(path, { send: () => {} });
  return version;
}

// One game's content throughout: set again, it changes nothing.
const GAME = newGame(HOST);
const set = (id: string, path: string): WriteMessage => ({ t: "set", id, path, data: GAME });
const remove = (id: string, path: string): WriteMessage => ({ t: "delete", id, path });

describe("versions after a restart", () => {
  it.each<[string, WriteMessage[], { removeRows?: boolean }?]>([
    ["the last write saved a game", [set("w1", A)]],
    ["the only game was deleted", [set("w1", A), remove("w2", A)]],
    ["a game was deleted after another was saved", [set("w1", A), set("w2", B), remove("w3", B)]],
    ["the last write changed nothing", [set("w1", A), set("w2", B), set("w3", A)]],
    // What moving games to another process's file does: rows deleted outside the engine.
    ["the file's games were moved out of it", [set("w1", A), set("w2", B)], { removeRows: true }],
  ])("%s", async (_, writes, how = {}) => {
    const dir = mkdtempSync(join(tmpdir(), "numbra-restart-"));
    dirs.push(dir);
    const file = join(dir, "games.db");
    const first = open(file);
    const seen: number[] = [];
    for (const write of writes) {
      const result = await first.engine.write(HOST, write);
      if (!result.ok) throw new Error(`write ${write.id} refused: ${result.message}`);
      seen.push(result.version);
    }
    for (const path of [A, B, ABSENT]) seen.push(watched(first.engine, path));
    await first.db.close();
    const highest = Math.max(...seen);
    if (how.removeRows) {
      const raw = openDatabase(file, memoryLog());
      raw.sqlite.exec("DELETE FROM docs");
      await raw.close();
    }
    // The file itself knows the highest version, not only by the gap a restart leaves.
    const saved = openDatabase(file, memoryLog());
    expect(saved.seq).toBeGreaterThanOrEqual(highest);
    await saved.close();

    const again = open(file);
    for (const path of [A, B, ABSENT]) expect(watched(again.engine, path)).toBeGreaterThan(highest);
    const next = await again.engine.write(HOST, set("w9", ABSENT));
    expect(next).toMatchObject({ ok: true, version: expect.any(Number) });
    expect((next as { version: number }).version).toBeGreaterThan(highest);
    // A write id applied before the restart is still answered with its own version.
    expect(await again.engine.write(HOST, { ...writes.at(-1)!, resent: true })).toEqual({
      ok: true,
      version: seen[writes.length - 1],
    });
    await again.db.close();
  });
});

describe("commits on the commit thread", () => {
  it("saves every write a clean stop was given, acknowledged or not yet", async () => {
    const server = await testServer({ commitThread: true, limits: { gamesPerPlayer: 1000 } });
    try {
      const results: Promise<WriteResult>[] = [];
      // Many small batches: one in flight, the next staged behind it, when the stop comes.
      for (let i = 0; i < 40; i++) {
        for (let k = 0; k < 5; k++)
          results.push(server.engine.write(HOST, set(`c${i}.${k}`, `games/R${i}x${k}`)));
        await new Promise((next) => setImmediate(next));
      }
      const restarted = server.restart();
      expect((await Promise.all(results)).every((r) => r.ok)).toBe(true);
      await restarted;
      expect(server.engine.size).toBe(200);
      const raw = openDatabase(server.dbPath, memoryLog());
      expect(raw.loadDocs()).toHaveLength(200);
      await raw.close();
    } finally {
      await server.close();
    }
  });

  it("fails the batch of a thread that dies unless it landed, and starts another", async () => {
    const dir = mkdtempSync(join(tmpdir(), "numbra-thread-"));
    dirs.push(dir);
    const db = openDatabase(join(dir, "games.db"), memoryLog(), { commitThread: true });
    const commit = (path: string, version: number) =>
      new Promise<Error | null>((told) =>
        db.commit(
          [{ path, data: GAME, version, at: 1, write: { player: HOST, id: path, digest: "" } }],
          told,
        ),
      );
    expect(await commit(A, 1)).toBeNull();
    const first = db.commitThread();
    const cut = commit(B, 2);
    await first!.terminate();
    const error = await cut;
    // Told saved exactly when it is on disk.
    expect(db.loadDocs().some((d) => d.path === B)).toBe(error === null);
    expect(await commit(ABSENT, 3)).toBeNull();
    expect(db.commitThread()).not.toBe(first);
    expect(db.loadDocs().map((d) => d.path)).toContain(ABSENT);
    await db.close();
  });
});
