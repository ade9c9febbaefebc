// A school or a café: a room full of phones comes from one address, the same minute. The
// per-address limits out of the box let such a room in; raising them is in the README.
import { describe, expect, it } from "vitest";
import { DEFAULT_DOOR } from "../../door.ts";
import { DEFAULT_LIMITS } from "../index.ts";
import { createAdmission } from "./admission.ts";
import { createStoreContext } from "./context.ts";
import { createWatchLimits } from "./watchLimits.ts";

/** Phones in the room, each new to the server, all behind one address. */
const ROOM = 300;
const ADDRESS = "203.0.113.7";

describe("a room full of new phones behind one address, with the default limits", () => {
  it("binds every phone's new player id, and a game for each pair of them twice over", () => {
    const { context } = createStoreContext({
      engine: {} as never,
      db: {} as never,
      limits: DEFAULT_LIMITS,
      now: () => 0,
      log: { info() {}, warn() {}, error() {} } as never,
    });
    for (let i = 0; i < ROOM; i++) expect(context.newPlayer(ADDRESS), `phone ${i + 1}`).toBe(true);
    for (let i = 0; i < ROOM; i++) expect(context.newGame(ADDRESS), `game ${i + 1}`).toBe(true);
  });

  it("opens a store socket for each phone arriving over half a minute, a third of them at once", () => {
    let now = 0;
    const admission = createAdmission(
      {
        perSecond: DEFAULT_LIMITS.newConnectionsPerSecond,
        burst: DEFAULT_LIMITS.newConnectionBurst,
      },
      () => now,
    );
    let admitted = 0;
    for (let i = 0; i < ROOM / 3; i++) if (admission.admit(ADDRESS)) admitted++;
    for (let i = ROOM / 3; i < ROOM; i++) {
      now += 30_000 / ((2 * ROOM) / 3);
      if (admission.admit(ADDRESS)) admitted++;
    }
    expect(admitted).toBe(ROOM);
  });

  it("holds two sockets and a watch for each phone, and their page loads at the door", () => {
    // A phone has a socket for its game and one for the list; a page load, a few connections.
    expect(DEFAULT_LIMITS.connectionsPerAddress).toBeGreaterThanOrEqual(2 * ROOM);
    expect(DEFAULT_DOOR.connectionsPerAddress).toBeGreaterThanOrEqual(4 * ROOM);
    const watches = createWatchLimits({
      perSocket: DEFAULT_LIMITS.watchesPerSocket,
      perAddress: DEFAULT_LIMITS.watchesPerAddress,
    });
    for (let i = 0; i < ROOM; i++) expect(watches.forSocket(ADDRESS).take()).toBe(true);
  });
});
