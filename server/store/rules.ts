// Who may write what. The game trusts every client; the server does not: a player id is
// bound to its installation's secret, and every update must be one of the game's own moves,
// made by the player entitled to it, read from the document before and after the write.
import { awayDecision } from "../../common/away.ts";
import { isEntryOf } from "../../common/game.ts";
import type { WriteMessage } from "../../common/messages.ts";
import type { Doc } from "./apply.ts";

/** What the server remembers of a game beside its document; never sent to anyone. */
export interface GameState {
  /** Players who have reported a full board in this round. */
  readonly filledBy: ReadonlySet<string>;
}
export const NEW_GAME_STATE: GameState = { filledBy: new Set() };

/** The state as saved beside the document, so a restart keeps the once-per-round rule. */
export const stateText = (state: GameState): string =>
  state.filledBy.size ? JSON.stringify({ filledBy: [...state.filledBy] }) : "";
export function stateFrom(text: string): GameState {
  if (!text) return NEW_GAME_STATE;
  const { filledBy } = JSON.parse(text) as { filledBy?: unknown };
  return { filledBy: new Set(texts(filledBy)) };
}

/**
 * Either why the write is refused, or the game's state once it is applied, with the fields
 * the server keeps that change along with the move.
 */
export type Verdict = { refused: string } | { state: GameState; kept?: Doc };

/** Fields only the server writes: who is away, and the numbers named in the round. */
export const SERVER_KEPT = new Set(["away", "named"]);

const LISTS = new Set(["players", "playernames"]);
const START = new Set(["startedAt", "start", "filled", "maxGames", "currentGame"]);
const STRIKE = new Set(["numberToStrike", "currentPlayer"]);
const RESET = new Set(["winner", "numberToStrike", "filled", "currentPlayer"]);
const FILLED = new Set(["filled"]);
/** The reset also counts the round, so a phone that missed the opening can tell it. */
const COUNTED_RESET = new Set([...RESET, "currentGame"]);

export const texts = (v: unknown): string[] =>
  Array.isArray(v) ? v.filter((x): x is string => typeof x === "string") : [];
export const numbers = (v: unknown): number[] =>
  Array.isArray(v) ? v.filter((x): x is number => typeof x === "number") : [];
const sameList = (a: readonly unknown[], b: readonly unknown[]) =>
  a.length === b.length && a.every((v, i) => v === b[i]);
const sameFields = (fields: ReadonlySet<string>, expected: ReadonlySet<string>) =>
  fields.size === expected.size && [...fields].every((f) => expected.has(f));
/** `list` without its entry at `i`. */
const without = <T>(list: readonly T[], i: number) => [...list.slice(0, i), ...list.slice(i + 1)];
const isInt = (v: unknown): v is number => typeof v === "number" && Number.isInteger(v);
const int = (v: unknown): number => (isInt(v) ? v : 0);

const refuse = (refused: string): Verdict => ({ refused });

/** The game's two lists after a join, a leave or a kick, or why they may not be so. */
function listChange(
  writer: string,
  doc: Doc,
  after: Doc,
  fields: ReadonlySet<string>,
  isMember: boolean,
): string | null {
  const [p0, n0, p1, n1] = [doc.players, doc.playernames, after.players, after.playernames].map(
    texts,
  ) as [string[], string[], string[], string[]];
  if ([...fields].some((f) => !LISTS.has(f))) {
    return `a join, leave or kick changes "players" and "playernames" and nothing else`;
  }
  if (sameList(p0, p1) && sameList(n0, n1)) return null; // a join or removal already made
  if (doc.start === true) return "players join, leave or are removed only before the start";
  if (new Set(p1).size !== p1.length) return `"players" may not hold an id twice`;
  if (p1.length === p0.length + 1 && n1.length === n0.length + 1) {
    const name = n1.at(-1)!;
    const joined =
      !isMember &&
      p1.at(-1) === writer &&
      sameList(p1.slice(0, -1), p0) &&
      sameList(n1.slice(0, -1), n0) &&
      isEntryOf(name, writer);
    return joined
      ? null
      : `a join adds the writer's own id and its own name entry at the end of both lists`;
  }
  if (p1.length === p0.length - 1 && n1.length === n0.length - 1) {
    const i = p0.findIndex((id, k) => p1[k] !== id);
    const k = i < 0 ? p0.length - 1 : i;
    const pair = sameList(without(p0, k), p1) && sameList(without(n0, k), n1);
    if (!pair) return `a leave or kick takes out one player's id and its name entry, in place`;
    if (p0[k] === doc.admin) return "the admin stays in its game; it leaves by deleting it";
    if (p0[k] === writer) {
      return n0[k]!.endsWith(writer) ? null : "a leave takes out the writer's own name entry";
    }
    return doc.admin === writer
      ? null
      : `only the game's admin may remove another player from "players" and "playernames"`;
  }
  return `"players" and "playernames" change by one player's pair at a time`;
}

