// The store client's connection: one WebSocket at a time, its hello, and reconnection with
// a growing delay until the store is closed or its player id refused.
import type {
  ClientMessage,
  ErrorCode,
  ServerFrame,
  ServerMessage,
} from "../../../common/messages.ts";
import { CLOSE_REFUSED } from "../../../common/wire.ts";
import { StoreError } from "./requests.ts";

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

/** A refused hello that says "not now": the client comes back after its backoff. */
const HELLO_TRY_LATER: ReadonlySet<ErrorCode> = new Set(["unavailable", "rate"]);
const OPEN = 1;

type Welcome = Extract<ServerMessage, { t: "welcome" }>;

export interface LinkOptions {
  url: string;
  /** Read at every (re)connection. */
  credentials: () => Promise<Credentials>;
  Socket: SocketConstructor;
  /** The backoff's delay for the given attempt. */
  delayFor(attempt: number): number;
  nextId(): string;
  /**
   * The hello is answered: the link is up, and sends from now on. `sentAt`: when the hello
   * went, by this phone's clock, for the offset of the server's (`message.now`).
   */
  onWelcome(message: Welcome, sentAt: number): void;
  /** Every message but the hello's answer. */
  onMessage(message: ServerMessage): void;
  /** The link gives up for good: closed, or its player id refused. */
  onStop(error: StoreError): void;
}

/** One closure, as every step of a reconnection shares its socket, timer and attempt count. */
export function createLink(options: LinkOptions) {
  const { Socket, delayFor, nextId } = options;
  let socket: SocketLike | null = null;
  let ready = false; // welcomed on the current socket
  let stopped: StoreError | null = null;
  let attempt = 0;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let helloId = "";
  let helloSentAt = 0;
  let connecting = false;
  const listeners = new Set<(up: boolean) => void>();
  const notify = (up: boolean) => {
    for (const listener of [...listeners]) listener(up);
  };
  const setReady = (up: boolean) => {
    if (ready === up) return;
    ready = up;
    notify(up);
  };

  function stop(error: StoreError): void {
    if (stopped) return;
    stopped = error;
    clearTimeout(timer);
    options.onStop(error);
  }

  function onFrame(message: ServerMessage): void {
    if (message.t === "welcome") {
      attempt = 0;
      const was = ready;
      ready = true;
      // Listeners hear of the link once the welcome's clock and watches are taken in.
      options.onWelcome(message, helloSentAt);
      if (!was && ready) notify(true);
      return;
    }
    if (message.t === "error" && message.id !== null && message.id === helloId) {
      // The server closes the socket; the reconnection's backoff then applies.
      if (HELLO_TRY_LATER.has(message.code)) return void socket?.close();
      // Wrong credentials stay wrong: give up rather than retry for ever.
      stop(new StoreError(message.message, message.code));
      socket?.close();
      return;
    }
    options.onMessage(message);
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
      helloSentAt = Date.now();
      ws.send(JSON.stringify({ t: "hello", id: helloId, ...credentials } satisfies ClientMessage));
    };
    ws.onmessage = (event) => {
      if (socket !== ws) return;
      try {
        const frame = JSON.parse(String(event.data)) as ServerFrame;
        if (Array.isArray(frame)) for (const message of frame) onFrame(message);
        else onFrame(frame);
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
        stop(new StoreError(event.reason || "player id refused", "auth"));
      if (!stopped) reconnectLater();
    };
  }

  return {
    connect,
    /** Sends now if the link is up; false when it is not. */
    send(message: ClientMessage | string): boolean {
      if (!ready || socket?.readyState !== OPEN) return false;
      socket.send(typeof message === "string" ? message : JSON.stringify(message));
      return true;
    },
    /**
     * After a sleep or a network change the socket may be dead without knowing it, and a
     * reconnection may be waiting out its backoff: start afresh now.
     */
    reconnectNow(): void {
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
    },
    /** Gives up for good with `error`, and closes the socket. */
    close(error: StoreError): void {
      stop(error);
      const ws = socket;
      socket = null;
      ws?.close();
    },
    get ready(): boolean {
      return ready;
    },
    get stopped(): StoreError | null {
      return stopped;
    },
    onConnection(listener: (up: boolean) => void): () => void {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
  };
}
