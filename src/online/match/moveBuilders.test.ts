// Every write the app builds is the move the table (common/moves.ts) says it is, on each
// backend: its fields are that move's, so both rulebooks send it to that move's checks.
import { describe, expect, it } from "vitest";
import type { AwayDecision } from "../../../common/away.ts";
import { type Backend, type MoveName, movesWriting } from "../../../common/moves.ts";
import { revealOf } from "../../../testing/provenBoards.ts";
import type { Changes, GameDocument } from "../store/port.ts";
import {
  awayChanges,
  filledChanges,
  heartbeatChanges,
  joinChanges,
  kickChanges,
  lateCommitChanges,
  leaveChanges,
  leftChanges,
  nextChanges,
  nextRoundChanges,
  reactChanges,
  startChanges,
  strikeChanges,
  winChanges,
} from "./gameDocs.ts";

const ID = "12345678901234567890";
const game = (signed: boolean): GameDocument => ({
  players: ["1".repeat(20), "2".repeat(20), "3".repeat(20)],
  playernames: ["Ann", `Bob${"2".repeat(20)}`, `Cy${"3".repeat(20)}`],
  gameRules: { value: 3, name: "Best Of 3" },
  ...(signed ? { uids: ["uidA", "uidB", "uidC"] } : {}),
});
const uidIf = (signed: boolean) => (signed ? "uidB" : undefined);
const away = (d: AwayDecision) => (signed: boolean) => awayChanges(game(signed), d, -1)!;

/** [move, the writer's index, its write as the app builds it (signed: on Firebase)] */
const builders: [MoveName, number, (signed: boolean) => Changes][] = [
  ["join", -1, (s) => joinChanges(ID, "Eve", s ? "uidE" : undefined)],
  ["leave", 1, (s) => leaveChanges("2".repeat(20), "Bob", uidIf(s))],
  ["kick", 0, (s) => kickChanges(game(s), 2)!],
  ["start", 0, (s) => startChanges(game(s), 1, s ? 45 : undefined)],
  ["fill", 1, (s) => filledChanges("1:ab", uidIf(s))],
  ["lateCommit", 1, () => lateCommitChanges("1:ab")],
  ["strike", 1, (s) => strikeChanges(9, 2, uidIf(s))],
  ["win", 1, () => winChanges(1, revealOf(1))],
  ["nextRound", 1, (s) => nextRoundChanges(3, 0, uidIf(s))],
  ["next", 0, () => nextChanges("AbC12")],
  ["left", 2, () => leftChanges(2)],
  ["quit", 2, () => leftChanges(2)],
  ["heartbeat", 1, () => heartbeatChanges(1, true)],
  ["markAway", 1, (s) => awayChanges(game(s), null, 2)!],
  ["fillFor", 1, away({ kind: "fill", index: 2 })],
  ["pass", 1, away({ kind: "pass", from: 2, to: 0 })],
  ["reopen", 1, away({ kind: "reopen", first: 0 })],
  ["react", 1, (s) => reactChanges(1, 3, s)],
];

/** The moves each backend's phones make: a move absent here is the server's own, or Firebase's. */
const made: Record<Backend, MoveName[]> = {
  server: [
    "join",
    "leave",
    "kick",
    "start",
    "fill",
    "lateCommit",
    "strike",
    "win",
    "nextRound",
    "next",
    "left",
    "quit",
    "react",
  ],
  firebase: builders.map(([name]) => name),
};

describe("the app's writes, as the move table names them", () => {
  it.each(builders)("%s", (name, me, build) => {
    for (const backend of ["server", "firebase"] as const) {
      if (!made[backend].includes(name)) continue;
      const fields = new Set(Object.keys(build(backend === "firebase")));
      // Firestore counts one field of "seen" as the map itself.
      const keys = new Set([...fields].map((f) => f.split(".")[0]!));
      expect(movesWriting(backend, keys, me, 3), backend).toContain(name);
    }
  });
});
