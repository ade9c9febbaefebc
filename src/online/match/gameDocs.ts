// Every read and write of a game document, in one place: the pages and the match call these
// and never build a document themselves. Writes are fired and not awaited; a refused or failed
// one is logged once and otherwise ignored, as the game has no error screens for them.

import type { AwayDecision } from "../../../common/away.ts";
import {
  computerEntry,
  computerId,
  isComputerId,
  nextComputer,
  roomForComputer,
} from "../../../common/computer.ts";
import { commitsOf, joinedName, namedOf, namesOf, playersOf } from "../../../common/game.ts";
import type { GameRules, ListedGame, NewGame } from "../../../common/gameDocument.ts";
import { commitIndex, commitmentOf, type Reveal, revealText } from "../../../common/proof.ts";
import { CODE_ALPHABET, CODE_LENGTH, GAMES, gamePath } from "../../../common/wire.ts";
import {
  arrayRemove,
  arrayUnion,
  type Changes,
  type DocumentStore,
  type GameDocument,
  increment,
  type OnVersion,
  serverTime,
  storeTime,
} from "../store/port.ts";

export { joinedName, namesOf, playersOf, shortName } from "../../../common/game.ts";
export type { GameRules } from "../../../common/gameDocument.ts";
export {
  CODE_ALPHABET,
  CODE_LENGTH,
  GAMES,
  gamePath,
  MAX_PLAYER_CHOICES,
  RULE_NAMES,
} from "../../../common/wire.ts";

/** The open-games list shows games created within this window. */
export const OPEN_GAMES_WINDOW_MS = 300_000;

/** The rule map stored as "gameRules": the number of rounds, then the label. */
export const rulesFor = (name: string): GameRules => ({
  value: Number.parseInt(name.slice("Best Of ".length), 10),
  name,
});

/** Five random letters or digits, drawn afresh for every attempt to host. */
export function drawGameCode(random: () => number = Math.random): string {
  let code = "";
  for (let i = 0; i < CODE_LENGTH; i++) {
    code += CODE_ALPHABET[Math.floor(random() * CODE_ALPHABET.length)];
  }
  return code;
}

/** Per store: the writes still being readied, which every later write waits for. */
const readying = new WeakMap<DocumentStore, Promise<unknown>>();

/** Settles once the writes being readied on `store` now have gone out; undefined: none are. */
export const readied = (store: DocumentStore): Promise<unknown> | undefined => readying.get(store);

/** Per store: the writes made and not yet answered by it. */
const inFlight = new WeakMap<DocumentStore, number>();

/**
 * Whether writes of this phone are still on their way: until the store answers them, a
 * version it delivers may not show them yet.
 */
export const writing = (store: DocumentStore): boolean => (inFlight.get(store) ?? 0) > 0;

/**
 * Runs a write with the writer's sign-in uid, on a store whose rules tell writers by it
 * (Firestore), once `ready` (a commitment being hashed) has settled; with neither, at once.
 * Every write goes this way, so they keep their order.
 */
function signed(
  store: DocumentStore,
  write: (uid: string | undefined) => Promise<unknown>,
  ready?: Promise<unknown>,
) {
  inFlight.set(store, (inFlight.get(store) ?? 0) + 1);
  const landed = () => {
    inFlight.set(store, (inFlight.get(store) ?? 1) - 1);
  };
  const sent = send(store, write, ready);
  sent.then(landed, landed);
  return sent;
}

function send(
  store: DocumentStore,
  write: (uid: string | undefined) => Promise<unknown>,
  ready?: Promise<unknown>,
) {
  const before = readying.get(store);
  if (!store.uid && !before && !ready) return write(undefined);
  const turn = Promise.all([store.uid?.(), ready, before]);
  const settled = turn.then(
    () => {},
    () => {},
  );
  readying.set(store, settled);
  void settled.then(() => {
    if (readying.get(store) === settled) readying.delete(store);
  });
  return turn.then(([uid]) => write(uid));
}

const logged = new WeakSet<object>();
/** A failure its caller has taken care of: `fire` tells nobody of it. */
const QUIET: object = Object.freeze({ quiet: true });
/**
 * Sends a write without waiting; a failure is written to the console once. Resolves to
 * whether it was applied, for the few callers that show a refusal.
 */
