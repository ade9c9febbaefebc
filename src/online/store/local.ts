import type {
  ClientMessage,
  ErrorCode,
  FieldChange,
  ServerFrame,
  ServerMessage,
} from "../../../common/messages.ts";
import { CLOSE_REFUSED, gameCode, LIMITS } from "../../../common/wire.ts";
import {
  type Changes,
  type DocumentStore,
  type GameDocument,
  isTransform,
  type OnVersion,
  type QueryResult,
} from "./port.ts";

/** The part of the WebSocket API the client uses: the browser's and the `ws` package's both fit. */
export interface SocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: { code: number; reason: string }) => void) | null;
  onerror: ((event: unknown) => void) | null;
}
export type SocketConstructor = new (url: string) => SocketLike;

export interface Credentials {
  playerId: string;
  secret: string;
}

export interface LocalStoreOptions {
  url: string;
  /** Read at every (re)connection. */
  credentials: () => Promise<Credentials>;
  WebSocket?: SocketConstructor;
  /** Reconnection delay: doubles from `initialMs` up to `maxMs`, each drawn between half and all of it. */
  backoff?: { initialMs: number; maxMs: number };
  random?: () => number;
}

export class StoreError extends Error {
  constructor(
    message: string,
    readonly code: ErrorCode | "closed",
  ) {
    super(message);
    this.name = "StoreError";
  }
}

/** Hidden at least this long, the page checks its connection as soon as it is shown again. */
const RESUME_CHECK_MS = 5000;
/** Refusals that say "not now" rather than "never": the client tries again later. */
const TRY_LATER: ReadonlySet<ErrorCode> = new Set(["unavailable"]);
const HELLO_TRY_LATER: ReadonlySet<ErrorCode> = new Set(["unavailable", "rate"]);
const OPEN = 1;

type Outgoing = ClientMessage extends infer M
  ? M extends ClientMessage
    ? Omit<M, "id">
    : never
  : never;
type Reply = Extract<ServerMessage, { id: string }>;

interface Pending {
  /** The message as sent, kept to send again after a reconnection. */
  text: string;
  resolve(reply: Reply): void;
  reject(error: Error): void;
}

interface Watch {
  listeners: Set<OnVersion>;
  /** The newest version delivered; anything not newer is dropped. */
  version: number;
  /** What was last delivered; undefined until the first version. */
  data: GameDocument | null | undefined;
}

function wireChanges(changes: Changes): FieldChange[] {
  return Object.entries(changes).map(([field, change]): FieldChange => {
    if (!isTransform(change)) return { field, op: "set", value: change };
    if (change.kind === "increment") return { field, op: "increment", by: change.by };
    if (change.kind === "serverTime") throw new Error("the server keeps its own times");
    return { field, op: change.kind, values: [...change.values] };
  });
}

/**
 * The store over one WebSocket to the app's own server. Requests wait while the socket is
 * down and are sent again after every reconnection, so a write whose acknowledgement was
 * lost is re-sent; the server applies each write id once.
 */
