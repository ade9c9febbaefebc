// After a restart every version handed out is above every one handed out before it, whatever
// the last writes were: the saved documents keep their own versions, `seq` the rest.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { WriteMessage } from "../../common/messages.ts";
import { newGame } from "../../src/online/store/storeContract.ts";
import { openDatabase } from "./db.ts";
import { createEngine, type Engine } from "./engine.ts";
import { memoryLog } from "./log.ts";
import { newPlayerId } from "./testing.ts";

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
