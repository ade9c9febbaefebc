// Writes firestore.rules from firestore.rules.template: the move dispatch and every constant
// come from common/, the predicates that cannot be data stay in the template.
//   node --import tsx scripts/make-rules.ts [--check]
import { readFileSync, writeFileSync } from "node:fs";
import { BOX_IDS } from "../common/boxIds.ts";
import { COMPUTER_ID } from "../common/computer.ts";
import { LINES } from "../common/lines.ts";
import {
  AWAY_AFTER_SECONDS,
  anyPhase,
  CARRIES_SEEN,
  CLOCKS_PER_UID,
  CREATED_WINDOW_MS,
  CREATION_FIELDS_SIGNED,
  CREATION_MAYBE_SIGNED,
  EXPIRY_MARGIN_SECONDS,
  FILL_DEADLINE_SECONDS,
  type Fields,
  GAME_TTL_HOURS,
  HOSTED_AT_ONCE,
  HOSTED_PER_HOUR,
  MAX_PLAYERS,
  MIN_PLAYERS,
  MOVE_NAMES,
  MOVES,
  type MoveEntry,
  type MoveName,
  NAME_ENTRY_MAX,
  OPEN_GAMES_LISTED,
  REACTION_EMOJI,
  REACTION_GAP_MS,
  ROUND_CHOICES,
  RULE_PREFIX,
  TURN_DEADLINE_SECONDS,
  UNSTARTED_TTL_MINUTES,
} from "../common/moves.ts";
import { HASH_PATTERN, NUMBER_PATTERN, SALT_PATTERN } from "../common/proof.ts";
import {
  GAME_CODE,
  MAX_PLAYER_CHOICES,
  NICKNAME_MAX,
  PLAYER_FIELDS,
  PLAYER_ID,
} from "../common/wire.ts";

const root = new URL("..", import.meta.url);
const TEMPLATE = new URL("firestore.rules.template", root);
const RULES = new URL("firestore.rules", root);

const quote = (text: string) => `'${text.replace(/\\/g, "\\\\").replace(/'/g, "\\'")}'`;
const list = (items: readonly (string | number)[]) =>
  `[${items.map((x) => (typeof x === "number" ? String(x) : quote(x))).join(", ")}]`;
/** A regex of ours as the rules' `matches` takes it: the whole string, so no anchors. */
const pattern = (re: RegExp) => quote(re.source.replace(/^\^/, "").replace(/\$$/, ""));
/** Terms joined by `op`, a few to a line at the given indent. */
function joined(terms: readonly string[], op: string, indent: string, perLine = 4): string {
  const lines: string[] = [];
  for (let i = 0; i < terms.length; i += perLine)
    lines.push(terms.slice(i, i + perLine).join(` ${op} `));
  return lines.join(`\n${indent}${op} `);
}
const indices = PLAYER_FIELDS.map((_, k) => k);

/** The rules' name of a move's predicate: "isJoin", "isLateCommit"... */
const predicate = (name: MoveName) => `is${name[0]!.toUpperCase()}${name.slice(1)}`;

/** The changed keys a move may have: all it always writes, none it does not. */
function keysOf(fields: Fields): string {
  const spell = (f: string) => (f === "$me" ? "string(i)" : f === "$each" ? null : quote(f));
  const all = [...fields.always, ...(fields.maybe ?? [])].flatMap((f) =>
    f === "$each" ? PLAYER_FIELDS.map((k) => quote(k)) : [spell(f)!],
  );
  const always = fields.always.flatMap((f) => (f === "$each" ? [] : [spell(f)!]));
  if (all.length === always.length) return `keys == [${all.join(", ")}].toSet()`;
  return `keys.hasOnly([${all.join(", ")}])\n          && keys.hasAll([${always.join(", ")}])`;
}

