// Who may write what. The game trusts every client; the server does not: a player id is
// bound to its installation's secret, and every update must be one of the game's own moves,
// made by the player entitled to it, read from the document before and after the write.
import { createHash } from "node:crypto";
import { awayDecision } from "../../common/away.ts";
import { isEntryOf, matchOver, provesWins, shortName } from "../../common/game.ts";
import type { GameDocument, PlayerField } from "../../common/gameDocument.ts";
import type { WriteMessage } from "../../common/messages.ts";
import { commitIndex, disproof } from "../../common/proof.ts";
import { MAX_PLAYER_CHOICES, NICKNAME_MAX, RULE_NAMES } from "../../common/wire.ts";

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
export type Verdict = { refused: string } | { state: GameState; kept?: GameDocument };

/** Fields only the server writes: who is away, and the numbers named in the round. */
export const SERVER_KEPT = new Set(["away", "named"]);

const LISTS = new Set(["players", "playernames"]);
const START = new Set(["startedAt", "start", "filled", "maxGames", "currentGame"]);
const STRIKE = new Set(["numberToStrike", "currentPlayer"]);
const RESET = new Set(["winner", "numberToStrike", "filled", "currentPlayer"]);
/** The reset also counts the round, so a phone that missed the opening can tell it. */
const COUNTED_RESET = new Set([...RESET, "currentGame"]);
/** In a game whose wins prove themselves, the reset also empties the round's commitments. */
const PROVEN_RESET = new Set([...COUNTED_RESET, "commits", "reveals"]);
const PROOFS = ["commits", "reveals"] as const;
const COMMIT = new Set(["commits"]);
const FILL = new Set(["filled", "commits"]);
const FILL_ONLY = new Set(["filled"]);
function anyKept(data: object): boolean {
  for (const f of SERVER_KEPT) if (f in data) return true;
  return false;
}

export const texts = (v: unknown): string[] =>
  Array.isArray(v) ? v.filter((x): x is string => typeof x === "string") : [];
const sameList = (a: readonly unknown[], b: readonly unknown[]) =>
  a.length === b.length && a.every((v, i) => v === b[i]);
// Loops rather than spreads: every write is judged, and each spread is an array made for it.
/** Whether some field is one of `set`. */
function anyOf(fields: ReadonlySet<string>, set: ReadonlySet<string>): boolean {
  for (const f of fields) if (set.has(f)) return true;
  return false;
}
function sameFields(fields: ReadonlySet<string>, expected: ReadonlySet<string>): boolean {
  if (fields.size !== expected.size) return false;
  for (const f of fields) if (!expected.has(f)) return false;
  return true;
}
/** `list` without its entry at `i`. */
const without = <T>(list: readonly T[], i: number) => [...list.slice(0, i), ...list.slice(i + 1)];
/** A player's win count field. */
const winsOf = (i: number) => String(i) as PlayerField;

const refuse = (refused: string): Verdict => ({ refused });

const nicknameProblem = (nickname: string): string | null =>
  Array.from(nickname).length <= NICKNAME_MAX
    ? null
    : `a nickname has at most ${NICKNAME_MAX} characters`;

/** The fields a new game is written with, and only these. */
const CREATION_FIELDS = new Set([
  "gameRules",
  "createdAt",
  "maxPlayers",
  "private",
  "winner",
  "admin",
  "players",
  "playernames",
  "start",
  "currentPlayer",
  "numberToStrike",
]);
/** How far a public game's "createdAt" (the host's clock) may be from the server's. */
export const CREATED_AT_SKEW_MS = 10 * 60_000;

