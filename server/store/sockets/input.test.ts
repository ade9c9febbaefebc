import fc from "fast-check";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FIELDS, gameDocument } from "../../../common/gameDocument.ts";
import { LIMITS } from "../../../common/wire.ts";
import { newGame } from "../../../testing/storeContract.ts";
import { newPlayerId, rawClient, type TestServer, testServer } from "../testing.ts";

let server: TestServer;
let client: Awaited<ReturnType<typeof rawClient>>;
let me: string;
const HOST = newPlayerId();
const GAME = "games/AbC12";

beforeAll(async () => {
  server = await testServer();
  const host = await rawClient(server.url);
  await host.hello(HOST);
  await host.request({ t: "set", path: GAME, data: newGame(HOST) });
  host.close();
  client = await rawClient(server.url);
  me = await client.hello();
  await client.request({
    t: "update",
    path: GAME,
    changes: [
      { field: "players", op: "arrayUnion", values: [me] },
      { field: "playernames", op: "arrayUnion", values: [`Anonymous${me}`] },
    ],
  });
});
afterAll(async () => {
  client.close();
  await server.close();
});

const update = (...changes: unknown[]) => ({ t: "update", path: GAME, changes });
const text = (n: number) => "x".repeat(n);

describe("bad input", () => {
  const cases: [string, unknown, RegExp][] = [
    [
      'an id with "/"',
      { t: "get", path: "games/ab/cd" },
      /path: expected "games\/" and a game code/,
    ],
    ['an id with ".."', { t: "get", path: "games/../AbC12" }, /game code/],
    ['the id ".."', { t: "delete", path: "games/.." }, /game code/],
    ["an id of six characters", { t: "get", path: "games/AbC123" }, /exactly five/],
    ["an id with a blank before it", { t: "get", path: "games/ AbC1" }, /game code/],
    ["an id with a blank after it", { t: "watch", path: "games/AbC1 " }, /game code/],
    ["another collection", { t: "get", path: "users/AbC12" }, /game code/],
    ["a path that is not text", { t: "get", path: 12345 }, /path/],
    [
      "a number as text",
      update({ field: "numberToStrike", op: "set", value: "7" }),
      /numberToStrike|value/,
    ],
    ["a number out of range", update({ field: "numberToStrike", op: "set", value: 26 }), /value/],
    ["a fraction", update({ field: "currentPlayer", op: "set", value: 1.5 }), /value/],
    ["text for a flag", update({ field: "start", op: "set", value: "yes" }), /value/],
    [
      "a list of the wrong entries",
      update({ field: "winner", op: "set", value: ["a"] }),
      /value\.0/,
    ],
    [
      "a non-id joining",
      update({ field: "players", op: "arrayUnion", values: [123] }),
      /values\.0/,
    ],
    ["a fractional increment", update({ field: "filled", op: "increment", by: 0.5 }), /by/],
    [
      "an increment of a list",
      update({ field: "players", op: "increment", by: 1 }),
      /cannot be incremented/,
    ],
    [
      "a union into a number",
      update({ field: "filled", op: "arrayUnion", values: [1] }),
      /not a list/,
    ],
    [
      "an increment past the range",
      update({ field: "numberToStrike", op: "increment", by: 26 }),
      /would become invalid/,
    ],
    ["an unknown field", update({ field: "evil", op: "set", value: 1 }), /unknown field "evil"/],
    [
      "a prototype field",
      update({ field: "__proto__", op: "set", value: { admin: HOST } }),
      /unknown field/,
    ],
    [
      "a per-player field past 11",
      update({ field: "12", op: "set", value: 0 }),
      /unknown field "12"/,
    ],
    [
      "a creation-only field",
      update({ field: "admin", op: "set", value: HOST }),
      /only when the game is created/,
    ],
    ["an unknown transform", update({ field: "filled", op: "multiply", value: 2 }), /op/],
    ["no changes", update(), /changes/],
    [
      "too many changes",
      update(...Array.from({ length: 33 }, () => ({ field: "filled", op: "set", value: 1 }))),
      /changes/,
    ],
    [
      "an oversize name",
      update({ field: "playernames", op: "arrayUnion", values: [text(45) + HOST] }),
      /values\.0/,
    ],
    [
      "too many players",
      update({ field: "players", op: "set", value: Array.from({ length: 13 }, newPlayerId) }),
      /value/,
    ],
    [
      "an oversize message",
      update({ field: "playernames", op: "arrayUnion", values: [text(20_000)] }),
      /too large/,
    ],
    [
      "an unknown field in a new game",
      { t: "set", path: "games/New01", data: { ...newGame(HOST), cheat: 1 } },
      /cheat/,
    ],
    [
      "a new game without admin",
      { t: "set", path: "games/New01", data: { players: [HOST] } },
      /admin/,
    ],
    ["an unknown operation", { t: "drop", path: GAME }, /t: Invalid discriminator/],
    ["a message without id", { t: "get", path: GAME, id: undefined }, /id/],
    [
      "a query of another field",
      { t: "query", collection: "games", field: "admin", op: ">", value: "" },
      /field/,
    ],
    [
      "a query with another comparison",
      { t: "query", collection: "games", field: "createdAt", op: "<", value: 0 },
      /op/,
    ],
    [
      "a query of another collection",
      { t: "query", collection: "users", field: "createdAt", op: ">", value: 0 },
      /collection/,
    ],
    [
      "hello as another player",
      { t: "hello", playerId: newPlayerId(), secret: "s".repeat(32) },
      /another player/,
    ],
    ["broken JSON", '{"t":"get",', /not JSON/],
    ["plain text", "hello there", /not JSON/],
    ["a JSON number", "42", /expected object/],
    ["JSON null", "null", /expected object/],
  ];

  it.each(cases)("%s: answered with an error, nothing changed", async (_name, message, reason) => {
    const before = server.engine.read(GAME);
    const count = server.engine.size;
    const id = `bad${Math.random().toString(36).slice(2)}`;
    const withId =
      typeof message === "object" && message !== null && !("id" in message)
        ? { ...message, id }
        : message;
    client.send(withId);
    const reply = await client.next((m) => m.t === "error");
    expect(reply).toMatchObject({ t: "error", code: "invalid" });
    expect(reply.t === "error" && reply.message).toMatch(reason);
    // An oversize message is not read, so its reply cannot name its id.
    const readable =
      typeof withId === "object" && JSON.stringify(withId).length <= LIMITS.messageBytes;
    const sentId = readable ? ((withId as { id?: string }).id ?? null) : null;
    expect(reply).toMatchObject({ id: sentId });
    expect(server.engine.read(GAME)).toEqual(before);
    expect(server.engine.size).toBe(count);
    // The connection still serves.
    expect(await client.request({ t: "get", path: GAME })).toMatchObject({
      t: "doc",
      data: before.data,
    });
  });

  it("answers a binary message with an error", async () => {
    client.ws.send(Buffer.from([1, 2, 3]), { binary: true });
    expect(await client.next((m) => m.t === "error")).toMatchObject({ message: /text message/ });
  });
});

