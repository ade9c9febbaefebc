// Why the server keeps this phone waiting, if it said so: a page that shows "One sec.." tells
// the player instead of spinning in silence while the link waits out its backoff.
import type { ErrorCode } from "../../../common/messages.ts";

/** Many phones behind one address (a school, a café) came at once: the server lets them in as it can. */
export const HELD_BY_ADDRESS_TEXT =
  "Many phones on this network are joining. The server lets this one in as soon as it can..";
export const HELD_BUSY_TEXT = "The server is busy. Trying again shortly..";

let why: ErrorCode | null = null;
const listeners = new Set<(text: string | null) => void>();

/** What the player is told of the hold, or null when there is none. */
export function heldText(code: ErrorCode | null = why): string | null {
  if (code === null) return null;
  return code === "rate" ? HELD_BY_ADDRESS_TEXT : HELD_BUSY_TEXT;
}

/** The link's word: the hello was put off (`code`), or welcomed (null). */
export function setHeld(code: ErrorCode | null): void {
  if (code === why) return;
  why = code;
  const text = heldText();
  for (const listener of [...listeners]) listener(text);
}

export function onHeld(listener: (text: string | null) => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}