export function fire(write: Promise<unknown>, what: string): Promise<boolean> {
  return write.then(
    () => true,
    (error: unknown) => {
      if (error === QUIET) return false;
      if (typeof error === "object" && error !== null) {
        if (logged.has(error)) return false;
        logged.add(error);
      }
      console.warn(`store: ${what} failed:`, error instanceof Error ? error.message : error);
      return false;
    },
  );
}

export interface CreateOptions {
  privateGame: boolean;
  maxPlayers: string;
  rules: GameRules;
  /** The hosting page's busy switch. */
  busy(on: boolean): void;
  hostId: string;
  /** Read when the document is written, so a nickname changed just before is the one used. */
  nickname(): Promise<string>;
  now?: () => number;
  random?: () => number;
  /** Wraps the code's lookup, e.g. with a deadline. */
  guard?: <T>(read: Promise<T>) => Promise<T>;
  /** Play Again: the game this one follows, which a signed-in store's rules read its joins by. */
  from?: string;
}

/**
 * Hosts a game: draws a code and, when no game has it, writes the new document (without
 * waiting for it to be saved). The code, or null when the drawn one was taken or unreadable.
 */
export async function createGame(
  store: DocumentStore,
  options: CreateOptions,
): Promise<string | null> {
  options.busy(true);
  const code = drawGameCode(options.random);
  try {
    const guard = options.guard ?? ((read) => read);
    if ((await guard(store.get(gamePath(code)))) !== null) {
      options.busy(false);
      return null;
    }
    const nickname = await options.nickname();
    const data: NewGame = {
      gameRules: { value: options.rules.value, name: options.rules.name },
      // The store's clock, which the open-games window of every phone reads.
      createdAt: options.privateGame ? 0 : Math.trunc(options.now?.() ?? (await storeTime(store))),
      maxPlayers: options.maxPlayers,
      private: options.privateGame,
      winner: [],
      admin: options.hostId,
      players: [options.hostId],
      playernames: [nickname],
      start: false,
      currentPlayer: 0,
      numberToStrike: 0,
    };
    const signedData = (uid: string): NewGame => ({
      ...data,
      uids: [uid],
      ...(options.from ? { from: options.from } : {}),
    });
    fire(
      signed(store, (uid) => store.set(gamePath(code), uid ? signedData(uid) : data)),
      "creating the game",
    );
    // Handed to the store before the code is: a watch of it then waits for it to land (its
    // creation may read first, on Firestore).
    await readied(store);
    options.busy(false);
    return code;
  } catch (error) {
    options.busy(false);
    throw error;
  }
}

/** Whether a typed code names a game; the code is used exactly as typed. */
export async function gameExists(store: DocumentStore, typed: string): Promise<boolean> {
  return (await store.get(gamePath(typed))) !== null;
}

/** A join's update: own id, own name entry and, where there is one, own sign-in uid. */
export const joinChanges = (playerId: string, nickname: string, uid?: string): Changes => ({
  players: arrayUnion(playerId),
  playernames: arrayUnion(joinedName(nickname, playerId)),
  ...(uid ? { uids: arrayUnion(uid) } : {}),
});

/** A leave's update: the same three entries taken out. */
export const leaveChanges = (playerId: string, nickname: string, uid?: string): Changes => ({
  players: arrayRemove(playerId),
  playernames: arrayRemove(joinedName(nickname, playerId)),
  ...(uid ? { uids: arrayRemove(uid) } : {}),
});

/** A kick's update: player `index`'s entries as the document holds them; null if none. */
export function kickChanges(doc: GameDocument, index: number): Changes | null {
  const players = playersOf(doc);
  const names = namesOf(doc);
  if (index >= players.length || index >= names.length) return null;
  const uid = doc.uids?.[index];
  return {
    players: arrayRemove(players[index]!),
    playernames: arrayRemove(names[index]!),
    ...(uid ? { uids: arrayRemove(uid) } : {}),
  };
}

