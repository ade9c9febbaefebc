// The game's moves, each declared once: the fields it writes on each backend, who may make it
// and when. The phones build their writes from it, the server's judge dispatches by it, and
// firestore.rules is generated from it (scripts/make-rules.ts). What cannot be data (list
// changes, proofs, the writer's index) is written by hand in each rulebook.
import {
  LIMITS,
  NICKNAME_MAX,
  PLAYER_ID_LENGTH,
  REACTION_EMOJI,
  REACTION_GAP_MS,
  RULE_NAMES,
} from "./wire.ts";

export type Backend = "server" | "firebase";

/**
 * Who may make a move:
 * - `anyone`: any writer (signed in, on Firebase);
 * - `outsider`: a writer not listed in the game;
 * - `host`: the game's admin (index 0);
 * - `self`: a listed player, for itself;
 * - `turn`: the listed player at "currentPlayer";
 * - `winner`: a listed player in "winner";
 * - `standIn`: any listed player, for one who has gone or let a deadline pass (Firebase);
 * - `store`: the app's own server, for such a player (no phone writes it there);
 * - `forComputer`: the phone that moves for the game's computer players (Firebase): the host,
 *   or once it has gone the lowest player there.
 */
export type Who =
  "anyone" | "outsider" | "host" | "self" | "turn" | "winner" | "standIn" | "store" | "forComputer";

/** The match's phases, as the document shows them. */
export type Phase = "new" | "lobby" | "filling" | "turns" | "decided" | "over";

/**
 * A move's fields on one backend: the ones it always writes, and the ones it may leave out.
 * `$me` stands for the writer's own win count ("0" to "11"), `$each` for every player's.
 */
export interface Fields {
  readonly always: readonly string[];
  readonly maybe?: readonly string[];
}

export interface MoveEntry {
  readonly op: "set" | "update" | "delete";
  readonly who: Who;
  readonly phases: readonly Phase[];
  /** Per backend: the fields a phone writes, or `store` where the server makes it itself. */
  readonly server: Fields | "store" | null;
  readonly firebase: Fields | null;
  readonly what: string;
}

const LOBBY: readonly Phase[] = ["lobby"];
const PLAY: readonly Phase[] = ["filling", "turns", "decided"];

/** The three lists a join, a leave or a kick changes; Firebase adds the sign-in uids. */
const ROSTER: Fields = { always: ["players", "playernames"] };
const ROSTER_SIGNED: Fields = { always: ["players", "playernames", "uids"] };

/** The next round's fields on Firebase, whoever opens it; what it leaves as it was may go. */
const OPENING: Fields = {
  always: ["winner", "filled", "currentGame"],
  maybe: [
    "numberToStrike",
    "currentPlayer",
    "commits",
    "reveals",
    "filledBy",
    "named",
    "waitAt",
    "roundAt",
    "seen",
  ],
};

