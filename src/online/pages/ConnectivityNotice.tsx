import { useEffect, useState } from "preact/hooks";
import { DualRingSpinner } from "../../ui/spinners.tsx";
import { heldText, onHeld } from "../store/held.ts";
import { CONNECTIVITY_TEXT } from "./deadline.ts";

/** Why the server keeps this phone waiting, as it changes; null while it does not. */
function useHeldText(): string | null {
  const [held, setHeldText] = useState(() => heldText());
  useEffect(() => onHeld(setHeldText), []);
  return held;
}

/**
 * "One sec.." above a spinner: what a page shows while the store has not answered yet, and
 * below it why, when the server has said it keeps this phone waiting.
 */
export function OneSec() {
  const held = useHeldText();
  return (
    <>
      <div>One sec..</div>
      <DualRingSpinner color="white" size={40} />
      {held && (
        <div class="nb-held-note" role="status">
          {held}
        </div>
      )}
    </>
  );
}

/** What a page shows when the store gave no answer: the notice and a way to try again. */
export function ConnectivityNotice({ onRetry, onClose }: { onRetry(): void; onClose?(): void }) {
  const held = useHeldText();
  return (
    <div class="nb-connectivity" role="alert">
      <div>{CONNECTIVITY_TEXT}</div>
      {held && <div class="nb-held-note">{held}</div>}
      <div class="nb-connectivity-actions">
        {onClose && (
          <button type="button" class="nb-online-button nb-quiet" onClick={onClose}>
            Cancel
          </button>
        )}
        <button type="button" class="nb-online-button" onClick={onRetry}>
          Try again
        </button>
      </div>
    </div>
  );
}

/** The busy layer over a whole page: it takes every tap. */
export function BusyLayer({ children }: { children: preact.ComponentChildren }) {
  return <div class="nb-busy">{children}</div>;
}
