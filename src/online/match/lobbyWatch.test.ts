import { beforeEach, describe, expect, it, vi } from "vitest";
import type { DocumentStore, GameDocument, OnVersion } from "../store/port.ts";
import { lobbyWatch } from "./lobbyWatch.ts";

const me = "17000000000000001111";
const host = "17000000000000002222";
const NOW = 1_767_000_000_000;
const code = "Ab3dE";

const waiting = (players: string[]): GameDocument => ({ start: false, admin: host, players });
const started = (players: string[], startedAt = NOW): GameDocument => ({
  start: true,
  startedAt,
  admin: host,
  players,
  playernames: players.map((_, i) => `P${i}`),
});

/**
 * A store whose versions and answers the test gives: each join waits for `answer`, a read
 * gives `fresh`.
 */
function lobbyStore(fresh: GameDocument | null = null) {
  let watcher: OnVersion = () => {};
  const answers: ((ok: boolean) => void)[] = [];
  const store: DocumentStore = {
    get: async () => fresh,
    set: async () => {},
    update: () =>
      new Promise<void>((resolve, reject) => {
        answers.push((ok) => (ok ? resolve() : reject(new Error("refused"))));
      }),
    delete: async () => {},
    query: async () => [],
    watch(_path, onVersion) {
      watcher = onVersion;
      return () => {
        watcher = () => {};
      };
    },
    now: () => NOW,
  };
  return {
    store,
    deliver: (doc: GameDocument | null, cached = false) => watcher(doc, cached),
    joins: () => answers.length,
    answer: async (ok: boolean) => {
      answers.shift()!(ok);
      await flush();
    },
  };
}

function events() {
  const seen: string[] = [];
  return {
    seen,
    events: {
      version: (doc: GameDocument | null) => seen.push(doc === null ? "version:none" : "version"),
      refused: () => seen.push("refused"),
      kicked: () => seen.push("kicked"),
      handover: (args: { index: number; players: number }) =>
        seen.push(`handover:${args.index}/${args.players}`),
      startedWithout: (listed: boolean) => seen.push(`startedWithout:${listed}`),
    },
  };
}

const flush = () => new Promise((r) => setTimeout(r, 0));

describe("the lobby's watch", () => {
  // A refused join is written to the console; these tests refuse on purpose.
  beforeEach(() => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
  });

  it("joins once, then takes a later version without the player as a kick", async () => {
    const s = lobbyStore();
    const e = events();
    lobbyWatch(s.store, { code, playerId: me, nickname: "Me" }, e.events).start();
    s.deliver(waiting([host]));
    expect(s.joins()).toBe(1);
    // The store shows the join before it answers it.
    s.deliver(waiting([host, me]));
    await s.answer(true);
    s.deliver(waiting([host]));
    expect(s.joins()).toBe(0);
    expect(e.seen).toEqual(["version", "version", "version", "version", "kicked"]);
  });

  it("reopened after a reload, a missing entry is a kick and no new join", () => {
    const s = lobbyStore();
    const e = events();
    lobbyWatch(s.store, { code, playerId: me, nickname: "Me", resumed: true }, e.events).start();
    s.deliver(waiting([host]));
    expect(s.joins()).toBe(0);
    expect(e.seen).toEqual(["version", "kicked"]);
  });

  it("says when the store refuses the join", async () => {
    const s = lobbyStore();
    const e = events();
    lobbyWatch(s.store, { code, playerId: me, nickname: "Me" }, e.events).start();
    s.deliver(waiting([host]));
    await s.answer(false);
    expect(e.seen).toContain("refused");
  });

  it("a start seen while the join is on its way waits for the join's answer", async () => {
    const s = lobbyStore();
    const e = events();
    const lobby = lobbyWatch(s.store, { code, playerId: me, nickname: "Me" }, e.events);
    lobby.start();
    s.deliver(waiting([host]));
    // Firestore shows the join at once, over a start that came meanwhile.
    s.deliver(started([host, me]));
    expect(e.seen).toEqual(["version", "version"]);
    await s.answer(true);
    expect(e.seen.at(-1)).toBe("handover:1/2");
    expect(lobby.closed).toBe(true);
  });

  it.each<[string, GameDocument, string]>([
    ["without the player", started([host]), "startedWithout:false"],
    ["with the player, too long ago", started([host, me], NOW - 5000), "startedWithout:true"],
    ["with the player, just now", started([host, me], NOW - 4999), "handover:1/2"],
  ])("a match started %s", (_, doc, step) => {
    const s = lobbyStore();
    const e = events();
    lobbyWatch(s.store, { code, playerId: me, nickname: "Me", resumed: true }, e.events).start();
    s.deliver(doc);
    expect(e.seen).toEqual(["version", step]);
  });

  it.each<[string, GameDocument | null, number]>([
    ["still waiting: joins", waiting([host]), 1],
    ["started since: no join", started([host]), 0],
    ["gone since: no join", null, 0],
  ])("a kept copy is checked with the store first, %s", async (_, fresh, joins) => {
    const s = lobbyStore(fresh);
    const e = events();
    lobbyWatch(s.store, { code, playerId: me, nickname: "Me" }, e.events).start();
    s.deliver(waiting([host]), true);
    s.deliver(waiting([host]), true);
    expect(s.joins()).toBe(0);
    await flush();
    expect(s.joins()).toBe(joins);
  });

  it("tells nothing once closed, and closes once", async () => {
    const s = lobbyStore();
    const e = events();
    const lobby = lobbyWatch(s.store, { code, playerId: me, nickname: "Me" }, e.events);
    lobby.start();
    s.deliver(waiting([host]));
    expect(lobby.close()).toBe(true);
    expect(lobby.close()).toBe(false);
    await s.answer(false);
    s.deliver(waiting([host]));
    expect(e.seen).toEqual(["version"]);
  });

  it("its end stops the watch", () => {
    const s = lobbyStore();
    const e = events();
    const stop = lobbyWatch(s.store, { code, playerId: me, nickname: "Me" }, e.events).start();
    stop();
    s.deliver(waiting([host]));
    expect(e.seen).toEqual([]);
    expect(s.joins()).toBe(0);
  });
});
