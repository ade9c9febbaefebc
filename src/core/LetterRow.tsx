import { isLetterStruck, LETTERS } from "./board.ts";

/** B-I-N-G-O above the grid; each counted line strikes the next letter. */
export function LetterRow({ score, lineColor }: { score: number; lineColor: string }) {
  return (
    <div
      class="nb-letters"
      data-testid="letters"
      role="img"
      aria-label={`B-I-N-G-O: ${Math.min(score, 5)} of 5 lines done`}
    >
      {LETTERS.map((letter, i) => {
        const struck = isLetterStruck(i + 1, score);
        return (
          <span key={letter} class={struck ? "nb-letter struck" : "nb-letter"} data-struck={struck}>
            {letter}
            {struck && <span class="nb-strike nb-letter-bar" style={{ background: lineColor }} />}
          </span>
        );
      })}
    </div>
  );
}
