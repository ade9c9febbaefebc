// The group commit with a commit that answers later, as the commit thread does: batches are
// answered here by hand, one at a time, saved on a database in memory or failed.
import { afterEach, describe, expect, it } from "vitest";
import type { WriteMessage } from "../../../common/messages.ts";
import { newGame } from "../../../testing/storeContract.ts";
import { createEngine } from "../game/engine.ts";
import { memoryLog } from "../log.ts";
import { newPlayerId } from "../testing.ts";
import type { WriteResult } from "./commits.ts";
import { type Commit, type Committed, openDatabase } from "./db.ts";

const HOST = newPlayerId();
const [A, B] = ["games/AbC12", "games/XyZ34"];
const create = (id: string, path = A): WriteMessage => ({
  t: "set",
  id,
  path,
  data: newGame(HOST),
});
const [P2, P3] = [newPlayerId(), newPlayerId()];
const joins = (id: string, player: string, path = A): WriteMessage => ({
  t: "update",
  id,
  path,
  changes: [
    { field: "players", op: "arrayUnion", values: [player] },
    { field: "playernames", op: "arrayUnion", values: [`Anonymous${player}`] },
  ],
});

const opened: { close(): Promise<void> }[] = [];
afterEach(async () => {
  for (const db of opened.splice(0)) await db.close();
});

function setup() {
  const db = openDatabase(":memory:", memoryLog());
  opened.push(db);
  const out: { batch: Commit[]; done: Committed }[] = [];
  const log = memoryLog();
  const engine = createEngine({
    db: { ...db, commit: (batch, done) => void out.push({ batch, done }) },
    ttlMs: 3_600_000,
    maxDocuments: 100,
    log,
  });
  /** Each write's outcome, by write id, once told. */
  const results = new Map<string, WriteResult>();
  const send = (writer: string, message: WriteMessage) =>
    engine.writeThen(writer, message, (result) => results.set(message.id, result));
  /** Every version message a watcher of `path` is sent: its version, and whether it exists. */
  const watch = (path: string) => {
    const seen: [number, boolean][] = [];
    engine.watch(path, {
      send(bytes) {
        const m = JSON.parse(bytes.toString());
        seen.push([m.version, m.data !== null]);
      },
    });
    return seen;
  };
  /** Answers the batch in flight: saved on the database, or failed. */
  const answer = (saved: boolean) => {
    expect(out).toHaveLength(1);
    const { batch, done } = out.shift()!;
    if (saved) db.commit(batch, done);
    else done(new Error("disk I/O error"));
  };
  const idsOf = (i: number) => out[i]!.batch.map((c) => c.write?.id);
  return { engine, db, out, results, send, watch, answer, idsOf, log: log.lines };
}

const version = (result: WriteResult | undefined) => (result?.ok ? result.version : undefined);

describe("one batch in flight", () => {
  it("is delivered only once answered, and what is staged meanwhile goes in the next", () => {
    const { engine, out, results, send, watch, answer, idsOf } = setup();
    const seen = watch(A);
    send(HOST, create("w1"));
    engine.flush();
    expect(idsOf(0)).toEqual(["w1"]);
    send(P2, joins("w2", P2));
    send(P3, joins("w3", P3));
    engine.flush(); // a commit is out: nothing more is sent
    expect(out).toHaveLength(1);
    expect(results.size).toBe(0);
    expect(engine.read(A).data).toBeNull();
    expect(seen.map(([, exists]) => exists)).toEqual([false]);

    answer(true);
    const v1 = version(results.get("w1"));
    expect(v1).toBeGreaterThan(0);
    expect(results.has("w2")).toBe(false);
    expect(seen.at(-1)).toEqual([v1, true]);
    // The next batch left at once with the answer.
    expect(idsOf(0)).toEqual(["w2", "w3"]);
    expect(engine.read(A).version).toBe(v1);

    answer(true);
    expect(version(results.get("w3"))).toBeGreaterThan(version(results.get("w2"))!);
    expect(seen.at(-1)).toEqual([version(results.get("w3")), true]);
    expect(engine.read(A).data!.players).toHaveLength(3);
  });

  it("shows readers and watchers its own versions, not those staged on top of it", () => {
    const { engine, results, send, watch, answer } = setup();
    send(HOST, create("w1"));
    engine.flush();
    answer(true);
    const seen = watch(A);
    send(P2, joins("w2", P2));
    engine.flush();
    const read: number[] = [];
    engine.whenCommitted(() => read.push(engine.read(A).version));
    send(P3, joins("w3", P3));
    send(HOST, create("w4", B));
    expect(read).toEqual([]);

    answer(true);
    const v2 = version(results.get("w2"))!;
    expect(read).toEqual([v2]);
    expect(seen.at(-1)).toEqual([v2, true]);
    // The game staged but not saved is not listed yet.
    expect(engine.read(B).data).toBeNull();
    answer(true);
    expect(seen.at(-1)).toEqual([version(results.get("w3")), true]);
    expect(engine.read(B).data).not.toBeNull();
  });
});