/** The game's two lists after a join, a leave or a kick, or why they may not be so. */
function listChange(
  writer: string,
  doc: GameDocument,
  after: GameDocument,
  fields: ReadonlySet<string>,
  isMember: boolean,
): string | null {
  const [p0, n0, p1, n1] = [doc.players, doc.playernames, after.players, after.playernames].map(
    (list = []) => list,
  ) as [string[], string[], string[], string[]];
  if ([...fields].some((f) => !LISTS.has(f))) {
    return `a join, leave or kick changes "players" and "playernames" and nothing else`;
  }
  if (sameList(p0, p1) && sameList(n0, n1)) {
    // A join or removal already made; from a stranger it is a write like any other of theirs.
    return isMember ? null : "only the game's players may change it; anyone else may only join";
  }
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
    if (!joined)
      return `a join adds the writer's own id and its own name entry at the end of both lists`;
    return nicknameProblem(shortName(name));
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
  doc: GameDocument;
  next: GameDocument;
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
  before: GameDocument | null,
  after: GameDocument | null,
  state: GameState = NEW_GAME_STATE,
  now: number = Date.now(),
): Verdict {
  const isAdmin = before !== null && before.admin === writer;
  const fields = new Set<string>();
  if (write.t === "update") for (const c of write.changes) fields.add(c.field);
  if (anyOf(fields, SERVER_KEPT) || (write.t === "set" && anyKept(write.data))) {
    return refuse(`"away" and "named" are kept by the server; no player writes them`);
  }
  if (write.t === "delete") {
    return before && !isAdmin ? refuse("only the game's admin may delete it") : { state };
  }
  if (write.t === "set") return judgeCreate(writer, before, after, isAdmin, now);
  const doc = before ?? {};
  const players = doc.players ?? [];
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
  if (anyOf(fields, LISTS)) {
    const why = listChange(writer, doc, move.next, fields, move.me >= 0);
    return why ? refuse(why) : { state };
  }
  if (move.me < 0)
    return refuse("only the game's players may change it; anyone else may only join");
  if (fields.has("next")) return judgeNext(move);
  if (fields.has("left")) return judgeLeft(move);
  if (fields.has("start")) return judgeStart(move);
  if (doc.start !== true) return refuse("the game has not started yet");
  const isReset =
    sameFields(fields, RESET) ||
    sameFields(fields, COUNTED_RESET) ||
    sameFields(fields, PROVEN_RESET);
  for (const f of fields) {
    if (START.has(f) && f !== "filled" && !(isReset && f === "currentGame"))
      return refuse(`only the start sets "startedAt", "maxGames" and "currentGame"`);
  }
  for (let i = 0; i < players.length; i++) {
    if (i !== move.me && fields.has(String(i)))
      return refuse("a player changes only its own win count");
  }
  if (fields.has("filled") && sameFields(fields, fields.has("commits") ? FILL : FILL_ONLY)) {
    return judgeFilled(move);
  }
  if (sameFields(fields, COMMIT)) return judgeLateCommit(move);
  if (sameFields(fields, STRIKE)) return judgeStrike(move);
  if (fields.has(String(move.me)) || (fields.has("winner") && !fields.has("filled"))) {
    return judgeWin(move);
  }
  if (isReset) return judgeReset(move);
  return refuse(`not one of the game's moves: ${[...fields].map((f) => `"${f}"`).join(", ")}`);
}

/**
 * A full write: a new game of the writer's, or the admin's own overwrite before the start,
 * holding exactly the creation fields with values the hosting page can make.
 */
export function judgeCreate(
  writer: string,
  before: GameDocument | null,
  after: GameDocument | null,
  isAdmin: boolean,
  now: number,
): Verdict {
  if (after?.admin !== writer) return refuse(`a new game's "admin" must be its writer`);
  if (before && !isAdmin) return refuse("only the game's admin may overwrite it");
  if (before?.start === true) return refuse("a started game is ended only by deleting it");
  const why = creationProblem(writer, after, now);
  return why ? refuse(why) : { state: NEW_GAME_STATE };
}

function creationProblem(writer: string, doc: GameDocument, now: number): string | null {
  const fields = new Set(Object.keys(doc));
  if (!sameFields(fields, CREATION_FIELDS)) {
    return `a new game holds exactly ${[...CREATION_FIELDS].map((f) => `"${f}"`).join(", ")}`;
  }
  const [players, names] = [doc.players ?? [], doc.playernames ?? []];
  if (!sameList(players, [writer]) || names.length !== 1) {
    return `a new game's "players" holds its admin alone, with one name entry`;
  }
  if (doc.start !== false) return "a new game is not started yet";
  if (doc.winner?.length !== 0 || doc.currentPlayer !== 0 || doc.numberToStrike !== 0) {
    return `a new game has no "winner", "currentPlayer" 0 and "numberToStrike" 0`;
  }
  const rules = doc.gameRules;
  if (!RULE_NAMES.some((name) => rules?.name === name && rules.value === Number(name.slice(8)))) {
    return `"gameRules" is one of the hosting page's rules, with its number of rounds`;
  }
  if (!(MAX_PLAYER_CHOICES as readonly (string | undefined)[]).includes(doc.maxPlayers)) {
    return `"maxPlayers" is one of ${MAX_PLAYER_CHOICES.join(", ")}`;
  }
  const createdAt = doc.createdAt ?? -1;
  const inTime = doc.private ? createdAt === 0 : Math.abs(createdAt - now) <= CREATED_AT_SKEW_MS;
  if (!inTime) return `"createdAt" is now for a public game and 0 for a private one`;
  return nicknameProblem(names[0]!);
}

