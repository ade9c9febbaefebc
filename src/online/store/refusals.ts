// Firestore's rules answer every refused write with "Missing or insufficient permissions". The
// server build names the move and why; so does this, as far as the game's last version tells:
// the moves the write's fields make, then who may make them and when, in the server's words.
import {
  MOVES,
  type MoveEntry,
  type MoveName,
  movesWriting,
  notEntitled,
  outOfPhase,
  type Writer,
} from "../../../common/moves.ts";
import { type Changes, type GameDocument, isTransform } from "./port.ts";

/** A write the rules refused, told as the server would; its code is still Firestore's. */
export class RefusedWrite extends Error {
  readonly code = "permission-denied";
  constructor(message: string) {
    super(message);
    this.name = "RefusedWrite";
  }
}

export const isPermissionDenied = (error: unknown) =>
  (error as { code?: unknown } | null)?.code === "permission-denied";

const quoted = (fields: Iterable<string>) => [...fields].map((f) => `"${f}"`).join(", ");

export type RefusedOp = { op: "update"; changes: Changes } | { op: "set" } | { op: "delete" };

/** A join, a leave or a kick, told apart as the server tells them: by what the lists gain or lose. */
function rosterMove(changes: Changes, uid: string | undefined): MoveName | null {
  const players = changes.players;
  if (!isTransform(players)) return null;
  if (players.kind === "arrayUnion") return "join";
  if (players.kind !== "arrayRemove") return null;
  const uids = changes.uids;
  const own = isTransform(uids) && uids.kind === "arrayRemove" && uids.values.includes(uid ?? "");
  return own ? "leave" : "kick";
}

/**
 * What the server would say of a write Firestore's rules refused: `doc` is the game as this
 * phone last read it (null: gone), `uid` the writer's sign-in.
 */
export function refusalText(write: RefusedOp, doc: GameDocument | null, uid?: string): string {
  if (doc === null) return "no such game: it has ended";
  const me = uid === undefined ? -1 : (doc.uids ?? []).indexOf(uid);
  const w: Writer = { me, isAdmin: me === 0, doc };
  if (write.op === "delete") return "only the game's admin may delete it";
  if (write.op === "set") {
    if (!w.isAdmin) return "only the game's admin may overwrite it";
    return doc.start === true
      ? "a started game is ended only by deleting it"
      : `${MOVES.create.what}: not as the hosting page makes it`;
  }
  // A nested field ("seen.1") changes its map, as the rules see it.
  const fields = new Set(Object.keys(write.changes).map((f) => f.split(".")[0]!));
  let names: MoveName[] = movesWriting("firebase", fields, me, doc.players?.length ?? 0);
  const roster = rosterMove(write.changes, uid);
  if (roster && names.includes(roster)) names = [roster];
  if (names.length === 0) return `not one of the game's moves: ${quoted(fields)}`;
  // A stand-in's move, or a computer's, shares its fields with a player's own (a pass with a
  // strike): the server, which makes those itself, judges the player's own, and so does this.
  const own = names.filter((name) => !["standIn", "forComputer"].includes(MOVES[name].who));
  let first: string | null = null;
  for (const name of own.length > 0 ? own : names) {
    const entry: MoveEntry = MOVES[name];
    const why = notEntitled("firebase", entry, w) ?? outOfPhase(entry, doc);
    if (!why) return `the game's rules refuse this move: ${entry.what}`;
    first ??= why;
  }
  return first!;
}