/** Adds this player to the game; resolves to whether the store took it. */
export function joinGame(
  store: DocumentStore,
  code: string,
  playerId: string,
  nickname: string,
): Promise<boolean> {
  return fire(
    signed(store, (uid) => store.update(gamePath(code), joinChanges(playerId, nickname, uid))),
    "joining",
  );
}

/** The host's leave deletes the game; anyone else's takes out its own two entries. */
export function leaveGame(
  store: DocumentStore,
  code: string,
  who: { isHost: boolean; playerId: string; nickname: string },
) {
  if (who.isHost) {
    deleteGame(store, code);
    return;
  }
  fire(
    signed(store, (uid) =>
      store.update(gamePath(code), leaveChanges(who.playerId, who.nickname, uid)),
    ),
    "leaving",
  );
}

/** The host removes player `index`: its entries of both lists as the document holds them. */
export function kickPlayer(store: DocumentStore, code: string, doc: GameDocument, index: number) {
  const changes = kickChanges(doc, index);
  if (!changes) return;
  fire(
    signed(store, () => store.update(gamePath(code), changes)),
    "removing a player",
  );
}

/**
 * The host's "Add Computer": the next computer seat's id and name entry; null with no room.
 * `signed`: where players carry sign-in uids (Firestore), the seat's id stands in "uids" too.
 */
export function addComputerChanges(doc: GameDocument, signed = false): Changes | null {
  if (!roomForComputer(doc)) return null;
  return computerSeatChanges(nextComputer(doc), signed);
}

const computerSeatChanges = (n: number, signed: boolean): Changes => ({
  players: arrayUnion(computerId(n)),
  playernames: arrayUnion(computerEntry(n)),
  ...(signed ? { uids: arrayUnion(computerId(n)) } : {}),
});

/** The host adds a computer player to its lobby. */
export function addComputer(store: DocumentStore, code: string, doc: GameDocument) {
  fire(
    signed(store, (uid) => {
      const changes = addComputerChanges(doc, uid !== undefined);
      return changes ? store.update(gamePath(code), changes) : Promise.resolve();
    }),
    "adding a computer player",
  );
}

/** A build's turn and fill deadlines in seconds (Firestore), as the server's defaults. */
export interface Deadlines {
  turn: number;
  fill: number;
}
export const DEFAULT_DEADLINES: Deadlines = { turn: 60, fill: 180 };

/**
 * The start update for the document as it stands. Where the players keep presence themselves
 * (Firestore), it also sets the away setting, the deadlines and when the waits began,
 * everybody's last-seen time and an empty `named`.
 */
export function startChanges(
  doc: GameDocument,
  now: number,
  awayAfter?: number,
  deadlines: Deadlines = DEFAULT_DEADLINES,
): Changes {
  const count = playersOf(doc).length;
  const changes: Changes = {
    startedAt: Math.trunc(now),
    start: true,
    filled: count,
    maxGames: doc.gameRules?.value ?? 0,
    currentGame: 1,
    // Wins in this game prove themselves: every full board commits to its order.
    commits: [],
  };
  for (let i = 0; i < count; i++) changes[String(i)] = 0;
  if (awayAfter !== undefined) {
    changes.awayAfter = awayAfter;
    changes.turnDeadline = deadlines.turn;
    changes.fillDeadline = deadlines.fill;
    changes.waitAt = serverTime();
    changes.roundAt = serverTime();
    changes.named = [];
    for (let i = 0; i < count; i++) changes[`seen.${i}`] = serverTime();
  }
  return changes;
}

/** The host starts the match; never with fewer than two players. Whether it was sent. */
export function startGame(
  store: DocumentStore,
  code: string,
  doc: GameDocument,
  now: number = Date.now(),
  awayAfter = 45,
  deadlines: Deadlines = DEFAULT_DEADLINES,
): boolean {
  if (playersOf(doc).length < 2) return false;
  fire(
    signed(store, (uid) =>
      store.update(gamePath(code), startChanges(doc, now, uid ? awayAfter : undefined, deadlines)),
    ),
    "starting",
  );
  return true;
}

/** "Play Again" in the old game: the code of the game its players go on to. */
export const nextChanges = (next: string): Changes => ({ next });