/** What every move's judge reads: the write's fields and the document around it. */
export interface Move {
  writer: string;
  /** The fields the update names. */
  fields: ReadonlySet<string>;
  doc: Doc;
  next: Doc;
  state: GameState;
  players: readonly string[];
  /** The writer's index; -1 when it is not listed. */
  me: number;
  isAdmin: boolean;
}

/**
 * Judges one write of `writer`: `before` and `after` are the document around it (null: absent).
 * Each of the game's moves has its own judge below; this finds the one the fields name.
 */
export function judge(
  writer: string,
  write: WriteMessage,
  before: Doc | null,
  after: Doc | null,
  state: GameState = NEW_GAME_STATE,
): Verdict {
  const isAdmin = before !== null && before.admin === writer;
  const fields = new Set(write.t === "update" ? write.changes.map((c) => c.field) : []);
  const data = write.t === "set" ? write.data : {};
  if ([...SERVER_KEPT].some((f) => fields.has(f) || f in data)) {
    return refuse(`"away" and "named" are kept by the server; no player writes them`);
  }
  if (write.t === "delete") {
    return before && !isAdmin ? refuse("only the game's admin may delete it") : { state };
  }
  if (write.t === "set") return judgeCreate(writer, before, after, isAdmin);
  const doc = before ?? {};
  const players = texts(doc.players);
  const move: Move = {
    writer,
    fields,
    doc,
    next: after ?? {},
    state,
    players,
    me: players.indexOf(writer),
    isAdmin,
  };
  if ([...fields].some((f) => LISTS.has(f))) {
    const why = listChange(writer, doc, move.next, fields, move.me >= 0);
    return why ? refuse(why) : { state };
  }
  if (move.me < 0)
    return refuse("only the game's players may change it; anyone else may only join");
  if (fields.has("start")) return judgeStart(move);
  if (doc.start !== true) return refuse("the game has not started yet");
  const isReset = sameFields(fields, RESET) || sameFields(fields, COUNTED_RESET);
  if (
    [...fields].some((f) => START.has(f) && f !== "filled" && !(isReset && f === "currentGame"))
  ) {
    return refuse(`only the start sets "startedAt", "maxGames" and "currentGame"`);
  }
  if (players.some((_, i) => i !== move.me && fields.has(String(i)))) {
    return refuse("a player changes only its own win count");
  }
  if (sameFields(fields, FILLED)) return judgeFilled(move);
  if (sameFields(fields, STRIKE)) return judgeStrike(move);
  if (fields.has(String(move.me)) || (fields.has("winner") && !fields.has("filled"))) {
    return judgeWin(move);
  }
  if (isReset) return judgeReset(move);
  return refuse(`not one of the game's moves: ${[...fields].map((f) => `"${f}"`).join(", ")}`);
}

/** A full write: a new game of the writer's, or the admin's own overwrite. */
export function judgeCreate(
  writer: string,
  before: Doc | null,
  after: Doc | null,
  isAdmin: boolean,
): Verdict {
  if (after?.admin !== writer) return refuse(`a new game's "admin" must be its writer`);
  if (before && !isAdmin) return refuse("only the game's admin may overwrite it");
  if (after.players !== undefined && !sameList(texts(after.players), [writer])) {
    return refuse(`a new game's "players" holds its admin alone`);
  }
  if (after.start === true) return refuse("a new game is not started yet");
  return { state: NEW_GAME_STATE };
}

/** The host's start. */
export function judgeStart({ fields, doc, next, players, isAdmin }: Move): Verdict {
  const n = players.length;
  const perPlayer = new Set(players.map((_, i) => String(i)));
  const expected = new Set([...START, ...perPlayer]);
  if (!isAdmin) return refuse(`only the game's admin may start it`);
  if (doc.start === true) return refuse("the game has started already");
  if (n < 2) return refuse("a game starts with two players or more");
  const rules = doc.gameRules as { value?: unknown } | undefined;
  const ok =
    sameFields(fields, expected) &&
    next.start === true &&
    next.filled === n &&
    next.maxGames === rules?.value &&
    next.currentGame === 1 &&
    isInt(next.startedAt) &&
    [...perPlayer].every((k) => next[k] === 0);
  return ok
    ? { state: NEW_GAME_STATE, kept: { named: [] } }
    : refuse(
        `the start sets "startedAt", "start" true, "filled" to the player count, "maxGames" ` +
          `to the rules' value, "currentGame" 1 and every player's win count to 0`,
      );
}

