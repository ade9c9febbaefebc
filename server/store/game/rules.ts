// Who may write what. The game trusts every client; the server does not: a player id is
// bound to its installation's secret, and every update must be one of the game's moves
// (common/moves.ts), made by the player entitled to it, read from the document before and
// after the write. The table says which moves a write's fields name, who makes each and when;
// each move's own judge below checks what it changes.
import { createHash } from "node:crypto";
import { awayDecision } from "../../../common/away.ts";
import { computerEntry, isComputerId } from "../../../common/computer.ts";
import { isEntryOf, matchOver, provesWins, shortName } from "../../../common/game.ts";
import type { Field, GameDocument, PlayerField } from "../../../common/gameDocument.ts";
import type { WriteMessage } from "../../../common/messages.ts";
import {
  CREATED_WINDOW_MS,
  CREATION_FIELDS,
  fieldsOf,
  MAX_PLAYERS,
  MIN_PLAYERS,
  MOVE_NAMES,
  MOVES,
  type MoveEntry,
  type MoveName,
  movesWriting,
  notEntitled,
  outOfPhase,
  REACTION_GAP_MS,
  ROUND_CHOICES,
  RULE_PREFIX,
  SERVER_KEPT,
} from "../../../common/moves.ts";
import { commitIndex, disproof } from "../../../common/proof.ts";
import { MAX_PLAYER_CHOICES, NICKNAME_MAX } from "../../../common/wire.ts";
import { same } from "./apply.ts";

export { SERVER_KEPT };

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
 * the server keeps that change along with the move. `move`: the move it was judged as.
 */
export type Verdict =
  { refused: string; move?: MoveName } | { state: GameState; kept?: GameDocument; move?: MoveName };

export const texts = (v: unknown): string[] =>
  Array.isArray(v) ? v.filter((x): x is string => typeof x === "string") : [];
const sameList = (a: readonly unknown[], b: readonly unknown[]) =>
  a.length === b.length && a.every((v, i) => v === b[i]);
/** `list` without its entry at `i`. */
const without = <T>(list: readonly T[], i: number) => [...list.slice(0, i), ...list.slice(i + 1)];
/** A player's win count field. */
const winsOf = (i: number) => String(i) as PlayerField;

const refuse = (refused: string): Verdict => ({ refused });
const quoted = (fields: Iterable<string>) => [...fields].map((f) => `"${f}"`).join(", ");

const nicknameProblem = (nickname: string): string | null =>
  Array.from(nickname).length <= NICKNAME_MAX
    ? null
    : `a nickname has at most ${NICKNAME_MAX} characters`;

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
  /** The server's clock, ms. */
  now: number;
}

/** A move's own checks: a verdict, or null when the write is not this move after all. */
type Judge = (move: Move) => Verdict | null;

