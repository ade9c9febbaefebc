import { resolve } from "node:path";
import { ownConnectionCap } from "./cluster/fileLimit.ts";
import { DEFAULT_PROCESSES } from "./cluster/processCount.ts";
import { DEFAULT_DOOR, type DoorLimits } from "./door.ts";
import { DEFAULT_LIMITS, type StoreLimits, type StoreOptions } from "./store/index.ts";

/** The defaults of the settings that are not limits; null: unset, see each reader. */
const DEFAULTS = {
  PORT: 8080,
  // Unset: all interfaces, so phones on the LAN can join.
  HOST: null,
  APP_ROOT: "dist",
  DB_PATH: "data/numbra.db",
  COMMIT_THREAD: "off",
  GAME_TTL_HOURS: 168,
  AWAY_AFTER_SECONDS: 45,
  TURN_DEADLINE_SECONDS: 60,
  FILL_DEADLINE_SECONDS: 180,
  STORE_PROCESSES: DEFAULT_PROCESSES,
  STORE_TRACE_FILE: null,
} as const;

/** Each limit's setting, with its default from `DEFAULT_LIMITS`. */
const LIMIT_SETTINGS: [
  env: string,
  get: (l: StoreLimits) => number,
  put: (l: StoreLimits, v: number) => void,
][] = [
  [
    "UNSTARTED_GAME_TTL_MINUTES",
    (l) => l.unstartedTtlMinutes,
    (l, v) => (l.unstartedTtlMinutes = v),
  ],
  ["PING_INTERVAL_MS", (l) => l.pingIntervalMs, (l, v) => (l.pingIntervalMs = v)],
  ["HELLO_DEADLINE_MS", (l) => l.helloDeadlineMs, (l, v) => (l.helloDeadlineMs = v)],
  ["MAX_CONNECTIONS", (l) => l.connections, (l, v) => (l.connections = v)],
  ["IDLE_SOCKET_SECONDS", (l) => l.idleSocketSeconds, (l, v) => (l.idleSocketSeconds = v)],
  [
    "MAX_CONNECTIONS_PER_ADDRESS",
    (l) => l.connectionsPerAddress,
    (l, v) => (l.connectionsPerAddress = v),
  ],
  [
    "NEW_CONNECTIONS_PER_SECOND",
    (l) => l.newConnectionsPerSecond,
    (l, v) => (l.newConnectionsPerSecond = v),
  ],
  ["NEW_CONNECTION_BURST", (l) => l.newConnectionBurst, (l, v) => (l.newConnectionBurst = v)],
  ["RATE_MESSAGES_PER_SECOND", (l) => l.rate.perSecond, (l, v) => (l.rate.perSecond = v)],
  ["RATE_MESSAGE_BURST", (l) => l.rate.burst, (l, v) => (l.rate.burst = v)],
  ["RATE_BYTES_PER_SECOND", (l) => l.rate.bytesPerSecond, (l, v) => (l.rate.bytesPerSecond = v)],
  ["RATE_BYTE_BURST", (l) => l.rate.byteBurst, (l, v) => (l.rate.byteBurst = v)],
  [
    "RATE_REFUSALS_BEFORE_CLOSE",
    (l) => l.rate.refusalsBeforeClose,
    (l, v) => (l.rate.refusalsBeforeClose = v),
  ],
  ["SEND_BUFFER_BYTES", (l) => l.sendBufferBytes, (l, v) => (l.sendBufferBytes = v)],
  ["TOTAL_SEND_BUFFER_BYTES", (l) => l.totalBufferedBytes, (l, v) => (l.totalBufferedBytes = v)],
  ["WATCHERS_PER_GAME", (l) => l.watchersPerGame, (l, v) => (l.watchersPerGame = v)],
  ["WATCHES_PER_SOCKET", (l) => l.watchesPerSocket, (l, v) => (l.watchesPerSocket = v)],
  ["WATCHES_PER_ADDRESS", (l) => l.watchesPerAddress, (l, v) => (l.watchesPerAddress = v)],
  ["WRITE_ID_KEEP_MINUTES", (l) => l.writeIdKeepMinutes, (l, v) => (l.writeIdKeepMinutes = v)],
  ["WRITE_IDS_PER_PLAYER", (l) => l.writeIdsPerPlayer, (l, v) => (l.writeIdsPerPlayer = v)],
  ["OPEN_GAMES_LISTED", (l) => l.openGamesListed, (l, v) => (l.openGamesListed = v)],
  ["QUERIES_PER_MINUTE", (l) => l.queriesPerMinute, (l, v) => (l.queriesPerMinute = v)],
  ["GAMES_PER_PLAYER", (l) => l.gamesPerPlayer, (l, v) => (l.gamesPerPlayer = v)],
  ["MAX_GAMES", (l) => l.maxDocuments, (l, v) => (l.maxDocuments = v)],
  [
    "NEW_PLAYERS_PER_ADDRESS_PER_HOUR",
    (l) => l.newPlayersPerHour,
    (l, v) => (l.newPlayersPerHour = v),
  ],
  ["NEW_GAMES_PER_ADDRESS_PER_HOUR", (l) => l.newGamesPerHour, (l, v) => (l.newGamesPerHour = v)],
];

