import { IDBFactory } from "fake-indexeddb";
import { describe, expect, it } from "vitest";
import type { GameEntry } from "../record/history.ts";
import { indexedDbRecord, RECORD_DB, RECORD_DB_VERSION } from "./recordStore.ts";

const entry = (id: string, finishedAt: number, over: Partial<GameEntry> = {}): GameEntry => ({
  id,
  mode: "online",
  finishedAt,
  opponents: ["Ann"],
  result: "won",
  rounds: 2,
  roundsWon: 2,
  wonWith: [14, 16],
  standings: [
    { name: "Me", wins: 2 },
    { name: "Ann", wins: 0 },
  ],
  ownIndex: 0,
  bestOf: 3,
  ...over,
});

const opened = (request: IDBOpenDBRequest): Promise<IDBDatabase> =>
  new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
    request.onblocked = () => reject(new Error("blocked by an open connection"));
  });

describe("the record on the device", () => {
  it("keeps its games for the next page, each finish once, first recorded time kept", async () => {
    const factory = new IDBFactory();
    const tab = indexedDbRecord(factory);
    await tab.save(entry("online:AbC12:2", 1000));
    await tab.save(entry("computer:s1:1", 2000, { mode: "computer", rounds: 1, roundsWon: 1 }));
    // The same match again, from a reload of its last screen, with a late co-winner's count.
    const late = [
      { name: "Me", wins: 2 },
      { name: "Ann", wins: 1 },
    ];
    await tab.save(entry("online:AbC12:2", 9000, { standings: late }));

    const reloaded = indexedDbRecord(factory);
    const games = await reloaded.all();
    expect(games.map((g) => g.id).sort()).toEqual(["computer:s1:1", "online:AbC12:2"]);
    const match = games.find((g) => g.id === "online:AbC12:2")!;
    expect(match.finishedAt).toBe(1000);
    expect(match.standings).toEqual(late);
  });

  it("is emptied by a clear, for this tab and the next", async () => {
    const factory = new IDBFactory();
    const tab = indexedDbRecord(factory);
    await tab.save(entry("online:AbC12:2", 1000));
    await tab.clear();
    expect(await tab.all()).toEqual([]);
    expect(await indexedDbRecord(factory).all()).toEqual([]);
  });

  it("leaves out rows that are no game, and shows the rest", async () => {
    const factory = new IDBFactory();
    const tab = indexedDbRecord(factory);
    await tab.save(entry("online:AbC12:2", 1000));
    // A row as a broken build might have left it, written beside ours.
    const db = await opened(factory.open(RECORD_DB, RECORD_DB_VERSION));
    const tx = db.transaction("games", "readwrite");
    tx.objectStore("games").put({ id: "offline:x:1", mode: "offline", result: "maybe" });
    await new Promise((done) => {
      tx.oncomplete = done;
    });
    db.close();
    expect((await tab.all()).map((g) => g.id)).toEqual(["online:AbC12:2"]);
  });

  it("steps aside for a newer build's upgrade, and keeps the games through it", async () => {
    const factory = new IDBFactory();
    const oldTab = indexedDbRecord(factory);
    await oldTab.save(entry("online:AbC12:2", 1000));
    // A newer build in another tab opens the next version while this one still holds its own.
    const newer = await opened(factory.open(RECORD_DB, RECORD_DB_VERSION + 1));
    const tx = newer.transaction("games", "readonly");
    const kept = tx.objectStore("games").getAll();
    await new Promise((done) => {
      kept.onsuccess = done;
    });
    expect(kept.result.map((g: GameEntry) => g.id)).toEqual(["online:AbC12:2"]);
    newer.close();
    // The old tab no longer reads a database newer than it knows.
    await expect(oldTab.all()).rejects.toThrow();
  });

  it("makes its tables from scratch on a device that has none", async () => {
    const factory = new IDBFactory();
    expect(await indexedDbRecord(factory).all()).toEqual([]);
    const db = await opened(factory.open(RECORD_DB));
    expect([db.version, [...db.objectStoreNames]]).toEqual([RECORD_DB_VERSION, ["games"]]);
    db.close();
  });
});