const LOBBY_ONLY = (entry: MoveEntry) => entry.phases.every((p) => p === "lobby" || p === "new");
/** Before the start and after it alike: no phase term. */
const phaseOf = (entry: MoveEntry) =>
  anyPhase(entry) ? null : LOBBY_ONLY(entry) ? "!started(d0)" : "started(d0)";

/** Who may make it, as the rules tell: by the writer's uid, or by its index `i`. */
function whoOf(entry: MoveEntry, roster: boolean): string | null {
  switch (entry.who) {
    case "outsider":
      return "!(me() in d0.uids)";
    case "host":
      return roster ? "isAdmin(d0)" : "i == 0";
    case "self":
      return roster ? "me() in d0.uids" : null;
    case "turn":
      return "d0.currentPlayer == i";
    case "winner":
      return "i in d0.winner";
    case "standIn":
      return null;
    case "forComputer":
      return "isMover(d0, i)";
    default:
      throw new Error(`no phone makes a move of ${entry.who} on Firebase`);
  }
}

const ROSTER_FIELDS = new Set(["players", "playernames", "uids"]);

/** Each move of its kind: its keys, its phase, who may make it, then its own predicate. */
function dispatch(roster: boolean): string {
  const branches: string[] = [];
  for (const name of MOVE_NAMES) {
    const entry: MoveEntry = MOVES[name];
    if (entry.op !== "update" || entry.firebase === null) continue;
    const isRoster = entry.firebase.always.some((f) => ROSTER_FIELDS.has(f));
    if (isRoster !== roster) continue;
    const terms = [
      keysOf(entry.firebase),
      phaseOf(entry),
      whoOf(entry, roster),
      // The writer's own last-seen time, where the move carries it.
      !roster && CARRIES_SEEN(entry, "firebase")
        ? "(!keys.hasAny(['seen']) || ownSeen(d0, d1, i))"
        : null,
      roster ? `${predicate(name)}(d0, d1, keys)` : `${predicate(name)}(d0, d1, keys, i)`,
    ].filter((t): t is string => t !== null);
    branches.push(`(${terms.join("\n          && ")})`);
  }
  return branches.join(`\n        || `);
}

/** The highest count of players 0 to 11, as a balanced tree of `most` (the rules' calls nest). */
function top(terms: readonly string[]): string {
  if (terms.length === 1) return terms[0]!;
  const half = Math.ceil(terms.length / 2);
  return `most(${top(terms.slice(0, half))}, ${top(terms.slice(half))})`;
}

/** Each line by the reveal's positions (box order). */
const lineTerms = LINES.map(
  (l) => `line(b, named, ${l.boxes.map((id) => BOX_IDS.indexOf(id)).join(", ")})`,
);