function positive(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const text = env[name] ?? String(fallback);
  const value = Number(text);
  if (!text.trim() || !Number.isFinite(value) || value <= 0) {
    throw new Error(`${name} must be a positive number, not "${text}"`);
  }
  return value;
}

/** The store's settings from the environment, with defaults that work out of the box. */
export function storeSettings(env: NodeJS.ProcessEnv): StoreOptions {
  const dbPath = env.DB_PATH || DEFAULTS.DB_PATH;
  const gameTtlHours = positive(env, "GAME_TTL_HOURS", DEFAULTS.GAME_TTL_HOURS);
  const awayAfterSeconds = positive(env, "AWAY_AFTER_SECONDS", DEFAULTS.AWAY_AFTER_SECONDS);
  const turnDeadlineSeconds = positive(
    env,
    "TURN_DEADLINE_SECONDS",
    DEFAULTS.TURN_DEADLINE_SECONDS,
  );
  const fillDeadlineSeconds = positive(
    env,
    "FILL_DEADLINE_SECONDS",
    DEFAULTS.FILL_DEADLINE_SECONDS,
  );
  const commitThread = env.COMMIT_THREAD || DEFAULTS.COMMIT_THREAD;
  if (commitThread !== "on" && commitThread !== "off")
    throw new Error(`COMMIT_THREAD must be on or off, not "${commitThread}"`);
  const limits: StoreLimits = { ...DEFAULT_LIMITS, rate: { ...DEFAULT_LIMITS.rate } };
  // Each process's sockets stay below its open-file limit, less room for the database.
  const cap = ownConnectionCap();
  if (cap !== null) limits.connections = cap;
  for (const [name, get, put] of LIMIT_SETTINGS) put(limits, positive(env, name, get(limits)));
  if (cap !== null) limits.connections = Math.min(limits.connections, cap);
  return {
    dbPath: dbPath === ":memory:" ? dbPath : resolve(dbPath),
    gameTtlHours,
    awayAfterSeconds,
    turnDeadlineSeconds,
    fillDeadlineSeconds,
    limits,
    commitThread: commitThread === "on",
    ...(env.STORE_TRACE_FILE ? { traceFile: resolve(env.STORE_TRACE_FILE) } : {}),
  };
}

/** The front door's settings (door.ts), with its defaults. */
export function doorSettings(env: NodeJS.ProcessEnv): DoorLimits {
  const door: DoorLimits = {
    headerTimeoutMs: positive(env, "HEADER_TIMEOUT_MS", DEFAULT_DOOR.headerTimeoutMs),
    requestTimeoutMs: positive(env, "REQUEST_TIMEOUT_MS", DEFAULT_DOOR.requestTimeoutMs),
    connectionsPerAddress: positive(
      env,
      "MAX_HTTP_CONNECTIONS_PER_ADDRESS",
      DEFAULT_DOOR.connectionsPerAddress,
    ),
  };
  if (door.headerTimeoutMs > door.requestTimeoutMs)
    throw new Error("HEADER_TIMEOUT_MS must not be longer than REQUEST_TIMEOUT_MS");
  return door;
}

/** Where the app is served from and on which port. */
export function appSettings(env: NodeJS.ProcessEnv): {
  port: number;
  host: string | undefined;
  root: string;
} {
  return {
    port: Number(env.PORT ?? DEFAULTS.PORT),
    host: env.HOST || undefined,
    root: resolve(env.APP_ROOT ?? DEFAULTS.APP_ROOT),
  };
}

/**
 * Every setting the server reads, with its default: the one list the settings docs are
 * checked against. Null where there is none, or it is worked out at start (`MAX_CONNECTIONS`
 * from the process's open-file limit).
 */
export function settingDefaults(): Record<string, string | number | null> {
  const all: Record<string, string | number | null> = { ...DEFAULTS };
  for (const [name, get] of LIMIT_SETTINGS) all[name] = get(DEFAULT_LIMITS);
  all.MAX_CONNECTIONS = null;
  all.HEADER_TIMEOUT_MS = DEFAULT_DOOR.headerTimeoutMs;
  all.REQUEST_TIMEOUT_MS = DEFAULT_DOOR.requestTimeoutMs;
  all.MAX_HTTP_CONNECTIONS_PER_ADDRESS = DEFAULT_DOOR.connectionsPerAddress;
  return all;
}
