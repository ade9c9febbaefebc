import type { VNode } from "preact";
import "./ui.css";

export interface SpinnerProps {
  color?: string;
  /** Outer size in CSS pixels. */
  size?: number;
  /** One full cycle. */
  durationMs?: number;
}

const BARS = 5;

/** Five bars rising and falling one after another. */
export function WaveSpinner({
  color = "currentColor",
  size = 50,
  durationMs = 1200,
}: SpinnerProps): VNode {
  const barWidth = size * 0.18;
  return (
    <span
      class="nb-wave"
      role="progressbar"
      aria-label="Loading"
      style={{ width: `${size * 1.25}px`, height: `${size}px` }}
    >
      {Array.from({ length: BARS }, (_, i) => (
        <span
          key={i}
          style={{
            width: `${barWidth}px`,
            background: color,
            animationDuration: `${durationMs}ms`,
            // Negative delays start every bar mid-cycle, so the wave shows from the first frame.
            animationDelay: `${-durationMs + (i * durationMs) / 12}ms`,
          }}
        />
      ))}
    </span>
  );
}

/** A disc growing and fading out, once per cycle. */
export function PulseSpinner({
  color = "currentColor",
  size = 50,
  durationMs = 1000,
}: SpinnerProps): VNode {
  return (
    <span
      class="nb-pulse"
      role="progressbar"
      aria-label="Loading"
      style={{
        width: `${size}px`,
        height: `${size}px`,
        background: color,
        animationDuration: `${durationMs}ms`,
      }}
    />
  );
}

/** Two opposite quarter arcs turning around their centre, one turn per cycle. */
export function DualRingSpinner({
  color = "currentColor",
  size = 50,
  lineWidth = 7,
  durationMs = 1200,
}: SpinnerProps & { lineWidth?: number }): VNode {
  const r = Math.max(0, (size - lineWidth) / 2);
  const quarter = (Math.PI * r) / 2;
  return (
    <svg
      class="nb-dual-ring"
      role="progressbar"
      aria-label="Loading"
      width={size}
      height={size}
      viewBox={`0 0 ${size} ${size}`}
      style={{ animationDuration: `${durationMs}ms` }}
    >
      <circle
        cx={size / 2}
        cy={size / 2}
        r={r}
        fill="none"
        stroke={color}
        stroke-width={lineWidth}
        stroke-dasharray={`${quarter} ${quarter}`}
      />
    </svg>
  );
}
