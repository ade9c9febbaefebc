import { DualRingSpinner } from "../../ui/spinners.tsx";
import { CONNECTIVITY_TEXT } from "./deadline.ts";

/** "One sec.." above a spinner: what a page shows while the store has not answered yet. */
export function OneSec() {
  return (
    <>
      <div>One sec..</div>
      <DualRingSpinner color="white" size={40} />
    </>
  );
}

/** What a page shows when the store gave no answer: the notice and a way to try again. */
export function ConnectivityNotice({ onRetry, onClose }: { onRetry(): void; onClose?(): void }) {
  return (
    <div class="nb-connectivity" role="alert">
      <div>{CONNECTIVITY_TEXT}</div>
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
