import { useEffect } from "preact/hooks";
import { PulseSpinner } from "../ui/spinners.tsx";
import { VectorAnimation } from "../ui/vectorAnimation.tsx";

export interface RoundResultProps {
  draw: boolean;
  /** Runs after every drawing of the overlay (the win sound, and a review request where the mode asks). */
  onDrawn(): void;
  onTap(): void;
}

/** The round-result overlay over the whole page; a tap anywhere starts the next round. */
export function RoundResult({ draw, onDrawn, onTap }: RoundResultProps) {
  // Deliberately without dependencies: every redraw while the overlay shows repeats it.
  useEffect(() => onDrawn());
  return (
    <button type="button" class="nb-result" aria-label="round result" onClick={onTap}>
      {!draw && (
        <VectorAnimation src="assets/smallTrophyflr.flr" name="trophy" width={150} height={150} />
      )}
      <div class="nb-result-title">{draw ? "🎯\nIts a Draw!" : "You Won!"}</div>
      <div class="nb-result-hint">Tap to continue..</div>
      <PulseSpinner color="white" size={50} durationMs={1000} />
    </button>
  );
}
