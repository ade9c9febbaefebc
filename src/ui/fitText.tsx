import type { JSX, VNode } from "preact";
import { useLayoutEffect, useRef } from "preact/hooks";

export type FitMeasure = (el: HTMLElement, size: number, maxLines: number) => boolean;

export interface FitTextProps {
  text: string;
  maxLines: number;
  /** Font size to start from, in CSS pixels. */
  size: number;
  minSize: number;
  step?: number;
  /** Line height as a multiple of the font size. */
  lineHeight?: number;
  style?: string | JSX.CSSProperties;
  class?: string;
  /** Whether the text fits at `size`; the default measures the laid-out box. */
  fits?: FitMeasure;
}

const defaultFits =
  (lineHeight: number): FitMeasure =>
  (el, size, maxLines) =>
    el.scrollHeight <= Math.ceil(size * lineHeight * maxLines) + 1 &&
    el.scrollWidth <= el.clientWidth + 1;

const CLAMP = ["display", "-webkit-box-orient", "-webkit-line-clamp", "overflow"] as const;

/** Sizes `el` down from `size` in steps until it fits; at `minSize` clamps with an ellipsis. */
export function fitElement(
  el: HTMLElement,
  opts: { size: number; minSize: number; step: number; maxLines: number; fits: FitMeasure },
): number {
  for (const prop of CLAMP) el.style.removeProperty(prop);
  delete el.dataset.clamped;
  const step = opts.step > 0 ? opts.step : 1;
  let size = Math.max(opts.size, opts.minSize);
  el.style.fontSize = `${size}px`;
  let fits = opts.fits(el, size, opts.maxLines);
  while (!fits && size > opts.minSize) {
    size = Math.max(opts.minSize, size - step);
    el.style.fontSize = `${size}px`;
    fits = opts.fits(el, size, opts.maxLines);
  }
  if (!fits) {
    el.dataset.clamped = "";
    el.style.setProperty("display", "-webkit-box");
    el.style.setProperty("-webkit-box-orient", "vertical");
    el.style.setProperty("-webkit-line-clamp", String(opts.maxLines));
    el.style.setProperty("overflow", "hidden");
  }
  return size;
}

/** Text that shrinks to fit within `maxLines` lines of its box; "\n" breaks lines. */
export function FitText(props: FitTextProps): VNode {
  const { text, maxLines, size, minSize, step = 1, lineHeight = 1.2 } = props;
  const ref = useRef<HTMLDivElement>(null);
  const fits = props.fits ?? defaultFits(lineHeight);
  const styleKey = typeof props.style === "string" ? props.style : JSON.stringify(props.style);

  // Font size and clamping are set on the element directly: fitting needs a layout per try,
  // and a re-render per try would be slower for the same result.
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const refit = () => fitElement(el, { size, minSize, step, maxLines, fits });
    refit();
    if (typeof ResizeObserver === "undefined") return;
    let width = el.clientWidth;
    const observer = new ResizeObserver(() => {
      if (el.clientWidth === width) return;
      width = el.clientWidth;
      refit();
    });
    observer.observe(el);
    return () => observer.disconnect();
    // `fits` is left out on purpose: a fresh default is made every render.
  }, [text, maxLines, size, minSize, step, lineHeight, styleKey, props.class, props.fits]);

  const base: JSX.CSSProperties = {
    whiteSpace: "pre-line",
    lineHeight: String(lineHeight),
    textOverflow: "ellipsis",
  };
  const style =
    typeof props.style === "string"
      ? `white-space:pre-line;line-height:${lineHeight};text-overflow:ellipsis;${props.style}`
      : { ...base, ...props.style };
  return (
    <div ref={ref} class={props.class} style={style}>
      {text}
    </div>
  );
}