describe("random messages", () => {
  it("never crash the server nor change what they may not", async () => {
    const mine = "games/Mine1";
    await client.request({ t: "set", path: mine, data: newGame(me) });
    const PROBE = "games/Probe";
    await client.request({ t: "set", path: PROBE, data: newGame(me) });
    const pool = [GAME, mine, "games/Free1"];
    const protectedBefore = server.engine.read(GAME).data!;
    const ids = [me, HOST, newPlayerId(), "123", ""];
    const known = fc.constantFrom<unknown>(
      ...ids,
      `Anonymous${me}`,
      `Anonymous${HOST}`,
      "Anonymous",
      0,
      -1,
      1,
      11,
      12,
      25,
      true,
      [],
      [0],
      [me],
      [HOST],
    );
    const value = fc.oneof(
      { arbitrary: known, weight: 3 },
      { arbitrary: fc.jsonValue({ maxDepth: 2 }), weight: 1 },
    );
    const field = fc.oneof(
      { arbitrary: fc.constantFrom(...Object.keys(FIELDS)), weight: 4 },
      { arbitrary: fc.constantFrom("evil", "__proto__", "constructor", "12", ""), weight: 1 },
    );
    const change = fc.record(
      {
        field,
        op: fc.constantFrom("set", "arrayUnion", "arrayRemove", "increment", "merge"),
        value,
        values: fc.array(value, { maxLength: 14 }),
        by: fc.oneof(fc.integer({ min: -30, max: 30 }), fc.integer(), fc.double()),
      },
      { requiredKeys: ["field", "op"] },
    );
    let fresh = 0;
    // Mostly new write ids: a repeated one is answered from memory and applies nothing.
    const id = fc.oneof(
      { arbitrary: fc.constant(null).map(() => `f${++fresh}`), weight: 4 },
      { arbitrary: fc.string({ maxLength: 70 }), weight: 1 },
    );
    const doc = fc.dictionary(fc.constantFrom(...Object.keys(FIELDS), "evil"), value, {
      maxKeys: 8,
    });
    // Updates that pass validation often, so the access rules are what decides.
    const entry = fc.oneof(
      {
        arbitrary: fc.constantFrom(
          me,
          HOST,
          `Anonymous${me}`,
          `Anonymous${HOST}`,
          "Anonymous",
          newPlayerId(),
        ),
        weight: 2,
      },
      { arbitrary: fc.constantFrom<unknown>(0, 1, 11, 12, 25, true), weight: 1 },
    );
    const hot = fc.constantFrom(
      "players",
      "playernames",
      "winner",
      "start",
      "startedAt",
      "numberToStrike",
      "filled",
      "0",
      "currentGame",
      "admin",
    );
    const plausibleUpdate = fc.record({
      t: fc.constant("update"),
      id,
      path: fc.constantFrom(GAME, GAME, mine),
      changes: fc.array(
        fc.oneof(
          fc.record({
            field: hot,
            op: fc.constant("set"),
            value: fc.oneof(
              entry,
              fc.array(entry, { maxLength: 2 }),
              fc.boolean(),
              fc.integer({ min: 0, max: 2e12 }),
            ),
          }),
          fc.record({
            field: hot,
            op: fc.constantFrom("arrayUnion", "arrayRemove"),
            values: fc.array(entry, { minLength: 1, maxLength: 2 }),
          }),
          fc.record({
            field: hot,
            op: fc.constant("increment"),
            by: fc.integer({ min: -2, max: 2 }),
          }),
        ),
        { minLength: 1, maxLength: 2 },
      ),
    });
    const message = fc.oneof(
      { weight: 4, arbitrary: plausibleUpdate },
      {
        weight: 8,
        arbitrary: fc.record(
          {
            t: fc.constantFrom(
              "get",
              "set",
              "update",
              "update",
              "update",
              "delete",
              "query",
              "watch",
              "unwatch",
              "hello",
              "bogus",
            ),
            id,
            path: fc.oneof(
              { arbitrary: fc.constantFrom(...pool), weight: 4 },
              {
                arbitrary: fc.constantFrom(
                  "games/ab/cd",
                  "games/..",
                  "games/Free12",
                  "",
                  "Games/AbC12",
                ),
                weight: 1,
              },
              { arbitrary: fc.string(), weight: 1 },
            ),
            data: fc.oneof(doc, fc.record({ admin: fc.constantFrom(...ids) }), fc.jsonValue()),
            changes: fc.oneof(
              { arbitrary: fc.array(change, { minLength: 1, maxLength: 3 }), weight: 4 },
              { arbitrary: fc.array(change, { maxLength: 34 }), weight: 1 },
            ),
            collection: fc.constantFrom("games", "users"),
            field: fc.constantFrom("createdAt", "admin", "__proto__"),
            op: fc.constantFrom(">", "<", "=="),
            value: fc.oneof(fc.integer(), fc.string()),
            playerId: fc.constantFrom(HOST, newPlayerId(), "123"),
            secret: fc.string(),
          },
          { requiredKeys: ["t", "id"] },
        ),
      },
      { weight: 1, arbitrary: fc.jsonValue().map((v) => JSON.stringify(v)) },
      { weight: 1, arbitrary: fc.string() },
    );

    let serial = 0;
    await fc.assert(
      fc.asyncProperty(message, async (m) => {
        const before = pool.map((p) => server.engine.read(p).data);
        client.send(m);
        // Writes are acknowledged in order, after anything answered at once: once this
        // write is acknowledged, `m` has had its answer.
        const probe = `probe${++serial}`;
        client.send({
          t: "update",
          id: probe,
          path: PROBE,
          // A join already made: acknowledged in turn, changing nothing.
          changes: [{ field: "players", op: "arrayUnion", values: [me] }],
        });
        await client.next((r) => r.t === "ok" && r.id === probe);
        const replies = client.inbox.splice(0);
        const after = pool.map((p) => server.engine.read(p).data);
        if (replies.some((r) => r.t === "error")) expect(after).toEqual(before);
        for (const data of after) if (data) expect(gameDocument.safeParse(data).success).toBe(true);
        const theirs = after[0]!;
        expect(theirs).not.toBeNull();
        for (const key of [
          "admin",
          "gameRules",
          "createdAt",
          "maxPlayers",
          "private",
          "start",
          "startedAt",
        ]) {
          expect(theirs[key]).toEqual(protectedBefore[key]);
        }
        for (const p of [
          ...(theirs.players as string[]),
          ...(protectedBefore.players as string[]),
        ]) {
          const inBoth =
            (theirs.players as string[]).includes(p) ===
            (protectedBefore.players as string[]).includes(p);
          expect(inBoth || p === me).toBe(true);
        }
        expect((theirs.playernames as string[]).slice(0, 1)).toEqual(["Anonymous"]);
      }),
      { numRuns: 5000 },
    );
    const res = await fetch(`http://127.0.0.1:${server.app.port}/healthz`);
    expect(await res.json()).toMatchObject({ ok: true });
  }, 120_000);
});
