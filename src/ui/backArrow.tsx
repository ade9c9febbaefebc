/*
 * Draws a left-pointing arrow as an inline SVG inside a plain button and calls `onClick` when
 * pressed. The SVG is hidden from assistive technology, so the button's label is its name. `style`
 * is spread last, so a caller can override one default and keep the rest.
 */
import type { JSX, VNode } from "preact";

export interface BackArrowProps {
  onClick: () => void;
  size?: number;
  color?: string;
  /** Placement; by default 28 from the top-left corner. */
  style?: JSX.CSSProperties;
}

/** The back arrow button drawn near the top-left corner of a page. */
export function BackArrow({ onClick, size = 28, color = "white", style }: BackArrowProps): VNode {
  // Padding of 8 widens the tap area and the margin of -8 cancels the shift: at size 28 the button
  // measures 44, yet the arrow still starts 28 from the edges.
  return (
    <button
      type="button"
      aria-label="Back"
      onClick={onClick}
      style={{
        position: "absolute",
        top: "28px",
        left: "28px",
        zIndex: 10,
        padding: "8px",
        margin: "-8px",
        border: "none",
        background: "transparent",
        lineHeight: 0,
        cursor: "pointer",
        ...style,
      }}
    >
      <svg
        width={size}
        height={size}
        viewBox="0 0 24 24"
        aria-hidden="true"
        fill="none"
        stroke={color}
        stroke-width="2.5"
        stroke-linecap="round"
        stroke-linejoin="round"
      >
        <path d="M20 12H5M11 5l-7 7 7 7" />
      </svg>
    </button>
  );
}