describe("a saved batch's delivery", () => {
  /** An engine whose sender logs every message and every point where it lets out its queue. */
  function logged() {
    const db = openDatabase(":memory:", memoryLog());
    opened.push(db);
    const out: { batch: Commit[]; done: Committed }[] = [];
    const events: string[] = [];
    const engine = createEngine({
      db: { ...db, commit: (batch, done) => void out.push({ batch, done }) },
      ttlMs: 3_600_000,
      maxDocuments: 100,
      log: memoryLog(),
      deliver: (send) => send(() => events.push("flush")),
    });
    const watch = (path: string) =>
      engine.watch(path, {
        send: (bytes) => events.push(`version ${JSON.parse(bytes.toString()).path}`),
      });
    const send = (writer: string, message: WriteMessage) =>
      engine.writeThen(writer, message, (r) =>
        events.push(`${r.ok ? "ok" : "refused"} ${message.id}`),
      );
    const answer = () => {
      const { batch, done } = out.shift()!;
      db.commit(batch, done);
    };
    return { engine, events, watch, send, answer, db, out };
  }

  it("lets out each write's versions and acknowledgement before the next write's", () => {
    const { engine, events, watch, send, answer } = logged();
    send(HOST, create("w1", A));
    send(HOST, create("w2", B));
    engine.flush();
    answer();
    watch(A);
    watch(B);
    events.length = 0;
    send(P2, joins("w3", P2, A));
    send(P2, joins("w4", P2, A)); // joined already: no version of its own
    send(P2, joins("w5", P2, B));
    send(P3, joins("w6", P3, A)); // A again: its version went with w3
    engine.flush();
    expect(events).toEqual([]); // nothing before the batch is saved
    answer();
    expect(events).toEqual([
      "version games/AbC12",
      "ok w3",
      "flush",
      "ok w4",
      "flush",
      "version games/XyZ34",
      "ok w5",
      "flush",
      "ok w6",
      "flush",
    ]);
  });

  it("sends what one turn of the event loop staged as one batch, at the turn's end", async () => {
    const { engine, events, watch, send, answer, out } = logged();
    send(HOST, create("w1", A));
    watch(A);
    // Another socket's message of the same turn, after the first one's code has run.
    await Promise.resolve();
    expect(out).toEqual([]);
    send(HOST, create("w2", B));
    await new Promise((done) => setImmediate(done));
    expect(out.map((o) => o.batch.map((c) => c.write?.id))).toEqual([["w1", "w2"]]);
    answer();
    expect(events.filter((e) => e.startsWith("ok"))).toEqual(["ok w1", "ok w2"]);
    expect(engine.read(B).data).not.toBeNull();
  });

  it("still counts a write id as applied while its batch is delivered", () => {
    const { engine, events, send, answer, db } = logged();
    const message = create("w1");
    // Sent again from inside its own acknowledgement, as a reconnecting client might.
    engine.writeThen(HOST, message, () => {
      events.push("first");
      send(HOST, { ...message, resent: true });
    });
    engine.flush();
    answer();
    engine.flush();
    expect(events.filter((e) => e !== "flush")).toEqual(["first", "ok w1"]);
    expect(db.loadDocs()).toHaveLength(1);
  });
});

