import type { ComponentChildren } from "preact";
import { useEffect, useId, useRef } from "preact/hooks";
import { useModal } from "../ui/modal.ts";
import { PulseSpinner } from "../ui/spinners.tsx";
import { VectorAnimation } from "../ui/vectorAnimation.tsx";

export interface RoundResultProps {
  draw: boolean;
  /** The headline; by default the win or the draw text. */
  title?: string;
  /** Lines between the headline and "Tap to continue..". */
  lines?: readonly string[];
  /** Runs after every drawing of the overlay (the win sound, and a review request where the mode asks). */
  onDrawn(): void;
  onTap(): void;
  /** Under the lines, taps on these do not continue (the other winners' boards). */
  children?: ComponentChildren;
  /**
   * Over "Tap to continue..", in a row kept for it (so nothing moves when it shows): the
   * seconds left before the round is opened without this player's tap.
   */
  timer?: ComponentChildren;
}

/**
 * The round-result overlay over the whole page; a tap anywhere starts the next round. It is modal:
 * focus moves to its button, and nothing behind it can be reached or pressed while it shows.
 */
export function RoundResult({
  draw,
  title,
  lines = [],
  onDrawn,
  onTap,
  children,
  timer,
}: RoundResultProps) {
  // Deliberately without dependencies: every redraw while the overlay shows repeats it.
  useEffect(() => onDrawn());
  const root = useRef<HTMLDivElement>(null);
  const button = useRef<HTMLButtonElement>(null);
  useModal(root, button);
  const titleId = useId();
  const hint = useId();
  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents: the keyboard way is the button inside
    <div
      ref={root}
      class="nb-result nb-guard-taps"
      role="dialog"
      aria-modal="true"
      aria-labelledby={titleId}
      aria-describedby={hint}
      onClick={onTap}
    >
      {!draw && (
        <VectorAnimation src="assets/smallTrophyflr.flr" name="trophy" width={150} height={150} />
      )}
      <div class="nb-result-title" id={titleId} aria-live="polite">
        {title ?? (draw ? "🎯\nIts a Draw!" : "You Won!")}
      </div>
      {lines.map((line) => (
        <div key={line} class="nb-result-line">
          {line}
        </div>
      ))}
      {children && (
        // biome-ignore lint/a11y/useKeyWithClickEvents lint/a11y/noStaticElementInteractions: only keeps the taps inside from continuing
        <div class="nb-result-extra" onClick={(e) => e.stopPropagation()}>
          {children}
        </div>
      )}
      {timer !== undefined && <div class="nb-result-timer">{timer}</div>}
      <button
        ref={button}
        type="button"
        class="nb-result-hint"
        id={hint}
        onClick={(e) => {
          e.stopPropagation();
          onTap();
        }}
      >
        Tap to continue..
      </button>
      <PulseSpinner color="white" size={50} durationMs={1000} />
    </div>
  );
}
