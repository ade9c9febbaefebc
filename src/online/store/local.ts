import type { ErrorCode, FieldChange } from "../../../common/messages.ts";
import { gameCode } from "../../../common/wire.ts";
import { type LinkStore, linkUrl, routeByGame } from "./byGame.ts";
import { clockOffset } from "./clock.ts";
import { type Credentials, createLink, type SocketConstructor, type SocketLike } from "./link.ts";
import {
  type Changes,
  type Deadlines,
  type GameDocument,
  isTransform,
  type QueryResult,
} from "./port.ts";
import { createRequestTable, type Outgoing, type Reply, StoreError } from "./requests.ts";
import { createWatchTable } from "./watches.ts";
import { createWatchRetries } from "./watchRetries.ts";

export type { Credentials, SocketConstructor, SocketLike };
export { StoreError };

export interface LocalStoreOptions {
  url: string;
  /** Read at every (re)connection. */
  credentials: () => Promise<Credentials>;
  WebSocket?: SocketConstructor;
  /** Reconnection delay: doubles from `initialMs` up to `maxMs`, each drawn between half and all of it. */
  backoff?: { initialMs: number; maxMs: number };
  random?: () => number;
  /** Makes a new player id and secret when the server refuses this one; see the link. */
  renewCredentials?: () => Promise<boolean>;
  /** The server's moves are not this page's (a new build): the page is to reload. */
  onStale?: () => void;
  /** See the link's `onHeld`. */
  onHeld?: (why: ErrorCode | null) => void;
}

/** Hidden at least this long, the page checks its connection as soon as it is shown again. */
const RESUME_CHECK_MS = 5000;

/** A write's changes as the wire carries them. */
export function wireChanges(changes: Changes): FieldChange[] {
  return Object.entries(changes).map(([field, change]): FieldChange => {
    if (!isTransform(change)) return { field, op: "set", value: change };
    if (change.kind === "increment") return { field, op: "increment", by: change.by };
    if (change.kind === "serverTime") throw new Error("the server keeps its own times");
    return { field, op: change.kind, values: [...change.values] };
  });
}

/** The store over the app's own server: one link per game, to the process that owns it. */
export function createLocalStore(options: LocalStoreOptions): Omit<LinkStore, "busy"> {
  return routeByGame((code) => createLinkStore({ ...options, url: linkUrl(options.url, code) }));
}

/**
 * The store over one WebSocket to the app's own server. Requests wait while the socket is
 * down and are sent again after every reconnection, so a write whose acknowledgement was
 * lost is re-sent; the server applies each write id once.
 */