/** The host's start. */
export function judgeStart({ fields, doc, next, players, isAdmin }: Move): Verdict {
  const n = players.length;
  const perPlayer = new Set(players.map((_, i) => String(i)));
  const expected = new Set([...START, ...perPlayer, "commits"]);
  if (!isAdmin) return refuse(`only the game's admin may start it`);
  if (doc.start === true) return refuse("the game has started already");
  if (n < 2) return refuse("a game starts with two players or more");
  const ok =
    sameFields(fields, expected) &&
    next.start === true &&
    next.filled === n &&
    next.maxGames === doc.gameRules?.value &&
    next.currentGame === 1 &&
    next.commits?.length === 0 &&
    next.startedAt !== undefined &&
    players.every((_, i) => next[winsOf(i)] === 0);
  return ok
    ? { state: NEW_GAME_STATE, kept: { named: [] } }
    : refuse(
        `the start sets "startedAt", "start" true, "filled" to the player count, "maxGames" ` +
          `to the rules' value, "currentGame" 1, "commits" empty and every player's win count to 0`,
      );
}

/** The host's "Play Again": where the players went, once, after the match is over. */
export function judgeNext({ fields, doc, next, state, isAdmin }: Move): Verdict {
  if (!isAdmin) return refuse(`only the game's admin writes "next"`);
  if (fields.size !== 1) return refuse(`"next" is written alone`);
  if (!matchOver(doc)) return refuse(`"next" is written once the match is over`);
  if (doc.next !== undefined && doc.next !== next.next) {
    return refuse(`"next" is written once`);
  }
  return typeof next.next === "string" ? { state } : refuse(`"next" names a game`);
}

/**
 * "Exit Game" on the final leaderboard: the writer's own index added to "left", once the match
 * is over, so the players who follow the host do not wait for it.
 */
export function judgeLeft({ fields, doc, next, state, me }: Move): Verdict {
  if (fields.size !== 1) return refuse(`"left" is written alone`);
  if (!matchOver(doc)) return refuse(`"left" is written once the match is over`);
  const before = doc.left ?? [];
  const after = next.left ?? [];
  const added = before.includes(me) ? before : [...before, me];
  return sameList(after, added)
    ? { state }
    : refuse(`"left" gains the writer's own index, and nothing else`);
}

/** A full board: one fewer player filling, with its commitment where wins prove themselves. */
export function judgeFilled({ writer, fields, doc, next, state, me }: Move): Verdict {
  if (doc.filled === undefined || next.filled !== doc.filled - 1 || next.filled < 0) {
    return refuse(`"filled" goes down by 1 at a time, never below 0`);
  }
  if (state.filledBy.has(writer)) return refuse("a player's board fills once per round");
  if (provesWins(doc) !== fields.has("commits")) {
    return refuse(
      provesWins(doc)
        ? `a full board adds its commitment to "commits"`
        : `this game was started without commitments`,
    );
  }
  if (fields.has("commits") && !addsOwnCommit(doc, next, me)) {
    return refuse(`a full board adds one commitment to "commits": the writer's own`);
  }
  return { state: { filledBy: new Set([...state.filledBy, writer]) } };
}

/** Whether `next` adds one commitment at the end of "commits": player `me`'s first. */
function addsOwnCommit(doc: GameDocument, next: GameDocument, me: number): boolean {
  const before = doc.commits ?? [];
  const after = next.commits ?? [];
  const added = after.at(-1);
  return (
    after.length === before.length + 1 &&
    sameList(after.slice(0, -1), before) &&
    added !== undefined &&
    commitIndex(added) === me &&
    !before.some((entry) => commitIndex(entry) === me)
  );
}

/**
 * The commitment alone, of a player whose full board the server counted while it was away,
 * so that it can still win the round. Only before the round's first number: a board chosen
 * after numbers were named could be made to win.
 */
export function judgeLateCommit({ writer, doc, next, state, me }: Move): Verdict {
  if (!provesWins(doc)) return refuse(`this game was started without commitments`);
  if (!state.filledBy.has(writer)) {
    return refuse(`a commitment alone comes only from a player whose board the server counted`);
  }
  if ((doc.named ?? []).length > 0) {
    return refuse(`a commitment alone comes only before the round's first number is named`);
  }
  if (!addsOwnCommit(doc, next, me)) {
    return refuse(`a commitment alone adds one commitment to "commits": the writer's own`);
  }
  return { state };
}