/**
 * Judges one write of `writer`: `before` and `after` are the document around it (null: absent).
 * The move table names the moves its fields may be; the first of them that the write is, and
 * that allows it, decides.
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
  if (write.t === "delete") {
    return before && !isAdmin
      ? { refused: "only the game's admin may delete it", move: "delete" }
      : { state, move: "delete" };
  }
  if (write.t === "set")
    return { ...judgeCreate(writer, before, after, isAdmin, now), move: "create" };
  for (const c of write.changes) {
    if (SERVER_KEPT.has(c.field))
      return refuse(`"away" and "named" are kept by the server; no player writes them`);
  }
  const doc = before ?? {};
  const next = after ?? {};
  // As Firestore's rules do, a move is told by the fields the write changes: one written with
  // the value it had is no part of it.
  const fields = new Set<string>();
  for (const c of write.changes)
    if (!same(doc[c.field as Field], next[c.field as Field])) fields.add(c.field);
  const players = doc.players ?? [];
  const move: Move = {
    writer,
    fields,
    doc,
    next,
    state,
    players,
    me: players.indexOf(writer),
    isAdmin,
    now,
  };
  const roster = fields.has("players") || fields.has("playernames");
  if (fields.size === 0 || (!roster && move.me < 0)) {
    // A write that changes nothing (a join already made, say) is a player's to make.
    return move.me >= 0
      ? { state }
      : refuse("only the game's players may change it; anyone else may only join");
  }
  const names = movesWriting("server", fields, move.me, players.length);
  if (names.length === 0) return refuse(noMove(move, roster));
  let refusal: Verdict | null = null;
  for (const name of names) {
    const entry: MoveEntry = MOVES[name];
    const verdict = JUDGES[name](move);
    if (verdict === null) continue;
    // Who and when come first; the move's own checks only then.
    const why = notEntitled("server", entry, move) ?? outOfPhase(entry, doc);
    const judged = why ? { refused: why, move: name } : { ...verdict, move: name };
    if (!("refused" in judged)) return judged;
    refusal ??= judged;
  }
  return refusal ?? refuse(`not one of the game's moves: ${quoted(fields)}`);
}

/** Says which rule a write that is none of the moves breaks, where one is plain. */
function noMove({ fields, players, me }: Move, roster: boolean): string {
  if (roster) return `a join, leave or kick changes "players" and "playernames" and nothing else`;
  for (let i = 0; i < players.length; i++) {
    if (i !== me && fields.has(String(i))) return "a player changes only its own win count";
  }
  // The move that writes the most of these fields, then the one off by the fewest.
  let nearest: { name: MoveName; own: ReadonlySet<string>; common: number; off: number } | null =
    null;
  for (const name of MOVE_NAMES) {
    const own = MOVES[name].op === "update" ? fieldsOf(name, "server", me, players.length) : null;
    if (!own) continue;
    let off = 0;
    let common = 0;
    for (const f of own.always) if (!fields.has(f)) off++;
    for (const f of fields) {
      if (own.always.has(f) || own.maybe.has(f)) common++;
      else off++;
    }
    const better =
      !nearest || common > nearest.common || (common === nearest.common && off < nearest.off);
    if (common > 0 && better) nearest = { name, own: own.always, common, off };
  }
  const near = nearest ? `; ${MOVES[nearest.name].what} writes ${quoted(nearest.own)}` : "";
  return `not one of the game's moves: ${quoted(fields)}${near}`;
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

const CREATION = new Set<string>(CREATION_FIELDS);

function creationProblem(writer: string, doc: GameDocument, now: number): string | null {
  const fields = Object.keys(doc);
  if (fields.length !== CREATION.size || !fields.every((f) => CREATION.has(f))) {
    return `a new game holds exactly ${quoted(CREATION_FIELDS)}`;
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
  if (!ROUND_CHOICES.some((n) => rules?.value === n && rules.name === `${RULE_PREFIX}${n}`)) {
    return `"gameRules" is one of the hosting page's rules, with its number of rounds`;
  }
  if (!(MAX_PLAYER_CHOICES as readonly (string | undefined)[]).includes(doc.maxPlayers)) {
    return `"maxPlayers" is one of ${MAX_PLAYER_CHOICES.join(", ")}`;
  }
  const createdAt = doc.createdAt ?? -1;
  const inTime = doc.private ? createdAt === 0 : Math.abs(createdAt - now) <= CREATED_WINDOW_MS;
  if (!inTime) return `"createdAt" is now for a public game and 0 for a private one`;
  return nicknameProblem(names[0]!);
}

// ---- the lists: a join, a leave, a kick ----

const lists = ({ doc, next }: Move) =>
  [doc.players, doc.playernames, next.players, next.playernames].map((l = []) => l) as [
    string[],
    string[],
    string[],
    string[],
  ];

/** The writer's own id and name entry at the end of both lists, while there is room. */
const judgeJoin: Judge = (m) => {
  const [p0, n0, p1, n1] = lists(m);
  if (p1.length !== p0.length + 1 || n1.length !== n0.length + 1) return null;
  // A computer seat is the host's to add; no one joins as one.
  if (isComputerId(p1.at(-1)!)) return null;
  if (new Set(p1).size !== p1.length) return refuse(`"players" may not hold an id twice`);
  if (p0.length >= MAX_PLAYERS) return refuse(`a game holds ${MAX_PLAYERS} players at most`);
  const name = n1.at(-1)!;
  const joined =
    m.me < 0 &&
    p1.at(-1) === m.writer &&
    sameList(p1.slice(0, -1), p0) &&
    sameList(n1.slice(0, -1), n0) &&
    isEntryOf(name, m.writer);
  if (!joined) {
    return refuse(
      `a join adds the writer's own id and its own name entry at the end of both lists`,
    );
  }
  const why = nicknameProblem(shortName(name));
  return why ? refuse(why) : { state: m.state };
};

/** Where one player's pair was taken out in place; null when the lists are not so. */
function removed(m: Move): number | null {
  const [p0, n0, p1, n1] = lists(m);
  if (p1.length !== p0.length - 1 || n1.length !== n0.length - 1) return null;
  const i = p0.findIndex((id, k) => p1[k] !== id);
  const k = i < 0 ? p0.length - 1 : i;
  return sameList(without(p0, k), p1) && sameList(without(n0, k), n1) ? k : -1;
}

const PAIR = `a leave or kick takes out one player's id and its name entry, in place`;

/** A guest takes its own entries out; the admin leaves by deleting the game. */
const judgeLeave: Judge = (m) => {
  const k = removed(m);
  if (k === null || (k >= 0 && m.players[k] !== m.writer)) return null;
  if (k < 0) return refuse(PAIR);
  if (m.isAdmin) return refuse("the admin stays in its game; it leaves by deleting it");
  return (m.doc.playernames ?? [])[k]!.endsWith(m.writer)
    ? { state: m.state }
    : refuse("a leave takes out the writer's own name entry");
};

/** The admin takes another player's entries out. */
const judgeKick: Judge = (m) => {
  const k = removed(m);
  if (k === null || (k >= 0 && m.players[k] === m.writer)) return null;
  if (k < 0) return refuse(PAIR);
  if (m.players[k] === m.doc.admin)
    return refuse("the admin stays in its game; it leaves by deleting it");
  return m.isAdmin
    ? { state: m.state }
    : refuse(`only the game's admin may remove another player from "players" and "playernames"`);
};

/** The admin adds a computer seat: the next free one's id and name entry, at the end. */
const judgeAddComputer: Judge = (m) => {
  const [p0, n0, p1, n1] = lists(m);
  if (p1.length !== p0.length + 1 || n1.length !== n0.length + 1) return null;
  const id = p1.at(-1)!;
  if (!isComputerId(id)) return null;
  if (p0.includes(id)) return refuse(`"players" may not hold an id twice`);
  const max = Math.min(Number(m.doc.maxPlayers ?? MAX_PLAYERS), MAX_PLAYERS);
  if (p0.length >= max) return refuse(`this game holds ${max} players at most`);
  const added =
    sameList(p1.slice(0, -1), p0) &&
    sameList(n1.slice(0, -1), n0) &&
    n1.at(-1) === computerEntry(Number(id.slice(-2)));
  return added
    ? { state: m.state }
    : refuse(`a computer player is added with its own id and name entry at the end of both lists`);
};

// ---- the match ----

/** The host's start: every count at 0, the round's commitments empty. */
const judgeStart: Judge = ({ doc, next, players }) => {
  const n = players.length;
  if (doc.start === true) return refuse("the game has started already");
  if (n < MIN_PLAYERS || n > MAX_PLAYERS) {
    return refuse(`a game starts with ${MIN_PLAYERS} to ${MAX_PLAYERS} players`);
  }
  const ok =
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
};

/** The host's "Play Again": where the players went, once, after the match is over. */
const judgeNext: Judge = ({ doc, next, state }) => {
  if (!matchOver(doc)) return refuse(`"next" is written once the match is over`);
  if (doc.next !== undefined && doc.next !== next.next) return refuse(`"next" is written once`);
  return typeof next.next === "string" ? { state } : refuse(`"next" names a game`);
};

/**
 * "Exit Game" on the final leaderboard: the writer's own index added to "left", once the match
 * is over, so the players who follow the host do not wait for it.
 */
const judgeLeft: Judge = ({ doc, next, state, me }) => {
  if (!matchOver(doc)) return null;
  const before = doc.left ?? [];
  const added = before.includes(me) ? before : [...before, me];
  return sameList(next.left ?? [], added)
    ? { state }
    : refuse(`"left" gains the writer's own index, and nothing else`);
};

const OLD_GAME = "this game was started before wins proved themselves; host a new one";

/**
 * A guest's exit in the middle of the match: its own index added to "left", so the match
 * moves on for it at once, as for a player away.
 */
const judgeQuit: Judge = ({ doc, next, state, me }) => {
  if (matchOver(doc)) return null;
  const before = doc.left ?? [];
  return sameList(next.left ?? [], [...before, me])
    ? { state }
    : refuse(`"left" gains the writer's own index, and nothing else`);
};

/** A full board: one fewer player filling, with the writer's own commitment. */
const judgeFill: Judge = ({ writer, doc, next, state, me }) => {
  if (!provesWins(doc)) return refuse(OLD_GAME);
  if (doc.filled === undefined || next.filled !== doc.filled - 1 || next.filled < 0) {
    return refuse(`"filled" goes down by 1 at a time, never below 0`);
  }
  if (state.filledBy.has(writer)) return refuse("a player's board fills once per round");
  if (!addsOwnCommit(doc, next, me)) {
    return refuse(`a full board adds one commitment to "commits": the writer's own`);
  }
  return { state: { filledBy: new Set([...state.filledBy, writer]) } };
};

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
const judgeLateCommit: Judge = ({ writer, doc, next, state, me }) => {
  if (!provesWins(doc)) return refuse(OLD_GAME);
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
};

/** A strike on the writer's turn, while the round is undecided. */
const judgeStrike: Judge = ({ doc, next, state, players, me }) => {
  if (doc.filled !== 0) return refuse("strikes begin once every board is full");
  // A phone writes its strike before the win it makes: no strike comes after a decision.
  if ((doc.winner ?? []).length > 0) return refuse("no strike once the round is decided");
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
};

/** Five lines: the writer's own win count and the round's winners, its board revealed. */
const judgeWin: Judge = ({ fields, doc, next, state, me }) => {
  const mine = winsOf(me);
  const winners = doc.winner ?? [];
  if (!fields.has(mine) || !fields.has("winner")) {
    return refuse(
      `a win raises the writer's own win count and adds its index to "winner", together`,
    );
  }
  if (!provesWins(doc)) return refuse(OLD_GAME);
  if (doc.filled !== 0) return refuse("a round is won only once every board is full");
  if (winners.includes(me)) return refuse("a player wins a round once");
  const wins = doc[mine];
  const ok =
    wins !== undefined && next[mine] === wins + 1 && sameList(next.winner ?? [], [...winners, me]);
  if (!ok) {
    return refuse(`a win raises the writer's own win count by 1 and adds its index to "winner"`);
  }
  const before = doc.reveals ?? [];
  const after = next.reveals ?? [];
  const text = after.at(-1);
  if (
    text === undefined ||
    after.length !== before.length + 1 ||
    !sameList(after.slice(0, -1), before)
  ) {
    return refuse(`a win adds the winner's revealed board and salt to "reveals"`);
  }
  const hash = createHash("sha256").update(text, "utf8").digest("hex");
  const why = disproof(text, me, hash, doc.commits ?? [], doc.named ?? []);
  return why ? refuse(why) : { state };
};

/**
 * A winner opens the next round, up to one past the round limit (a tie in the last round is
 * played off), as Firestore's rules can afford to check it.
 */
const judgeNextRound: Judge = ({ doc, next, players }) => {
  const n = players.length;
  if ((doc.currentGame ?? 0) > (doc.maxGames ?? 0)) {
    return refuse("the round limit is reached: no round opens after it");
  }
  if (matchOver(doc)) return refuse("the match is decided: no round opens after it");
  const ok =
    next.winner?.length === 0 &&
    next.numberToStrike === 0 &&
    next.filled === n &&
    next.currentPlayer !== undefined &&
    next.currentPlayer < n &&
    next.currentGame === (doc.currentGame ?? 0) + 1 &&
    next.commits?.length === 0 &&
    next.reveals?.length === 0;
  return ok
    ? { state: NEW_GAME_STATE, kept: { named: [] } }
    : refuse(
        `the next round empties "winner", "commits" and "reveals", sets "numberToStrike" 0, ` +
          `"filled" to the player count, "currentPlayer" to a player's index and "currentGame" up by 1`,
      );
};

/**
 * A quick reaction: the writer sends its own entry alone, and the server stamps it with its
 * clock and keeps everyone else's, so two players reacting at once both stand. Once every
 * REACTION_GAP_MS at most, by the time it stamped the last one.
 */
const judgeReact: Judge = ({ doc, next, state, me, now }) => {
  const own = String(me);
  const sent = next.reactions ?? {};
  const keys = Object.keys(sent);
  const entry = sent[own];
  if (keys.length !== 1 || entry === undefined) {
    return refuse(`a reaction writes the writer's own entry of "reactions", and no other`);
  }
  const last = doc.reactions?.[own]?.at;
  if (last !== undefined && now - last < REACTION_GAP_MS) {
    return refuse(`a player reacts once every ${REACTION_GAP_MS / 1000} s at most`);
  }
  return {
    state,
    kept: { reactions: { ...doc.reactions, [own]: { emoji: entry.emoji, at: now } } },
  };
};

/** The moves the server makes itself, or that only Firebase's phones make: none is a phone's here. */
const theServers: Judge = () => null;

const JUDGES: Record<MoveName, Judge> = {
  create: theServers,
  delete: theServers,
  join: judgeJoin,
  leave: judgeLeave,
  kick: judgeKick,
  start: judgeStart,
  fill: judgeFill,
  lateCommit: judgeLateCommit,
  strike: judgeStrike,
  win: judgeWin,
  nextRound: judgeNextRound,
  next: judgeNext,
  left: judgeLeft,
  quit: judgeQuit,
  heartbeat: theServers,
  markAway: theServers,
  fillFor: theServers,
  pass: theServers,
  reopen: theServers,
  react: judgeReact,
  addComputer: judgeAddComputer,
  computerFill: theServers,
  computerStrike: theServers,
  computerWin: theServers,
  computerNextRound: theServers,
};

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
): { changes: GameDocument; state: GameState; move: MoveName } | null {
  const players = doc.players ?? [];
  const filledBy = players.flatMap((id, i) => (state.filledBy.has(id) ? [i] : []));
  const decision = awayDecision(doc, filledBy, away, gone);
  if (decision === null) return null;
  if (decision.kind === "fill") {
    return {
      move: "fillFor",
      changes: { filled: (doc.filled ?? 0) - 1 },
      state: { filledBy: new Set([...state.filledBy, players[decision.index]!]) },
    };
  }
  if (decision.kind === "pass") {
    return { move: "pass", changes: { currentPlayer: decision.to, numberToStrike: 0 }, state };
  }
  // Past the round limit, a round opened now would be one past the match's end.
  if ((doc.currentGame ?? 0) > (doc.maxGames ?? 0)) return null;
  return {
    move: "reopen",
    changes: {
      winner: [],
      numberToStrike: 0,
      filled: players.length,
      currentPlayer: decision.first,
      currentGame: (doc.currentGame ?? 0) + 1,
      named: [],
      commits: [],
      reveals: [],
    },
    state: NEW_GAME_STATE,
  };
}