function createLinkStore(options: LocalStoreOptions): LinkStore {
  const Socket = options.WebSocket ?? (globalThis.WebSocket as unknown as SocketConstructor);
  const backoff = options.backoff ?? { initialMs: 250, maxMs: 10_000 };
  const random = options.random ?? Math.random;
  const prefix = Math.floor(random() * 36 ** 8).toString(36);
  let counter = 0;
  const nextId = () => `${prefix}:${++counter}`;

  let epoch: string | null = null;
  // The server's clock less this phone's, from the last welcome.
  let offset = 0;
  // The server's deadlines, from the last welcome.
  let deadlines: Deadlines = {};
  let clockSettled = () => {};
  const clockKnown = new Promise<void>((settle) => {
    clockSettled = settle;
  });
  /** The backoff's delay for the given attempt, jittered. */
  const delayFor = (attempt: number) =>
    Math.min(backoff.maxMs, backoff.initialMs * 2 ** attempt) * (0.5 + random() / 2);
  const link = createLink({
    url: options.url,
    credentials: options.credentials,
    renew: options.renewCredentials,
    Socket,
    delayFor,
    nextId,
    onWelcome(message, sentAt) {
      if (epoch !== null && epoch !== message.epoch) watches.forgetVersions();
      epoch = message.epoch;
      if (typeof message.now === "number") offset = clockOffset(sentAt, Date.now(), message.now);
      deadlines = {
        ...(message.turnDeadlineMs ? { turnMs: message.turnDeadlineMs } : {}),
        ...(message.fillDeadlineMs ? { fillMs: message.fillDeadlineMs } : {}),
      };
      clockSettled();
      retries.reset();
      for (const path of watches.paths()) retries.watch(path);
      requests.sendAll();
    },
    onMessage(message) {
      if (message.t === "version") {
        retries.taken(message.path);
        watches.deliver(message.path, message.version, message.data as GameDocument | null);
        return;
      }
      const id = message.id;
      if (id === null)
        return void console.warn("store:", message.t === "error" ? message.message : message);
      if (message.t === "error" && retries.answered(id, message.code)) return;
      requests.answer({ ...message, id });
    },
    onHeld: options.onHeld,
    onStop(error) {
      clockSettled(); // the local clock it is, then
      requests.failAll(error);
      if (error.code === "stale") options.onStale?.();
    },
  });
  const requests = createRequestTable({
    send: link.send,
    delayFor,
    waiting: () => void link.connect(),
  });
  const watches = createWatchTable({
    watch(path) {
      retries.watch(path);
      void link.connect();
    },
    unwatch(path) {
      retries.forget(path);
      link.send({ t: "unwatch", id: nextId(), path });
    },
  });
  const retries = createWatchRetries({
    send(path) {
      const id = nextId();
      link.send({ t: "watch", id, path });
      return id;
    },
    read: (path) =>
      request({ t: "get", path }).then(
        (reply) => {
          if (reply.t === "doc" && watches.has(path))
            watches.deliver(path, reply.version, reply.data as GameDocument | null);
        },
        () => {},
      ),
    wanted: (path) => watches.has(path),
  });

  function request(message: Outgoing): Promise<Reply> {
    if (link.stopped) return Promise.reject(link.stopped);
    return requests.add(message, nextId());
  }

  let hiddenSince: number | null = null;
  const onVisibility = () => {
    if (document.visibilityState === "hidden") hiddenSince = Date.now();
    else if (hiddenSince !== null && Date.now() - hiddenSince >= RESUME_CHECK_MS) {
      hiddenSince = null;
      if (watches.size > 0 || requests.size > 0) link.reconnectNow();
    } else hiddenSince = null;
  };
  /** The network came or went: whatever socket there is may be dead. */
  const onOnline = () => {
    if (watches.size > 0 || requests.size > 0) link.reconnectNow();
  };
  if (typeof document !== "undefined") document.addEventListener("visibilitychange", onVisibility);
  if (typeof window !== "undefined") window.addEventListener("online", onOnline);
  // A socket outlives the network that carried it until the system gives up on it, minutes on;
  // meanwhile what goes into it is lost (and sent again only on the next). Down now, then.
  if (typeof window !== "undefined") window.addEventListener("offline", onOnline);

  const gamePath = (path: string) => {
    if (gameCode(path) === null)
      throw new StoreError(`"${path}" names no game document`, "invalid");
    return path;
  };
  /** A write acknowledged: a watch of its game refused before may be this phone's now. */
  const written = async (path: string, reply: Promise<Reply>) => {
    await reply;
    await retries.wrote(path);
  };

  return {
    async get(path) {
      if (gameCode(path) === null) return null; // such a code names no game
      const reply = await request({ t: "get", path });
      return reply.t === "doc" ? (reply.data as GameDocument | null) : null;
    },
    set: async (path, data) => written(path, request({ t: "set", path: gamePath(path), data })),
    update: async (path, changes) =>
      written(path, request({ t: "update", path: gamePath(path), changes: wireChanges(changes) })),
    delete: async (path) => written(path, request({ t: "delete", path: gamePath(path) })),
    async query(collection, field, op, value): Promise<QueryResult[]> {
      const reply = await request({ t: "query", collection, field, op, value } as Outgoing);
      return reply.t === "docs" ? (reply.docs as QueryResult[]) : [];
    },
    watch(path, onVersion) {
      if (gameCode(path) !== null) return watches.add(path, onVersion);
      queueMicrotask(() => onVersion(null));
      return () => {};
    },
    present(path, here) {
      if (!watches.hold(path, !here)) return;
      if (here) {
        link.send({ t: "watch", id: nextId(), path });
        void link.connect();
      } else link.send({ t: "unwatch", id: nextId(), path });
    },
    onConnection: link.onConnection,
    connected: () => link.ready,
    now: () => Date.now() + offset,
    deadlines: () => deadlines,
    clockKnown() {
      void link.connect();
      return clockKnown;
    },
    get busy() {
      return watches.size > 0 || requests.size > 0;
    },
    close() {
      if (typeof document !== "undefined")
        document.removeEventListener("visibilitychange", onVisibility);
      if (typeof window !== "undefined") {
        window.removeEventListener("online", onOnline);
        window.removeEventListener("offline", onOnline);
      }
      link.close(new StoreError("the store was closed", "closed"));
    },
  };
}

/** The store endpoint of the server that served this page. */
export function storeUrl(location: { protocol: string; host: string }): string {
  return `${location.protocol === "https:" ? "wss:" : "ws:"}//${location.host}/store`;
}
