import type { Bin, Week } from "./history.ts";

// Plain SVG in a fixed frame, scaled to the card's width: at 360 px the labels stay about 11 px.
const W = 320;
const H = 170;
const TOP = 18;
const BOTTOM = 36;
const PLOT = H - TOP - BOTTOM;
const BASE = H - BOTTOM;

/** A bar's height for `count` against the chart's largest; a count above nothing still shows. */
const barHeight = (count: number, max: number) =>
  count === 0 ? 0 : Math.max(2, (count / Math.max(1, max)) * PLOT);

interface BarProps {
  x: number;
  width: number;
  count: number;
  max: number;
  class: string;
  testId: string;
  data?: Record<string, string | number>;
  /** The count over the bar: labelled only where there is one. */
  fontSize?: number;
}

function Bar({ x, width, count, max, class: className, testId, data, fontSize = 11 }: BarProps) {
  const h = barHeight(count, max);
  return (
    <g>
      <rect
        x={x}
        y={BASE - h}
        width={width}
        height={h}
        rx={1.5}
        class={className}
        data-testid={testId}
        data-count={count}
        {...data}
      />
      {count > 0 && (
        <text x={x + width / 2} y={BASE - h - 4} text-anchor="middle" font-size={fontSize}>
          {count}
        </text>
      )}
    </g>
  );
}

const dayMonth = new Intl.DateTimeFormat(undefined, { day: "numeric", month: "short" });
const dayOnly = new Intl.DateTimeFormat(undefined, { day: "numeric" });
const monthOnly = new Intl.DateTimeFormat(undefined, { month: "short" });

/** Won and lost side by side in each week, the week's Monday under them. */
export function WeekChart({ weeks }: { weeks: readonly Week[] }) {
  const max = Math.max(1, ...weeks.flatMap((w) => [w.won, w.lost]));
  const group = (W - 8) / weeks.length;
  const bar = Math.min(14, group * 0.32);
  const described = weeks
    .map((w) => `week of ${dayMonth.format(w.start)}: ${w.won} won, ${w.lost} lost`)
    .join("; ");
  return (
    <svg
      viewBox={`0 0 ${W} ${H}`}
      class="nb-rec-chart"
      role="img"
      aria-label={`Wins and losses per week, ${described}`}
      data-testid="week-chart"
    >
      <line x1={4} x2={W - 4} y1={BASE} y2={BASE} class="nb-rec-chart-axis" />
      {weeks.map((w, i) => {
        const centre = 4 + group * (i + 0.5);
        return (
          <g key={w.start}>
            <Bar
              x={centre - bar - 1}
              width={bar}
              count={w.won}
              max={max}
              class="nb-rec-chart-won"
              testId="week-won"
            />
            <Bar
              x={centre + 1}
              width={bar}
              count={w.lost}
              max={max}
              class="nb-rec-chart-lost"
              testId="week-lost"
            />
            {/* The Monday's day, and its month under the first week of each month shown. */}
            <text x={centre} y={H - 20} text-anchor="middle" font-size={11}>
              {dayOnly.format(w.start)}
            </text>
            {(i === 0 || monthOnly.format(w.start) !== monthOnly.format(weeks[i - 1]!.start)) && (
              <text x={centre} y={H - 6} text-anchor="middle" font-size={10.5} class="nb-rec-month">
                {monthOnly.format(w.start)}
              </text>
            )}
          </g>
        );
      })}
    </svg>
  );
}

/** One bar for each count of numbers named, as many high as the rounds won with it. */
export function NumbersChart({ bins }: { bins: readonly Bin[] }) {
  const max = Math.max(1, ...bins.map((b) => b.count));
  const slot = (W - 8) / bins.length;
  const bar = Math.min(22, slot * 0.72);
  // Narrow bars take every other label, so that the numbers never run together.
  const every = bins.length > 12 ? 2 : 1;
  const font = bins.length > 16 ? 9.5 : 11;
  const described = bins
    .filter((b) => b.count > 0)
    .map((b) => `${b.count} with ${b.named}`)
    .join("; ");
  return (
    <svg
      viewBox={`0 0 ${W} ${H}`}
      class="nb-rec-chart"
      role="img"
      aria-label={`Rounds won by the numbers they took, ${described}`}
      data-testid="numbers-chart"
    >
      <line x1={4} x2={W - 4} y1={BASE} y2={BASE} class="nb-rec-chart-axis" />
      {bins.map((b, i) => {
        const centre = 4 + slot * (i + 0.5);
        return (
          <g key={b.named}>
            <Bar
              x={centre - bar / 2}
              width={bar}
              count={b.count}
              max={max}
              class="nb-rec-chart-bin"
              testId="numbers-bar"
              data={{ "data-named": b.named }}
              fontSize={font}
            />
            {i % every === 0 && (
              <text x={centre} y={H - 20} text-anchor="middle" font-size={font}>
                {b.named}
              </text>
            )}
          </g>
        );
      })}
      <text x={W / 2} y={H - 4} text-anchor="middle" font-size={11} class="nb-rec-month">
        numbers named in the round
      </text>
    </svg>
  );
}
