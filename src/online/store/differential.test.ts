// Both rulebooks from the same state: the same players (one player id each on both backends)
// play the same games of every phase on the server's judge and on the emulator; then a drawn
// writer makes a drawn write (one of the app's own, as it is or mutated on one point) on a
// fresh copy of the phase's game on each. Both must take it or both refuse it, and when taken
// leave the same document, but for the fields one backend alone keeps.
import fc from "fast-check";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { judgeOnly } from "../../../server/store/game/judgeOnly.ts";
import {
  copyGame,
  emulatorHost,
  emulatorReady,
  firestoreClient,
  newPlayerId,
} from "../../../testing/firestoreTesting.ts";
import {
  createStage,
  PHASES,
  type Phase,
  type Stage,
  type Table,
  type Who,
} from "../../../testing/moveTable.ts";
import type { ContractClient } from "../../../testing/storeContract.ts";
import { reactChanges } from "../match/gameDocs.ts";
import { arrayUnion, type Change, type Changes, type GameDocument, increment } from "./port.ts";

const ROLES: Who[] = ["host", "a", "b", "outsider"];

/** The app's own writes, as each backend's phones build them. */
const BASES: Record<string, (t: Table, who: Who) => Changes> = {
  join: (t, who) => t.join(who),
  leave: (t, who) => t.leave(who),
  kick: (t) => t.kick("b"),
  start: (t) => t.start(),
  fill: (t, who) => t.fill(who),
  lateCommit: (t, who) => ({ commits: arrayUnion(t.commit(who)) }),
  strike1: (t) => t.strike(1, 1),
  strike25: (t) => t.strike(25, 2),
  strikeNamed: (t) => t.strike(22, 0),
  win: (t, who) => t.win(who),
  nextRound: (t) => t.nextRound(1),
  next: () => ({ next: "NeXt1" }),
  left: (_, who) => ({ left: arrayUnion(Math.max(ROLES.indexOf(who), 0)) }),
  react: (t, who) => reactChanges(ROLES.indexOf(who), 2, t.signed),
};

/** Fields both backends write; a mutation changes only these, so it is the same on both. */
const SHARED: Record<string, fc.Arbitrary<Change>> = {
  filled: fc.oneof(fc.integer({ min: -1, max: 4 }), fc.constantFrom(increment(-1), increment(-2))),
  currentPlayer: fc.integer({ min: 0, max: 3 }),
  numberToStrike: fc.integer({ min: 0, max: 25 }),
  winner: fc.constantFrom([], [1], arrayUnion(0), arrayUnion(2)),
  currentGame: fc.constantFrom(1, 2, increment(1), increment(2)),
  start: fc.boolean(),
  maxGames: fc.constantFrom(3, 7),
  "0": fc.constantFrom(0, 1, increment(1)),
  "1": fc.constantFrom(0, 2, increment(1), increment(2)),
  "2": fc.constantFrom(increment(1)),
  left: fc.constantFrom(arrayUnion(0), arrayUnion(2), [1, 2]),
  next: fc.constantFrom("NeXt1", "NeXt2"),
  commits: fc.constantFrom([] as Change),
  reveals: fc.constantFrom([] as Change),
};

/** Fields only one backend keeps, or stamps with its own clock. */
const OWN = [
  "uids",
  "filledBy",
  "seen",
  "waitAt",
  "roundAt",
  "awayAfter",
  "turnDeadline",
  "fillDeadline",
  "from",
  "startedAt",
  "createdAt",
  "away",
];
/** A reaction's time is each backend's own stamp: its entries are compared without it. */
const untimed = (k: string, v: unknown) =>
  k === "reactions"
    ? Object.fromEntries(
        Object.entries(v as Record<string, { emoji: number }>).map(([i, r]) => [i, r.emoji]),
      )
    : v;
const shared = (doc: GameDocument | null) =>
  doc &&
  Object.fromEntries(
    Object.entries(doc)
      .filter(([k]) => !OWN.includes(k))
      .map(([k, v]) => [k, untimed(k, v)]),
  );

type Mutation =
  { kind: "none" } | { kind: "drop"; at: number } | { kind: "set"; field: string; value: Change };