export function createLocalStore(
  options: LocalStoreOptions,
): DocumentStore & Required<Pick<DocumentStore, "onConnection" | "connected">> & { close(): void } {
  const Socket = options.WebSocket ?? (globalThis.WebSocket as unknown as SocketConstructor);
  const backoff = options.backoff ?? { initialMs: 250, maxMs: 10_000 };
  const random = options.random ?? Math.random;
  const prefix = Math.floor(random() * 36 ** 8).toString(36);
  let counter = 0;
  const nextId = () => `${prefix}:${++counter}`;

  const pending = new Map<string, Pending>();
  const watches = new Map<string, Watch>();
  let socket: SocketLike | null = null;
  let ready = false; // welcomed on the current socket
  let stopped: StoreError | null = null;
  let epoch: string | null = null;
  let attempt = 0;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let helloId = "";
  let connecting = false;
  const connectionListeners = new Set<(up: boolean) => void>();
  const setReady = (up: boolean) => {
    if (ready === up) return;
    ready = up;
    for (const listener of [...connectionListeners]) listener(up);
  };
  // Requests the server could not save just now, sent again after a growing delay.
  const parked = new Set<string>();
  let parkedAttempt = 0;
  let parkedTimer: ReturnType<typeof setTimeout> | undefined;

  const send = (message: ClientMessage | string) => {
    if (!ready || socket?.readyState !== OPEN) return;
    socket.send(typeof message === "string" ? message : JSON.stringify(message));
  };
  const encoder = new TextEncoder();

  function deliver(path: string, version: number, data: GameDocument | null): void {
    const watch = watches.get(path);
    if (!watch || version <= watch.version) return;
    watch.version = version;
    if (data === null && watch.data === null) return; // still absent: nothing new to tell
    watch.data = data;
    for (const listener of [...watch.listeners]) listener(data);
  }

  function onReply(message: ServerMessage): void {
    if (message.t === "version") {
      deliver(message.path, message.version, message.data as GameDocument | null);
      return;
    }
    if (message.t === "welcome") {
      if (epoch !== null && epoch !== message.epoch)
        for (const w of watches.values()) w.version = -1;
      epoch = message.epoch;
      attempt = 0;
      setReady(true);
      for (const path of watches.keys()) send({ t: "watch", id: nextId(), path });
      for (const p of pending.values()) send(p.text);
      return;
    }
    const id = message.id;
    if (id === null)
      return void console.warn("store:", message.t === "error" ? message.message : message);
    if (id === helloId && message.t === "error") {
      // The server closes the socket; the reconnection's backoff then applies.
      if (HELLO_TRY_LATER.has(message.code)) return void socket?.close();
      // Wrong credentials stay wrong: give up rather than retry for ever.
      fail(new StoreError(message.message, message.code));
      socket?.close();
      return;
    }
    const request = pending.get(id);
    if (!request) return;
    if (message.t === "error" && TRY_LATER.has(message.code)) return void park(id);
    pending.delete(id);
    parkedAttempt = 0;
    if (message.t === "error") request.reject(new StoreError(message.message, message.code));
    else request.resolve(message);
  }

  /** Keeps the request pending and sends it again later; the server applies it once. */
  function park(id: string): void {
    parked.add(id);
    if (parkedTimer !== undefined) return;
    parkedTimer = setTimeout(() => {
      parkedTimer = undefined;
      for (const p of parked) {
        const request = pending.get(p);
        if (request) send(request.text);
      }
      parked.clear();
    }, delayFor(parkedAttempt++));
  }

  /** The backoff's delay for the given attempt, jittered. */
  function delayFor(attempt: number): number {
    return Math.min(backoff.maxMs, backoff.initialMs * 2 ** attempt) * (0.5 + random() / 2);
  }

  function fail(error: StoreError): void {
    stopped ??= error;
    clearTimeout(timer);
    clearTimeout(parkedTimer);
    for (const p of pending.values()) p.reject(stopped);
    pending.clear();
  }

  function reconnectLater(): void {
    timer = setTimeout(() => {
      timer = undefined;
      void connect();
    }, delayFor(attempt++));
  }

  async function connect(): Promise<void> {
    if (socket || connecting || stopped || timer !== undefined) return;
    connecting = true;
    let credentials: Credentials;
    try {
      credentials = await options.credentials();
    } catch (error) {
      console.warn("store: no player credentials", error);
      connecting = false;
      return reconnectLater();
    }
    connecting = false;
    if (stopped) return;
    const ws = new Socket(options.url);
    socket = ws;
    ws.onopen = () => {
      helloId = nextId();
      ws.send(JSON.stringify({ t: "hello", id: helloId, ...credentials } satisfies ClientMessage));
    };
    ws.onmessage = (event) => {
      if (socket !== ws) return;
      try {
        const frame = JSON.parse(String(event.data)) as ServerFrame;
        if (Array.isArray(frame)) for (const message of frame) onReply(message);
        else onReply(frame);
      } catch (error) {
        console.error("store: bad reply", error);
      }
    };
    ws.onerror = () => {};
    ws.onclose = (event) => {
      if (socket !== ws) return;
      socket = null;
      setReady(false);
      if (event.code === CLOSE_REFUSED)
        fail(new StoreError(event.reason || "player id refused", "auth"));
      if (!stopped) reconnectLater();
    };
  }

  function request(message: Outgoing): Promise<Reply> {
    if (stopped) return Promise.reject(stopped);
    const id = nextId();
    const text = JSON.stringify({ ...message, id });
    // A UTF-8 byte is at least one UTF-16 unit and a unit at most three bytes.
    const size = text.length * 3 <= LIMITS.messageBytes ? 0 : encoder.encode(text).length;
    if (size > LIMITS.messageBytes) {
      return Promise.reject(
        new StoreError(
          `message too large: ${size} bytes, at most ${LIMITS.messageBytes}`,
          "invalid",
        ),
      );
    }
    return new Promise<Reply>((resolve, reject) => {
      pending.set(id, { text, resolve, reject });
      send(text);
      void connect();
    });
  }

  /**
   * After a sleep or a network change the socket may be dead without knowing it, and a
   * reconnection may be waiting out its backoff: start afresh now.
   */
  function reconnectNow(): void {
    if (stopped) return;
    attempt = 0;
    if (timer !== undefined) {
      clearTimeout(timer);
      timer = undefined;
    }
    const ws = socket;
    if (ws) {
      socket = null;
      setReady(false);
      ws.onclose = null;
      ws.close();
    }
    void connect();
  }
  let hiddenSince: number | null = null;
  const onVisibility = () => {
    if (document.visibilityState === "hidden") hiddenSince = Date.now();
    else if (hiddenSince !== null && Date.now() - hiddenSince >= RESUME_CHECK_MS) {
      hiddenSince = null;
      if (watches.size > 0 || pending.size > 0) reconnectNow();
    } else hiddenSince = null;
  };
  const onOnline = () => {
    if (watches.size > 0 || pending.size > 0) reconnectNow();
  };
  if (typeof document !== "undefined") document.addEventListener("visibilitychange", onVisibility);
  if (typeof window !== "undefined") window.addEventListener("online", onOnline);

  const gamePath = (path: string) => {
    if (gameCode(path) === null)
      throw new StoreError(`"${path}" names no game document`, "invalid");
    return path;
  };
  const ok = async (reply: Promise<Reply>) => {
    await reply;
  };

  return {
    async get(path) {
      if (gameCode(path) === null) return null; // such a code names no game
      const reply = await request({ t: "get", path });
      return reply.t === "doc" ? (reply.data as GameDocument | null) : null;
    },
    set: async (path, data) => ok(request({ t: "set", path: gamePath(path), data })),
    update: async (path, changes) =>
      ok(request({ t: "update", path: gamePath(path), changes: wireChanges(changes) })),
    delete: async (path) => ok(request({ t: "delete", path: gamePath(path) })),
    async query(collection, field, op, value): Promise<QueryResult[]> {
      const reply = await request({ t: "query", collection, field, op, value } as Outgoing);
      return reply.t === "docs" ? (reply.docs as QueryResult[]) : [];
    },
    watch(path, onVersion) {
      if (gameCode(path) === null) {
        queueMicrotask(() => onVersion(null));
        return () => {};
      }
      let watch = watches.get(path);
      if (!watch) {
        watch = { listeners: new Set(), version: -1, data: undefined };
        watches.set(path, watch);
        send({ t: "watch", id: nextId(), path });
        void connect();
      } else if (watch.data !== undefined) {
        const data = watch.data;
        queueMicrotask(() => onVersion(data));
      }
      const listener: OnVersion = (data) => onVersion(data);
      watch.listeners.add(listener);
      return () => {
        const current = watches.get(path);
        if (!current?.listeners.delete(listener) || current.listeners.size > 0) return;
        watches.delete(path);
        send({ t: "unwatch", id: nextId(), path });
      };
    },
    onConnection(listener) {
      connectionListeners.add(listener);
      return () => {
        connectionListeners.delete(listener);
      };
    },
    connected: () => ready,
    close() {
      if (typeof document !== "undefined")
        document.removeEventListener("visibilitychange", onVisibility);
      if (typeof window !== "undefined") window.removeEventListener("online", onOnline);
      fail(new StoreError("the store was closed", "closed"));
      const ws = socket;
      socket = null;
      ws?.close();
    },
  };
}

/** The store endpoint of the server that served this page. */
export function storeUrl(location: { protocol: string; host: string }): string {
  return `${location.protocol === "https:" ? "wss:" : "ws:"}//${location.host}/store`;
}