export const MOVES = {
  create: {
    op: "set",
    who: "anyone",
    phases: ["new", "lobby"],
    server: null,
    firebase: null,
    what: "a new game, or the host's own overwrite before the start",
  },
  delete: {
    op: "delete",
    who: "host",
    phases: ["lobby", "filling", "turns", "decided", "over"],
    server: null,
    firebase: null,
    what: "the host ends the game",
  },
  join: {
    op: "update",
    who: "outsider",
    phases: LOBBY,
    server: ROSTER,
    firebase: ROSTER_SIGNED,
    what: "a player adds its own id and name entry",
  },
  leave: {
    op: "update",
    who: "self",
    phases: LOBBY,
    server: ROSTER,
    firebase: ROSTER_SIGNED,
    what: "a guest takes its own entries out",
  },
  kick: {
    op: "update",
    who: "host",
    phases: LOBBY,
    server: ROSTER,
    firebase: ROSTER_SIGNED,
    what: "the host takes a guest's entries out",
  },
  start: {
    op: "update",
    who: "host",
    phases: LOBBY,
    server: {
      always: ["startedAt", "start", "filled", "maxGames", "currentGame", "commits", "$each"],
    },
    firebase: {
      always: [
        "startedAt",
        "start",
        "filled",
        "maxGames",
        "currentGame",
        "commits",
        "$each",
        "awayAfter",
        "turnDeadline",
        "fillDeadline",
        "waitAt",
        "roundAt",
        "named",
        "seen",
      ],
      // Added by the store adapter (the TTL's time), which the rules require of the start.
      maybe: ["expireAt"],
    },
    what: "the host starts the match",
  },
  fill: {
    op: "update",
    who: "self",
    phases: ["filling"],
    server: { always: ["filled", "commits"] },
    firebase: { always: ["filled", "commits", "filledBy"], maybe: ["waitAt", "seen"] },
    what: "a full board, with its commitment",
  },
  lateCommit: {
    op: "update",
    who: "self",
    phases: ["filling", "turns"],
    server: { always: ["commits"] },
    firebase: { always: ["commits"] },
    what: "the commitment alone of a board counted full for its player",
  },
  strike: {
    op: "update",
    who: "turn",
    phases: ["turns"],
    // As on Firebase, the number struck just before may go unwritten: it is struck again.
    server: { always: ["currentPlayer"], maybe: ["numberToStrike"] },
    // A number named before leaves "named", one struck just before "numberToStrike", and a
    // write in the same millisecond as the last "waitAt" as they were: Firestore does not
    // count a field written with its own value as changed.
    firebase: {
      always: ["currentPlayer"],
      maybe: ["waitAt", "numberToStrike", "named", "seen"],
    },
    what: "a number named on the striker's turn",
  },
  win: {
    op: "update",
    who: "self",
    phases: ["turns", "decided"],
    server: { always: ["$me", "winner", "reveals"] },
    firebase: { always: ["$me", "winner", "reveals"], maybe: ["seen"] },
    what: "five lines, proven by the revealed board",
  },
  computerWin: {
    op: "update",
    who: "forComputer",
    phases: ["turns", "decided"],
    server: "store",
    // The count is the computer's own, which the rules tell from "winner". Next to the win:
    // the proof is dear, and the dispatch before it costs the rules' expressions too.
    firebase: { always: ["winner", "reveals"], maybe: ["$each"] },
    what: "a computer player's five lines, proven by its revealed board",
  },
  nextRound: {
    op: "update",
    who: "winner",
    phases: ["decided"],
    // As on Firebase, what the opening leaves as it was may go unwritten.
    server: {
      always: ["winner", "filled", "currentGame"],
      maybe: ["numberToStrike", "currentPlayer", "commits", "reveals"],
    },
    firebase: OPENING,
    what: "a winner opens the next round",
  },
  next: {
    op: "update",
    who: "host",
    phases: ["over"],
    server: { always: ["next"] },
    firebase: { always: ["next"] },
    what: "the host's Play Again: where the players went",
  },
  left: {
    op: "update",
    who: "self",
    phases: ["over"],
    server: { always: ["left"] },
    firebase: { always: ["left"] },
    what: "Exit Game on the final leaderboard",
  },
  quit: {
    op: "update",
    who: "self",
    phases: PLAY,
    server: { always: ["left"] },
    firebase: { always: ["left"] },
    what: "a guest leaves the match under way, so that it waits on it no more",
  },
  heartbeat: {
    op: "update",
    who: "self",
    phases: PLAY,
    server: null,
    firebase: { always: ["seen"], maybe: ["away"] },
    what: "a player says it is there (Firebase; the server sees its connection)",
  },
  markAway: {
    op: "update",
    who: "standIn",
    phases: PLAY,
    server: "store",
    firebase: { always: ["away"] },
    what: "a player who has gone listed in away",
  },
  fillFor: {
    op: "update",
    who: "standIn",
    phases: ["filling"],
    server: "store",
    firebase: { always: ["filled", "filledBy"], maybe: ["waitAt", "away"] },
    what: "the board of a player who has gone or let the fill deadline pass, counted full",
  },
  pass: {
    op: "update",
    who: "standIn",
    phases: ["turns"],
    server: "store",
    firebase: { always: ["currentPlayer"], maybe: ["waitAt", "numberToStrike", "away"] },
    what: "the turn of a player who has gone or let the deadline pass, passed on",
  },
  reopen: {
    op: "update",
    who: "standIn",
    phases: ["decided"],
    server: "store",
    firebase: OPENING,
    what: "the next round opened when every winner has gone or let the deadline pass",
  },
  react: {
    op: "update",
    who: "self",
    // In the lobby and all through the match: it changes nothing the match waits on.
    phases: ["lobby", "filling", "turns", "decided", "over"],
    server: { always: ["reactions"] },
    firebase: { always: ["reactions"] },
    what: `a quick reaction in the writer's own entry, one every ${REACTION_GAP_MS / 1000} s at most`,
  },
  addComputer: {
    op: "update",
    who: "host",
    phases: LOBBY,
    server: ROSTER,
    // On Firebase the seat's id stands in "uids" too: no sign-in is its.
    firebase: ROSTER_SIGNED,
    what: "the host adds a computer player's id and name entry",
  },
  // A computer player's moves on Firebase, made by its mover's phone; on the app's own server
  // the store makes them as the seat itself, through the player's own moves.
  computerFill: {
    op: "update",
    who: "forComputer",
    phases: ["filling"],
    server: "store",
    firebase: { always: ["filled", "commits", "filledBy"], maybe: ["waitAt"] },
    what: "a computer player's full board, with its commitment",
  },
  computerStrike: {
    op: "update",
    who: "forComputer",
    phases: ["turns"],
    server: "store",
    firebase: { always: ["currentPlayer"], maybe: ["waitAt", "numberToStrike", "named"] },
    what: "the number a computer player names on its turn",
  },
  computerNextRound: {
    op: "update",
    who: "forComputer",
    phases: ["decided"],
    server: "store",
    firebase: OPENING,
    what: "the next round, opened for a computer player that won the round",
  },
} as const satisfies Record<string, MoveEntry>;

