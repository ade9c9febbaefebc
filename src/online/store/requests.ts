// The requests a page has sent and not had answered: kept to send again after a
// reconnection, or later when the server could not save just now.
import type { ClientMessage, ErrorCode, ServerMessage } from "../../../common/messages.ts";
import { LIMITS } from "../../../common/wire.ts";

export class StoreError extends Error {
  constructor(
    message: string,
    readonly code: ErrorCode | "closed",
  ) {
    super(message);
    this.name = "StoreError";
  }
}

export type Outgoing = ClientMessage extends infer M
  ? M extends ClientMessage
    ? Omit<M, "id">
    : never
  : never;
export type Reply = Extract<ServerMessage, { id: string }>;
/** What answers a request: its reply, or an error about it. */
export type Answer = Reply | (Extract<ServerMessage, { t: "error" }> & { id: string });

/** Refusals that say "not now" rather than "never": the client tries again later. */
const TRY_LATER: ReadonlySet<ErrorCode> = new Set(["unavailable"]);

interface Pending {
  /** The message as sent, kept to send again after a reconnection. */
  text: string;
  /** A write as sent again, marked so that the server looks its id up. */
  again?: string;
  sent: boolean;
  resolve(reply: Reply): void;
  reject(error: Error): void;
}

export interface RequestTableOptions {
  /** Sends now when the connection is up; false when it is not. */
  send(text: string): boolean;
  /** The backoff's delay for the given attempt. */
  delayFor(attempt: number): number;
  /** A request waits for its answer: the connection should be up. */
  waiting(): void;
}

export function createRequestTable({ send, delayFor, waiting }: RequestTableOptions) {
  const pending = new Map<string, Pending>();
  const encoder = new TextEncoder();
  // Requests the server could not save just now, sent again after a growing delay.
  const parked = new Set<string>();
  let parkedAttempt = 0;
  let parkedTimer: ReturnType<typeof setTimeout> | undefined;

  const sendPending = (p: Pending) => {
    if (send(p.sent && p.again ? p.again : p.text)) p.sent = true;
  };

  /** Keeps the request pending and sends it again later; the server applies it once. */
  function park(id: string): void {
    parked.add(id);
    if (parkedTimer !== undefined) return;
    parkedTimer = setTimeout(() => {
      parkedTimer = undefined;
      for (const p of parked) {
        const request = pending.get(p);
        if (request) sendPending(request);
      }
      parked.clear();
    }, delayFor(parkedAttempt++));
  }

  return {
    /** Sends `message` as request `id` (now, or once connected); settles with its answer. */
    add(message: Outgoing, id: string): Promise<Reply> {
      const text = JSON.stringify({ ...message, id });
      // A UTF-8 byte is at least one UTF-16 unit and a unit at most three bytes.
      const size = text.length * 3 <= LIMITS.messageBytes ? 0 : encoder.encode(text).length;
      if (size > LIMITS.messageBytes) {
        const why = `message too large: ${size} bytes, at most ${LIMITS.messageBytes}`;
        return Promise.reject(new StoreError(why, "invalid"));
      }
      return new Promise<Reply>((resolve, reject) => {
        const write = message.t === "set" || message.t === "update" || message.t === "delete";
        const again = write ? JSON.stringify({ ...message, id, resent: true }) : undefined;
        const p: Pending = { text, again, sent: false, resolve, reject };
        pending.set(id, p);
        sendPending(p);
        waiting();
      });
    },

    /** Settles the request `message` answers, unless the answer says "later". */
    answer(message: Answer): void {
      const request = pending.get(message.id);
      if (!request) return;
      if (message.t === "error" && TRY_LATER.has(message.code)) return void park(message.id);
      pending.delete(message.id);
      parkedAttempt = 0;
      if (message.t === "error") request.reject(new StoreError(message.message, message.code));
      else request.resolve(message as Reply);
    },

    /** The connection is (back) up: everything unanswered goes again. */
    sendAll(): void {
      for (const p of pending.values()) sendPending(p);
    },

    /** Rejects everything pending with `error`, and sends nothing more later. */
    failAll(error: StoreError): void {
      clearTimeout(parkedTimer);
      for (const p of pending.values()) p.reject(error);
      pending.clear();
    },

    get size(): number {
      return pending.size;
    },
  };
}