/** Why a win's reveal does not prove it, or null; a game without commitments asks for none. */
function unproven({ fields, doc, next, me }: Move): string | null {
  if (!provesWins(doc)) return fields.has("reveals") ? "this game takes no reveals" : null;
  const before = doc.reveals ?? [];
  const after = next.reveals ?? [];
  const text = after.at(-1);
  if (
    !fields.has("reveals") ||
    text === undefined ||
    after.length !== before.length + 1 ||
    !sameList(after.slice(0, -1), before)
  ) {
    return `a win adds the winner's revealed board and salt to "reveals"`;
  }
  const hash = createHash("sha256").update(text, "utf8").digest("hex");
  return disproof(text, me, hash, doc.commits ?? [], doc.named ?? []);
}

/** A strike on the writer's turn. */
export function judgeStrike({ doc, next, state, players, me }: Move): Verdict {
  if (doc.currentPlayer !== me) return refuse("only the player whose turn it is may strike");
  if (doc.filled !== 0) return refuse("strikes begin once every board is full");
  // The striker's own tap may decide the round: its win is written first, then the number.
  const winners = doc.winner ?? [];
  if (winners.length > 0 && !winners.includes(me)) {
    return refuse("no strike once the round is decided, but the winning striker's own");
  }
  const number = next.numberToStrike;
  if (
    next.currentPlayer !== (me + 1) % players.length ||
    number === undefined ||
    number < 1 ||
    number > 25
  ) {
    return refuse(`a strike names a number from 1 to 25 and passes the turn to the next player`);
  }
  const named = doc.named ?? [];
  return named.includes(number) ? { state } : { state, kept: { named: [...named, number] } };
}

/** Five lines: the writer's own win count and the round's winners. */
export function judgeWin(move: Move): Verdict {
  const { fields, doc, next, state, me } = move;
  const mine = winsOf(me);
  const winners = doc.winner ?? [];
  const claimed = new Set([...fields].filter((f) => f !== "reveals"));
  if (!sameFields(claimed, new Set([mine, "winner"]))) {
    return refuse(
      `a win raises the writer's own win count and adds its index to "winner", together`,
    );
  }
  if (doc.filled !== 0) return refuse("a round is won only once every board is full");
  if (winners.includes(me)) return refuse("a player wins a round once");
  const wins = doc[mine];
  const ok =
    wins !== undefined && next[mine] === wins + 1 && sameList(next.winner ?? [], [...winners, me]);
  if (!ok) {
    return refuse(`a win raises the writer's own win count by 1 and adds its index to "winner"`);
  }
  const why = unproven(move);
  return why ? refuse(why) : { state };
}

/** A winner opens the next round. */
export function judgeReset({ fields, doc, next, players, me }: Move): Verdict {
  const n = players.length;
  if (!doc.winner?.includes(me)) {
    return refuse(`only a winner of the round opens the next one, while "winner" lists it`);
  }
  const ok =
    next.winner?.length === 0 &&
    next.numberToStrike === 0 &&
    next.filled === n &&
    next.currentPlayer !== undefined &&
    next.currentPlayer < n &&
    (!fields.has("currentGame") || next.currentGame === (doc.currentGame ?? 0) + 1) &&
    // Where wins prove themselves, the round's commitments go with it.
    PROOFS.every((f) => (provesWins(doc) ? next[f]?.length === 0 : !fields.has(f)));
  // An older client's reset leaves the count out: the server counts the round for it.
  const counted = fields.has("currentGame") ? {} : { currentGame: (doc.currentGame ?? 0) + 1 };
  return ok
    ? { state: NEW_GAME_STATE, kept: { named: [], ...counted } }
    : refuse(
        `the next round empties "winner", sets "numberToStrike" 0, "filled" to the player ` +
          `count, "currentPlayer" to a player's index and "currentGame" up by 1`,
      );
}

/**
 * The one move the server makes for players who have gone (`away`: their indices, ascending),
 * when the match waits on one of them (common/away.ts decides which): its full board, its
 * turn passed on with no number named, or, when every winner of a decided round has gone, the
 * next round opened. `gone` are those of them not there: null when the match waits on nobody
 * in `away`, or when every player has gone.
 */
export function awayMove(
  doc: GameDocument,
  state: GameState,
  away: readonly number[],
  gone: readonly number[] = away,
): { changes: GameDocument; state: GameState } | null {
  const players = doc.players ?? [];
  const filledBy = players.flatMap((id, i) => (state.filledBy.has(id) ? [i] : []));
  const decision = awayDecision(doc, filledBy, away, gone);
  if (decision === null) return null;
  if (decision.kind === "fill") {
    return {
      changes: { filled: (doc.filled ?? 0) - 1 },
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
      currentGame: (doc.currentGame ?? 0) + 1,
      named: [],
      ...(provesWins(doc) ? { commits: [], reveals: [] } : {}),
    },
    state: NEW_GAME_STATE,
  };
}