/** "Exit Game" on the final leaderboard: the writer's own index in "left". */
export const leftChanges = (index: number): Changes => ({ left: arrayUnion(index) });

/** The host's "Play Again" in the old game: the code of the game its players go on to. */
export function writeNext(store: DocumentStore, code: string, next: string) {
  fire(
    signed(store, () => store.update(gamePath(code), nextChanges(next))),
    "pointing to the next game",
  );
}

/**
 * "Exit Game" on the final leaderboard of a guest: its own index in the old game's "left", so
 * the players after it who follow the host into the next game do not wait for it.
 */
export function writeLeft(store: DocumentStore, code: string, index: number) {
  fire(
    signed(store, () => store.update(gamePath(code), leftChanges(index))),
    "leaving the final leaderboard",
  );
}

/** Codes drawn for "Play Again" before it gives up on finding a free one. */
const PLAY_AGAIN_ATTEMPTS = 5;

/**
 * "Play Again": hosts a new game with the old one's rules, maximum and privacy, then writes
 * its code into the old game as "next", so the players still there follow. The new code, or
 * null when the old game is gone or no free code was drawn.
 */
export async function playAgain(
  store: DocumentStore,
  oldCode: string,
  options: Omit<CreateOptions, "privateGame" | "maxPlayers" | "rules">,
): Promise<string | null> {
  const old = await store.get(gamePath(oldCode));
  if (old?.gameRules === undefined) return null;
  for (let attempt = 0; attempt < PLAY_AGAIN_ATTEMPTS; attempt++) {
    const code = await createGame(store, {
      ...options,
      privateGame: old.private === true,
      maxPlayers: old.maxPlayers ?? String(playersOf(old).length),
      rules: old.gameRules,
      from: oldCode,
    });
    if (code === null) continue;
    // The computer players come along, each with its number, before anyone follows.
    for (const id of playersOf(old).filter(isComputerId)) {
      await fire(
        signed(store, (uid) =>
          store.update(
            gamePath(code),
            computerSeatChanges(Number(id.slice(-2)), uid !== undefined),
          ),
        ),
        "adding a computer player",
      );
    }
    // Sent after the creation on the same store, so a follower never finds a code not there yet.
    writeNext(store, oldCode, code);
    return code;
  }
  return null;
}

export function deleteGame(store: DocumentStore, code: string) {
  fire(
    signed(store, () => store.delete(gamePath(code))),
    "deleting the game",
  );
}

// ---- the open-games list ----

export interface OpenGameRow {
  code: string;
  /** Full or started games keep an empty row that cannot be joined. */
  hidden: boolean;
  ruleName: string;
  playerCount: number;
  maxPlayers: string;
}

/** The list's lower bound, taken once when the page opens. */
export const openGamesBound = (now: number) => Math.trunc(now) - OPEN_GAMES_WINDOW_MS;

/** The games created after `bound`, in the order the store returns them. */
export async function listOpenGames(store: DocumentStore, bound: number): Promise<OpenGameRow[]> {
  const found = await store.query(GAMES, "createdAt", ">", bound);
  return found.map(({ id, data }) => openGameRow(id, data));
}

export function openGameRow(code: string, data: ListedGame): OpenGameRow {
  // A narrowed server answer carries the count instead of the ids.
  const count = data.playerCount ?? playersOf(data).length;
  const maxPlayers = data.maxPlayers ?? "";
  const max = Number.parseInt(maxPlayers, 10);
  return {
    code,
    hidden: count >= max || data.start === true,
    ruleName: data.gameRules?.name ?? "",
    playerCount: count,
    maxPlayers,
  };
}

// ---- the match ----

/** Every version of the game document, null once it is deleted; returns the unsubscribe. */
export const watchGame = (store: DocumentStore, code: string, onVersion: OnVersion): (() => void) =>
  store.watch(gamePath(code), onVersion);

/**
 * Where the players keep presence (a signed-in writer), a move of player `index` says it is
 * there too: its last-seen time goes with it, and no heartbeat is needed meanwhile.
 */
const seenBy = (uid: string | undefined, index: number | undefined): Changes =>
  uid && index !== undefined ? { [`seen.${index}`]: serverTime() } : {};