/** A full board: one fewer player filling. */
export function judgeFilled({ writer, doc, next, state }: Move): Verdict {
  if (!isInt(doc.filled) || next.filled !== doc.filled - 1 || next.filled < 0) {
    return refuse(`"filled" goes down by 1 at a time, never below 0`);
  }
  if (state.filledBy.has(writer)) return refuse("a player's board fills once per round");
  return { state: { filledBy: new Set([...state.filledBy, writer]) } };
}

/** A strike on the writer's turn. */
export function judgeStrike({ doc, next, state, players, me }: Move): Verdict {
  if (doc.currentPlayer !== me) return refuse("only the player whose turn it is may strike");
  if (doc.filled !== 0) return refuse("strikes begin once every board is full");
  const number = next.numberToStrike;
  if (
    next.currentPlayer !== (me + 1) % players.length ||
    !isInt(number) ||
    number < 1 ||
    number > 25
  ) {
    return refuse(`a strike names a number from 1 to 25 and passes the turn to the next player`);
  }
  const named = numbers(doc.named);
  return named.includes(number) ? { state } : { state, kept: { named: [...named, number] } };
}

/** Five lines: the writer's own win count and the round's winners. */
export function judgeWin({ fields, doc, next, state, me }: Move): Verdict {
  const mine = String(me);
  const winners = numbers(doc.winner);
  if (!sameFields(fields, new Set([mine, "winner"]))) {
    return refuse(
      `a win raises the writer's own win count and adds its index to "winner", together`,
    );
  }
  if (doc.filled !== 0) return refuse("a round is won only once every board is full");
  if (winners.includes(me)) return refuse("a player wins a round once");
  const ok =
    isInt(doc[mine]) &&
    next[mine] === doc[mine] + 1 &&
    sameList(numbers(next.winner), [...winners, me]);
  return ok
    ? { state }
    : refuse(`a win raises the writer's own win count by 1 and adds its index to "winner"`);
}

/** A winner opens the next round. */
export function judgeReset({ fields, doc, next, players, me }: Move): Verdict {
  const n = players.length;
  if (!numbers(doc.winner).includes(me)) {
    return refuse(`only a winner of the round opens the next one, while "winner" lists it`);
  }
  const ok =
    Array.isArray(next.winner) &&
    next.winner.length === 0 &&
    next.numberToStrike === 0 &&
    next.filled === n &&
    isInt(next.currentPlayer) &&
    next.currentPlayer < n &&
    (!fields.has("currentGame") || next.currentGame === int(doc.currentGame) + 1);
  return ok
    ? { state: NEW_GAME_STATE, kept: { named: [] } }
    : refuse(
        `the next round empties "winner", sets "numberToStrike" 0, "filled" to the player ` +
          `count, "currentPlayer" to a player's index and "currentGame" up by 1`,
      );
}

/**
 * The one move the server makes for players who have gone (`away`: their indices, ascending),
 * when the match waits on one of them (common/away.ts decides which): its full board, its
 * turn passed on with no number named, or, when every winner of a decided round has gone, the
 * next round opened. Null when the match waits on nobody away, or when every player is away.
 */
export function awayMove(
  doc: Doc,
  state: GameState,
  away: readonly number[],
): { changes: Doc; state: GameState } | null {
  const players = texts(doc.players);
  const filledBy = players.flatMap((id, i) => (state.filledBy.has(id) ? [i] : []));
  const decision = awayDecision(doc, filledBy, away);
  if (decision === null) return null;
  if (decision.kind === "fill") {
    return {
      changes: { filled: int(doc.filled) - 1 },
      state: { filledBy: new Set([...state.filledBy, players[decision.index]!]) },
    };
  }
  if (decision.kind === "pass") {
    return { changes: { currentPlayer: decision.to, numberToStrike: 0 }, state };
  }
  return {
    changes: {
      winner: [],
      numberToStrike: 0,
      filled: players.length,
      currentPlayer: decision.first,
      currentGame: int(doc.currentGame) + 1,
      named: [],
    },
    state: NEW_GAME_STATE,
  };
}