describe("a failed batch", () => {
  it("loses the batch staged on it: both refused, every path back as on disk", async () => {
    const { engine, db, out, results, send, watch, answer, log } = setup();
    send(HOST, create("w1"));
    engine.flush();
    answer(true);
    const saved = engine.read(A);
    const seen = watch(A);
    send(P2, joins("w2", P2));
    engine.flush();
    send(P3, joins("w3", P3)); // on A again: its undo is w2's document, not w1's
    send(HOST, create("w4", B));
    answer(false);
    for (const id of ["w2", "w3", "w4"])
      expect(results.get(id)).toMatchObject({ ok: false, code: "unavailable" });
    expect(out).toHaveLength(0);
    expect(engine.read(A)).toEqual(saved);
    expect(engine.read(B).data).toBeNull();
    expect(seen).toHaveLength(1); // the version it was sent on watching, nothing since
    expect(engine.failing).toBe("disk I/O error");
    expect(log.filter((l) => l.startsWith("store: commit failed"))).toHaveLength(1);

    // The lost ids were never applied: sent again, they are applied now, on w1's document.
    results.clear();
    send(P3, { ...joins("w3", P3), resent: true });
    send(HOST, create("w4", B));
    engine.flush();
    answer(true);
    expect(version(results.get("w3"))).toBeGreaterThan(saved.version);
    expect(results.get("w4")).toMatchObject({ ok: true });
    expect(engine.read(A).data!.players).toHaveLength(2);
    expect(engine.failing).toBeNull();
    expect(
      db
        .loadDocs()
        .map((d) => d.path)
        .sort(),
    ).toEqual([A, B]);
  });

  it.each([
    ["its first copy is in flight", true],
    ["both are in the same batch", false],
  ])("refuses a duplicate write id when %s", (_, inFlight) => {
    for (const saved of [true, false]) {
      const { engine, out, results, send, answer } = setup();
      const message = create("w1");
      const twice: WriteResult[] = [];
      send(HOST, message);
      if (inFlight) engine.flush();
      engine.writeThen(HOST, message, (r) => twice.push(r));
      engine.flush();
      // The duplicate is never staged: one batch, holding one copy.
      expect(out.flatMap((o) => o.batch)).toHaveLength(1);
      expect(twice).toEqual([]);
      answer(saved);
      expect(twice).toEqual([results.get("w1")]);
      expect(twice[0]!.ok).toBe(saved);
    }
  });
});

describe("the games held in memory", () => {
  const deletes = (id: string): WriteMessage => ({ t: "delete", id, path: A });
  const watcher = { send() {} };
  type Setup = ReturnType<typeof setup>;
  /** Stages `message` and answers its batch. */
  const commit = (s: Setup, message: WriteMessage, saved = true) => {
    s.send(HOST, message);
    s.engine.flush();
    s.answer(saved);
  };
  it.each<[string, (s: Setup) => void, number]>([
    ["a game created", (s) => commit(s, create("w1")), 1],
    [
      "a game created and deleted",
      (s) => {
        commit(s, create("w1"));
        commit(s, deletes("w2"));
      },
      0,
    ],
    ["a game whose creation is lost", (s) => commit(s, create("w1"), false), 0],
    [
      "a watch of a game that never was, ended",
      (s) => {
        s.engine.watch(B, watcher);
        s.engine.unwatch(B, watcher);
      },
      0,
    ],
    [
      "a watch of a game deleted since, still on",
      (s) => {
        s.engine.watch(A, watcher, HOST);
        commit(s, create("w1"));
        commit(s, deletes("w2"));
      },
      1,
    ],
    [
      "a game watched while its creation is lost, the watch ended",
      (s) => {
        s.engine.watch(A, watcher, HOST);
        commit(s, create("w1"), false);
        s.engine.unwatch(A, watcher);
      },
      0,
    ],
  ])("holds what still has a document, a watcher or a commit out: %s", (_, run, held) => {
    const s = setup();
    run(s);
    expect(s.out).toEqual([]);
    expect(s.engine.held).toBe(held);
  });
});