/**
 * A full board's update, with its commitment entry; a signed-in writer also notes itself among
 * the round's fillers, and restarts the wait, since the last board begins the first turn.
 */
export const filledChanges = (commit: string, uid?: string, index?: number): Changes => ({
  filled: increment(-1),
  commits: arrayUnion(commit),
  ...(uid ? { filledBy: arrayUnion(uid), waitAt: serverTime() } : {}),
  ...seenBy(uid, index),
});

/**
 * The next round's update, with `first` to begin; the round's fillers and commitments start
 * again. `index`: the writer's, where it carries its last-seen time.
 */
export const nextRoundChanges = (
  players: number,
  first: number,
  uid?: string,
  index?: number,
): Changes => ({
  winner: [],
  numberToStrike: 0,
  filled: players,
  currentPlayer: first,
  // Counts the round, so a phone that missed the opening still knows it.
  currentGame: increment(1),
  commits: [],
  reveals: [],
  ...(uid ? { filledBy: [], named: [], waitAt: serverTime(), roundAt: serverTime() } : {}),
  ...seenBy(uid, index),
});

/** A strike: `number` named (and, where the players keep them, added to `named`). */
export const strikeChanges = (
  number: number,
  next: number,
  uid?: string,
  index?: number,
): Changes => ({
  numberToStrike: number,
  currentPlayer: next,
  ...(uid ? { named: arrayUnion(number), waitAt: serverTime() } : {}),
  ...seenBy(uid, index),
});

/** Player `index` is here: its last-seen time, and out of `away` if it was listed. */
export const heartbeatChanges = (index: number, wasAway: boolean): Changes => ({
  [`seen.${index}`]: serverTime(),
  ...(wasAway ? { away: arrayRemove(index) } : {}),
});

/**
 * The move a player who is there makes for one who has gone, or whose deadline has passed
 * (`late`: then it is not listed as away) (Firestore); with no decision, only `marked` listed
 * as away.
 */
export function awayChanges(
  doc: GameDocument,
  decision: AwayDecision | null,
  marked: number,
  late = false,
): Changes | null {
  const n = playersOf(doc).length;
  const listed = (index: number): Changes => (late ? {} : { away: arrayUnion(index) });
  if (decision?.kind === "fill") {
    const uid = doc.uids?.[decision.index];
    if (uid === undefined) return null;
    return {
      filled: increment(-1),
      filledBy: arrayUnion(uid),
      waitAt: serverTime(),
      ...listed(decision.index),
    };
  }
  if (decision?.kind === "pass") {
    return {
      currentPlayer: decision.to,
      numberToStrike: 0,
      waitAt: serverTime(),
      ...listed(decision.from),
    };
  }
  if (decision?.kind === "reopen") {
    return nextRoundChanges(n, decision.first, "any");
  }
  return marked >= 0 ? { away: arrayUnion(marked) } : null;
}

// The app's server says "denied"; Firestore's rules, "permission-denied".
const refusedByRules = (error: unknown) => {
  const code = (error as { code?: unknown } | null)?.code;
  return code === "denied" || code === "permission-denied";
};

/** The commitment alone, of a board the server counted full while its player was away. */
export const lateCommitChanges = (commit: string): Changes => ({ commits: arrayUnion(commit) });

/**
 * This player's board is full: one fewer player still filling. `reveal` is the board with its
 * salt, committed to here. `counted`: the store has counted this board already (every board
 * was), so only the commitment goes. A fill the app's server refuses (as counted) is followed
 * by the commitment alone too.
 */
export function writeFilled(store: DocumentStore, code: string, reveal: Reveal, counted = false) {
  let commit = "";
  const hashed = commitmentOf(reveal).then((entry) => {
    commit = entry;
  });
  const path = gamePath(code);
  const commitAlone = () => store.update(path, lateCommitChanges(commit));
  const write = (uid: string | undefined) => {
    if (counted) return commitAlone();
    const filled = store.update(path, filledChanges(commit, uid, reveal.index));
    return filled.catch(async (error: unknown) => {
      if (!refusedByRules(error)) throw error;
      // Counted while this phone was away (its fill sent offline, say). The store takes the
      // commitment alone only once, and before the round's first number: past that, none goes.
      const now = await store.get(path);
      const own = (entry: string) => commitIndex(entry) === reveal.index;
      if (now === null || namedOf(now).length > 0 || commitsOf(now).some(own)) return;
      return commitAlone();
    });
  };
  fire(signed(store, write, hashed), "reporting a full board");
}

