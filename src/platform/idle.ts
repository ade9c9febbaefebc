/** Resolves when the browser has a moment with nothing else to do, or after `most` ms at the latest. */
export function whenIdle(most = 2000): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestIdleCallback === "function")
      requestIdleCallback(() => resolve(), { timeout: most });
    else setTimeout(resolve, 0);
  });
}