const mutation: fc.Arbitrary<Mutation> = fc.oneof(
  { weight: 2, arbitrary: fc.constant({ kind: "none" as const }) },
  { weight: 1, arbitrary: fc.nat(20).map((at) => ({ kind: "drop" as const, at })) },
  {
    weight: 3,
    arbitrary: fc
      .constantFrom(...Object.keys(SHARED))
      .chain((field) => SHARED[field]!.map((value) => ({ kind: "set" as const, field, value }))),
  },
);

function mutate(changes: Changes, m: Mutation): Changes {
  if (m.kind === "none") return changes;
  if (m.kind === "set") return { ...changes, [m.field]: m.value };
  const droppable = Object.keys(changes).filter((f) => f in SHARED);
  if (droppable.length === 0) return changes;
  const { [droppable[m.at % droppable.length]!]: _, ...rest } = changes;
  return rest;
}

interface Side {
  stage: Stage;
  players: Record<Who, ContractClient>;
  extras: ContractClient[];
}

describe.runIf(emulatorHost)("the two rulebooks, on the same drawn writes", () => {
  const ids = Object.fromEntries(ROLES.map((r) => [r, newPlayerId()])) as Record<Who, string>;
  const extraIds = Array.from({ length: 9 }, newPlayerId);
  const pure = judgeOnly();
  let server: Side;
  let firebase: Side;

  const side = (
    client: (id: string) => ContractClient,
    copy: (path: string) => Promise<string>,
  ): Side => {
    const players = Object.fromEntries(ROLES.map((r) => [r, client(ids[r])])) as Record<
      Who,
      ContractClient
    >;
    const extras = extraIds.map((id) => client(id));
    return { players, extras, stage: createStage(players, extras, copy) };
  };

  beforeAll(async () => {
    await emulatorReady();
    server = side(pure.client, pure.copy);
    firebase = side(firestoreClient, copyGame);
    await Promise.all([server.stage.ready(), firebase.stage.ready()]);
  }, 120_000);
  afterAll(() => {
    for (const p of [...Object.values(firebase?.players ?? {}), ...(firebase?.extras ?? [])])
      p.close?.();
  });

  it("plays the same games on both", async () => {
    for (const phase of PHASES) {
      const [s, f] = await Promise.all(
        [server, firebase].map((x) => x.players.host.get(x.stage.games[phase])),
      );
      expect(shared(f!), phase).toEqual(shared(s!));
    }
  });

  it("takes or refuses each write alike, and leaves the same game", async () => {
    const outcome = async (x: Side, phase: Phase, who: Who, base: string, m: Mutation) => {
      const path = await x.stage.fresh(phase);
      const before = await x.players.host.get(path);
      const changes = mutate(BASES[base]!(x.stage.table(), who), m);
      const taken = await x.players[who].update(path, changes).then(
        () => true,
        () => false,
      );
      const after = await x.players.host.get(path);
      return { taken, before: shared(before), after: shared(after) };
    };
    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom(...PHASES),
        fc.constantFrom(...ROLES),
        fc.constantFrom(...Object.keys(BASES)),
        mutation,
        async (phase, who, base, m) => {
          // Where the server keeps a fact itself, the same bytes are two different writes: a
          // commitment with "filled" is the server's whole fill (who filled is its own) and
          // short of "filledBy" on Firebase; a strike of another number is the server's
          // strike of that number, while Firebase's still names the first one in "named".
          const set = m.kind === "set" ? m.field : null;
          fc.pre(!(base === "lateCommit" && set === "filled"));
          fc.pre(!(base.startsWith("strike") && set === "numberToStrike"));
          // A round after the one that decided the match: the server alone refuses it, as
          // Firestore's rules do not read the leader's lead (their expression limit).
          fc.pre(!(base === "nextRound" && phase === "over"));
          const [s, f] = [
            await outcome(server, phase, who, base, m),
            await outcome(firebase, phase, who, base, m),
          ];
          if (s.taken === f.taken) {
            expect(f.after).toEqual(s.after);
          } else {
            // Firestore takes a listed player's write that changes nothing, as no move at all.
            const noOp = s.taken ? s : f;
            expect(noOp.after, `${s.taken ? "server" : "Firestore"} alone took it`).toEqual(
              noOp.before,
            );
          }
        },
      ),
      { numRuns: 300 },
    );
  }, 240_000);
});
