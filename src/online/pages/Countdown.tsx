import type { JSX } from "preact";
import { useEffect, useState } from "preact/hooks";
import { countdown, type Showing, type Wait } from "../match/countdown.ts";
import { type DocumentStore, storeNow } from "../store/port.ts";

/**
 * The seconds left in the player's turn or fill (or, its board full, in the others' fill), or
 * before the round its result overlay holds is opened for it, in their last 10 s; `idle`
 * otherwise.
 */
export function Countdown({
  wait,
  phase,
  store,
  idle = null,
}: {
  wait: Wait | null;
  phase: Showing;
  store: DocumentStore;
  idle?: JSX.Element | null;
}) {
  const [, redraw] = useState(0);
  const { seconds, nextInMs } = countdown(wait, store.deadlines?.() ?? {}, phase, storeNow(store));
  // Drawn again when the seconds change (or the count begins).
  useEffect(() => {
    if (nextInMs === null) return;
    const timer = setTimeout(() => redraw((n) => n + 1), nextInMs);
    return () => clearTimeout(timer);
  });
  if (seconds === null) return idle;
  return (
    <div class="nb-match-countdown" role="timer" aria-label={`${seconds} s left`}>
      {seconds}
    </div>
  );
}