export type MoveName = keyof typeof MOVES;
export const MOVE_NAMES = Object.keys(MOVES) as MoveName[];

/** Fields only the app's own server writes; no phone writes them there. */
export const SERVER_KEPT: ReadonlySet<string> = new Set(["away", "named"]);

/** The per-player win count fields of `n` players. */
const winFields = (n: number) => Array.from({ length: n }, (_, i) => String(i));

export interface SpelledFields {
  always: ReadonlySet<string>;
  maybe: ReadonlySet<string>;
}
// Every write of a game is judged: the spelled sets are made once per move, writer and count.
const spelled = new Map<string, SpelledFields | null>();

/** A move's fields on `backend` for writer `me` of `n` players, placeholders spelled out. */
export function fieldsOf(
  name: MoveName,
  backend: Backend,
  me: number,
  n: number,
): SpelledFields | null {
  const key = `${name} ${backend} ${me} ${n}`;
  const known = spelled.get(key);
  if (known !== undefined) return known;
  const entry: MoveEntry = MOVES[name];
  const fields = backend === "server" ? entry.server : entry.firebase;
  const spell = (list: readonly string[] = []) =>
    new Set(list.flatMap((f) => (f === "$me" ? [String(me)] : f === "$each" ? winFields(n) : [f])));
  const result =
    fields === null || fields === "store"
      ? null
      : { always: spell(fields.always), maybe: spell(fields.maybe) };
  spelled.set(key, result);
  return result;
}

/** Per backend, writer and player count: each update move with its spelled fields. */
const updates = new Map<string, [MoveName, SpelledFields][]>();
function updateMoves(backend: Backend, me: number, n: number): [MoveName, SpelledFields][] {
  const key = `${backend} ${me} ${n}`;
  let list = updates.get(key);
  if (list === undefined) {
    list = [];
    for (const name of MOVE_NAMES) {
      const own = MOVES[name].op === "update" ? fieldsOf(name, backend, me, n) : null;
      if (own) list.push([name, own]);
    }
    updates.set(key, list);
  }
  return list;
}

/**
 * The update moves on `backend` whose fields the write's `fields` are: every field it always
 * writes, and none it does not write. Several moves may share their fields (a join, a leave and a
 * kick); each rulebook then tells them apart by what they change.
 */
export function movesWriting(
  backend: Backend,
  fields: ReadonlySet<string>,
  me: number,
  n: number,
): MoveName[] {
  const found: MoveName[] = [];
  for (const [name, own] of updateMoves(backend, me, n)) {
    if (own.always.size > fields.size) continue;
    let fits = true;
    for (const f of own.always) if (!fields.has(f)) fits = false;
    for (const f of fields) if (!own.always.has(f) && !own.maybe.has(f)) fits = false;
    if (fits) found.push(name);
  }
  return found;
}

/** What the who and when of a move read of the writer and the game. */
export interface Writer {
  /** The writer's index; -1 when it is not listed. */
  me: number;
  isAdmin: boolean;
  doc: { start?: unknown; currentPlayer?: unknown; winner?: readonly number[] };
}

const LISTED = "only the game's players may change it; anyone else may only join";

/**
 * Why `w` may not make the move (in the server's words), or null when it may. On Firebase a
 * stand-in is any listed phone; on the server the store makes those moves itself.
 */
export function notEntitled(backend: Backend, entry: MoveEntry, w: Writer): string | null {
  switch (entry.who) {
    case "anyone":
      return null;
    case "outsider":
      return w.me < 0 ? null : "a listed player does not join again";
    case "host":
      return w.isAdmin ? null : `only the game's admin may make this move: ${entry.what}`;
    case "self":
      return w.me >= 0 ? null : LISTED;
    case "turn":
      return w.doc.currentPlayer === w.me ? null : "only the player whose turn it is may strike";
    case "winner":
      return w.doc.winner?.includes(w.me)
        ? null
        : `only a winner of the round opens the next one, while "winner" lists it`;
    case "standIn":
      if (backend === "firebase") return w.me >= 0 ? null : LISTED;
      return `the server makes this move itself: ${entry.what}`;
    case "forComputer":
      if (backend === "firebase") return w.me >= 0 ? null : LISTED;
      return `the server makes this move itself: ${entry.what}`;
    case "store":
      return `the server makes this move itself: ${entry.what}`;
  }
}