export function renderRules(template: string): string {
  const values: Record<string, string> = {
    NOTICE:
      "Written by scripts/make-rules.ts from firestore.rules.template and common/moves.ts: edit those, then npm run rules.",
    CREATED_WINDOW_MS: String(CREATED_WINDOW_MS),
    UNSTARTED_TTL_SECONDS: String(UNSTARTED_TTL_MINUTES * 60),
    GAME_TTL_SECONDS: String(GAME_TTL_HOURS * 3600),
    EXPIRY_MARGIN_SECONDS: String(EXPIRY_MARGIN_SECONDS),
    HOSTED_AT_ONCE: String(HOSTED_AT_ONCE),
    HOSTED_PER_HOUR: String(HOSTED_PER_HOUR),
    OPEN_GAMES_LISTED: String(OPEN_GAMES_LISTED),
    GAME_CODE: pattern(GAME_CODE),
    PLAYER_ID: pattern(PLAYER_ID),
    // The store adapter adds "expireAt" to every game it writes (the port's documents have none).
    CREATION_FIELDS_ALL: list([...CREATION_FIELDS_SIGNED, ...CREATION_MAYBE_SIGNED, "expireAt"]),
    CREATION_FIELDS_SIGNED: list([...CREATION_FIELDS_SIGNED, "expireAt"]),
    OWN_CLOCKS: Array.from({ length: CLOCKS_PER_UID }, (_, k) => `id == me() + '-${k}'`).join(
      " || ",
    ),
    ROUND_CHOICES: list([...ROUND_CHOICES].sort((a, b) => a - b)),
    RULE_PREFIX: quote(RULE_PREFIX),
    NICKNAME_MAX: String(NICKNAME_MAX),
    NAME_ENTRY_MAX: String(NAME_ENTRY_MAX),
    MAX_PLAYER_CHOICES: list(MAX_PLAYER_CHOICES),
    MAX_PLAYERS: String(MAX_PLAYERS),
    MIN_PLAYERS: String(MIN_PLAYERS),
    AWAY_AFTER_MIN: String(AWAY_AFTER_SECONDS.min),
    AWAY_AFTER_MAX: String(AWAY_AFTER_SECONDS.max),
    TURN_DEADLINE_MIN: String(TURN_DEADLINE_SECONDS.min),
    TURN_DEADLINE_MAX: String(TURN_DEADLINE_SECONDS.max),
    FILL_DEADLINE_MIN: String(FILL_DEADLINE_SECONDS.min),
    FILL_DEADLINE_MAX: String(FILL_DEADLINE_SECONDS.max),
    BOXES: String(BOX_IDS.length),
    HASH: quote(HASH_PATTERN),
    SALT: quote(SALT_PATTERN),
    BOARD: quote(`(${NUMBER_PATTERN},){24}${NUMBER_PATTERN}`),
    REACTION_EMOJI: String(REACTION_EMOJI.length),
    REACTION_GAP_MS: String(REACTION_GAP_MS),
    COMPUTER_ID: pattern(COMPUTER_ID),
    // Every player below the writer gone or a computer (the host, index 0, is read first).
    GONE_BELOW: joined(
      indices.slice(1).map((k) => `goneBelow(d0, i, ${k})`),
      "&&",
      "        ",
    ),
    COMPUTER_WON: joined(
      indices.map((k) => `computerWonAt(d, ${k})`),
      "||",
      "        ",
    ),
    ROSTER_MOVES: dispatch(true),
    PLAYER_MOVES: dispatch(false),
    TOP: top(indices.map((k) => `wins(d, ${k})`)),
    IN_REACH: joined(
      indices.map((k) => `reach(d, ${k}, bar)`),
      "+",
      "        ",
    ),
    SEEN_NOW: joined(
      indices.map((k) => `seenNow(d1, n, ${k})`),
      "&&",
      "        ",
    ),
    WINS_ZERO: joined(
      indices.map((k) => `zeroFor(d1, n, ${k})`),
      "&&",
      "        ",
    ),
    LINES: joined(lineTerms, "+", "        ", 3),
    ALL_GONE: `d.winner.size() > 0\n        && ${joined(
      indices.map((k) => `goneAt(d, ${k})`),
      "&&",
      "        ",
    )}`,
  };
  const used = new Set<string>();
  const out = template.replace(/\{\{([A-Z_]+)\}\}/g, (_, key: string) => {
    const value = values[key];
    if (value === undefined) throw new Error(`firestore.rules.template: no value for {{${key}}}`);
    used.add(key);
    return value;
  });
  const unused = Object.keys(values).filter((k) => !used.has(k));
  if (unused.length) throw new Error(`firestore.rules.template never uses ${unused.join(", ")}`);
  return out;
}

export const rulesFromTemplate = () => renderRules(readFileSync(TEMPLATE, "utf8"));

if (import.meta.url === `file://${process.argv[1]}`) {
  const rules = rulesFromTemplate();
  if (process.argv.includes("--check")) {
    if (readFileSync(RULES, "utf8") !== rules) {
      console.error("firestore.rules is out of date: run npm run rules");
      process.exit(1);
    }
  } else {
    writeFileSync(RULES, rules);
  }
}
