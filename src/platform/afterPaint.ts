/** Runs `fn` once the next frame has been painted, so it never holds that frame up. */
export function afterNextPaint(fn: () => void): void {
  requestAnimationFrame(() => setTimeout(fn, 0));
}