/** Whether the move is made before the start and after it alike. */
export const anyPhase = (entry: MoveEntry): boolean =>
  entry.phases.includes("lobby") && entry.phases.some((p) => p !== "lobby" && p !== "new");

/** Why the game's phase does not allow the move, or null when it does. */
export function outOfPhase(entry: MoveEntry, doc: { start?: unknown }): string | null {
  if (anyPhase(entry)) return null;
  const lobby = entry.phases.every((p) => p === "lobby" || p === "new");
  if (lobby) return doc.start === true ? `only before the start: ${entry.what}` : null;
  return doc.start === true ? null : "the game has not started yet";
}

/**
 * The table's fingerprint: a page says it in its hello, and a server with another table tells
 * it to reload, since its writes may be moves no longer (or not yet) there.
 */
export const MOVES_VERSION: string = (() => {
  // FNV-1a over the table as text: the same build gives the same text on both sides.
  let hash = 0x811c9dc5;
  for (const ch of JSON.stringify(MOVES)) {
    hash ^= ch.charCodeAt(0);
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return hash.toString(36);
})();

// ---- the constants both rulebooks check ----

/** The rounds the hosting page offers, by its labels ("Best Of <n>"). */
export const RULE_PREFIX = "Best Of ";
export const ROUND_CHOICES: readonly number[] = RULE_NAMES.map((name) =>
  Number(name.slice(RULE_PREFIX.length)),
);
/** A joining player's name entry at most: the nickname and its 20-digit id. */
export const NAME_ENTRY_MAX = NICKNAME_MAX + PLAYER_ID_LENGTH;
/** How far a public game's "createdAt" may be from the store's clock, and how long it is listed. */
export const CREATED_WINDOW_MS = 10 * 60_000;
/** The Firebase build's away setting and deadlines, in seconds, as the start may write them. */
export const AWAY_AFTER_SECONDS = { min: 15, max: 600 } as const;
export const TURN_DEADLINE_SECONDS = { min: 2, max: 600 } as const;
export const FILL_DEADLINE_SECONDS = { min: 2, max: 1800 } as const;
/** Players of one game at most; a join past it is refused. */
export const MAX_PLAYERS = LIMITS.players;
/** A game is started with this many players at least. */
export const MIN_PLAYERS = 2;

/** The fields a new game is written with, in the order hosting writes them, and only these. */
export const CREATION_FIELDS = [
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
] as const;
/**
 * On Firebase a new game also carries its host's sign-in uid, and a Play Again game the code of
 * the game it came from ("from"), so that only a player of that game joins with its old id.
 */
export const CREATION_FIELDS_SIGNED = [...CREATION_FIELDS, "uids"] as const;
export const CREATION_MAYBE_SIGNED = ["from"] as const;

/** The tray's reactions, and how soon after its last a player may send the next. */
export { REACTION_EMOJI, REACTION_GAP_MS };
/**
 * Moves that may carry their writer's own last-seen time on Firebase ("seen.<index>"): a phone
 * that moves says it is there, and beats only when it has written nothing for a while.
 */
export const CARRIES_SEEN = (entry: MoveEntry, backend: Backend): boolean => {
  const fields = backend === "server" ? entry.server : entry.firebase;
  return fields !== null && fields !== "store" && (fields.maybe ?? []).includes("seen");
};

// ---- what a Firebase deployment keeps, and for how long ----

/**
 * The server's own times, which the Firebase build keeps as each document's "expireAt" (a
 * TTL policy deletes it past then): an unstarted game lasts an hour, a started one a week.
 */
export const UNSTARTED_TTL_MINUTES = 60;
export const GAME_TTL_HOURS = 168;
/** How far a phone's "expireAt" may be from the store's clock plus its time. */
export const EXPIRY_MARGIN_SECONDS = CREATED_WINDOW_MS / 1000;
/**
 * One sign-in hosts at most this many games within the open-games window, and this many in
 * an hour: the server's own games per player, and a few times what a whole evening of Play
 * Again makes.
 */
export const HOSTED_AT_ONCE = 20;
export const HOSTED_PER_HOUR = 60;
/** The open-games query reads at most this many listings (the server lists as many). */
export const OPEN_GAMES_LISTED = 50;
/** Clock documents one sign-in may hold: "<uid>-0" and "<uid>-1". */
export const CLOCKS_PER_UID = 2;