/**
 * Names `number` and passes the turn to `next`. `refused`: the store turned it down (the turn
 * had been passed on meanwhile, say, while the phone was offline), so the number was never named.
 */
export function writeStrike(
  store: DocumentStore,
  code: string,
  number: number,
  next: number,
  refused?: () => void,
  from?: number,
) {
  const sent = signed(store, (uid) =>
    store.update(gamePath(code), strikeChanges(number, next, uid, from)),
  );
  sent.catch((error: unknown) => {
    if (refusedByRules(error)) refused?.();
  });
  fire(sent, "naming a number");
}

/** A win's update: the win count and the round's winners, with the board that proves it. */
export const winChanges = (index: number, reveal: Reveal, uid?: string): Changes => ({
  [String(index)]: increment(1),
  winner: arrayUnion(index),
  reveals: arrayUnion(revealText(reveal)),
  ...seenBy(uid, index),
});

/** Player `index` has five lines: in one update, with its board revealed. */
export function writeWin(store: DocumentStore, code: string, index: number, reveal: Reveal) {
  fire(
    signed(store, (uid) => store.update(gamePath(code), winChanges(index, reveal, uid))),
    "reporting a win",
  );
}

/**
 * A winner opens the next round for everybody, with a random first player; "currentGame"
 * counts it, so a phone that missed the opening still knows the round.
 */
export function writeNextRound(
  store: DocumentStore,
  code: string,
  players: number,
  random: () => number = Math.random,
  from?: number,
) {
  const first = Math.floor(random() * players);
  fire(
    signed(store, (uid) =>
      store.update(gamePath(code), nextRoundChanges(players, first, uid, from)),
    ),
    "opening the next round",
  );
}

/** This phone is in the match: its last-seen time (Firestore). */
export function writeHeartbeat(
  store: DocumentStore,
  code: string,
  index: number,
  wasAway: boolean,
): Promise<boolean> {
  return fire(
    signed(store, () => store.update(gamePath(code), heartbeatChanges(index, wasAway))),
    "saying it is here",
  );
}

/**
 * A move for players who have gone, made by one who is there (Firestore). `quiet`: a refusal
 * by the rules is not logged (the caller judges again); any other failure is.
 */
export function writeAwayMove(
  store: DocumentStore,
  code: string,
  changes: Changes,
  quiet = false,
): Promise<boolean> {
  const sent = signed(store, () => store.update(gamePath(code), changes));
  if (!quiet) return fire(sent, "moving for a player who has gone");
  return fire(
    sent.catch((error: unknown) => {
      if (refusedByRules(error)) return Promise.reject(QUIET);
      throw error;
    }),
    "moving for a player who has gone",
  );
}

/** A computer player's move, made by the phone that moves for it (Firestore). */
export function writeComputerMove(store: DocumentStore, code: string, changes: Changes) {
  return fire(
    signed(store, () => store.update(gamePath(code), changes)),
    "moving for a computer player",
  );
}

/**
 * Player `index`'s quick reaction, emoji `emoji` of the tray. Where the store's rules read the
 * request's time (Firestore), the entry carries it; the app's own server stamps it itself and
 * keeps the others' entries, so there the write holds the writer's entry alone.
 */
export const reactChanges = (index: number, emoji: number, signed: boolean): Changes =>
  signed
    ? { [`reactions.${index}.emoji`]: emoji, [`reactions.${index}.at`]: serverTime() }
    : { reactions: { [String(index)]: { emoji } } };

/** Sends a quick reaction; resolves to whether the store took it. */
export function writeReaction(
  store: DocumentStore,
  code: string,
  index: number,
  emoji: number,
): Promise<boolean> {
  return fire(
    signed(store, (uid) =>
      store.update(gamePath(code), reactChanges(index, emoji, uid !== undefined)),
    ),
    "reacting",
  );
}
