// The store client's connection: one WebSocket at a time, its hello, and reconnection with
// a growing delay until the store is closed or its player id refused (and, if it may, a new
// one refused too). A socket can go on looking open while nothing reaches it (a network that
// dropped it without a word): the link pings when it has heard nothing for a while, and takes
// a socket that stays silent for DEAD_AFTER_MS for dead, as it does one that is not welcomed
// by then.
import type {
  ClientMessage,
  ErrorCode,
  ServerFrame,
  ServerMessage,
} from "../../../common/messages.ts";
import { MOVES_VERSION } from "../../../common/moves.ts";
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

/** Nothing heard for this long, the link asks the server whether it is still there. */
export const PING_AFTER_MS = 5000;
/** Nothing heard for this long (a ping unanswered, a hello unwelcomed), the socket is dead. */
export const DEAD_AFTER_MS = 10_000;
/** How often the link looks at its silence. */
const LIVENESS_TICK_MS = 1000;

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
  /**
   * The server put the hello off ("rate": too many new phones from this address, or
   * "unavailable"), so the link waits out its backoff; null once it is welcomed again.
   */
  onHeld?(why: ErrorCode | null): void;
  /**
   * The player id was refused (freed and taken by another installation): makes new
   * credentials, once per link; true when the link is to reconnect with them.
   */
  renew?: () => Promise<boolean>;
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
  let renewed = false;
  let renewing = false;
  // The socket whose hello was refused: its closing says so again, and is no second refusal.
  let refusedSocket: SocketLike | null = null;
  let held = false;
  /** When the current socket was last heard from (or opened), and last pinged. */
  let heardAt = 0;
  let pingedAt = 0;
  let checkedAt = 0;
  let liveness: ReturnType<typeof setInterval> | undefined;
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

  /** The id is refused: new credentials, once, else give up. */
  function refused(error: StoreError): void {
    if (renewing) return;
    if (renewed || !options.renew) {
      stop(error);
      return;
    }
    renewed = renewing = true;
    options.renew().then(
      (again) => {
        renewing = false;
        if (!again) {
          stop(error);
          return;
        }
        attempt = 0;
        void connect();
      },
      () => {
        renewing = false;
        stop(error);
      },
    );
  }

  function onFrame(message: ServerMessage): void {
    if (message.t === "welcome") {
      attempt = 0;
      if (held) {
        held = false;
        options.onHeld?.(null);
      }
      const was = ready;
      ready = true;
      // Listeners hear of the link once the welcome's clock and watches are taken in.
      options.onWelcome(message, helloSentAt);
      if (!was && ready) notify(true);
      return;
    }
    if (message.t === "pong") return; // heard: that is all it says
    if (message.t === "error" && message.id !== null && message.id === helloId) {
      // The server closes the socket; the reconnection's backoff then applies.
      if (HELLO_TRY_LATER.has(message.code)) {
        held = true;
        options.onHeld?.(message.code);
        return void socket?.close();
      }
      // Wrong credentials stay wrong: new ones, or give up rather than retry for ever.
      const error = new StoreError(message.message, message.code);
      if (message.code === "auth") {
        refusedSocket = socket;
        refused(error);
      } else stop(error);
      socket?.close();
      return;
    }
    options.onMessage(message);
  }

  /** Gives up on the current socket, unheard of for too long, and starts another. */
  function dead(ws: SocketLike): void {
    console.warn(`store: no answer for ${DEAD_AFTER_MS / 1000} s; reconnecting`);
    socket = null;
    ws.onclose = null;
    ws.onmessage = null;
    ws.close();
    setReady(false);
    if (!stopped && !renewing) reconnectLater();
  }

  function checkLiveness(): void {
    const ws = socket;
    if (!ws) {
      clearInterval(liveness);
      liveness = undefined;
      return;
    }
    const now = Date.now();
    // A check that comes late (a page in the background, a phone asleep) saw nothing of the
    // while between: the socket gets a ping's time to answer, as if it had just gone quiet.
    if (now - checkedAt > 3 * LIVENESS_TICK_MS) heardAt = Math.max(heardAt, now - PING_AFTER_MS);
    checkedAt = now;
    const silent = now - heardAt;
    if (silent >= DEAD_AFTER_MS) {
      dead(ws);
      return;
    }
    if (ready && ws.readyState === OPEN && silent >= PING_AFTER_MS && pingedAt <= heardAt) {
      pingedAt = now;
      ws.send(JSON.stringify({ t: "ping", id: nextId() } satisfies ClientMessage));
    }
  }

  function reconnectLater(): void {
    timer = setTimeout(() => {
      timer = undefined;
      void connect();
    }, delayFor(attempt++));
  }

  async function connect(): Promise<void> {
    if (socket || connecting || stopped || timer !== undefined) return;
    // With no network a socket only fails, into the console: the "online" event comes at once.
    if (globalThis.navigator?.onLine === false) return reconnectLater();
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
    heardAt = checkedAt = Date.now();
    // In step with this socket, so that its silence is looked at on the second.
    clearInterval(liveness);
    liveness = setInterval(checkLiveness, LIVENESS_TICK_MS);
    // In Node (tests, benches) a link's check alone keeps no process running.
    (liveness as { unref?: () => void }).unref?.();
    ws.onopen = () => {
      helloId = nextId();
      helloSentAt = Date.now();
      const hello = { t: "hello", id: helloId, ...credentials, moves: MOVES_VERSION } as const;
      ws.send(JSON.stringify(hello satisfies ClientMessage));
    };
    ws.onmessage = (event) => {
      if (socket !== ws) return;
      heardAt = Date.now();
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
      if (event.code === CLOSE_REFUSED && ws !== refusedSocket)
        refused(new StoreError(event.reason || "player id refused", "auth"));
      // A renewal reconnects by itself once its credentials are made.
      if (!stopped && !renewing) reconnectLater();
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
