// The moment the splash has gone and the home menu answers: what the first screen did not need
// waits for it, so it never competes with the splash.
let markUp: () => void = () => {};

/** Resolves once, when the splash has finished. */
export const menuUp: Promise<void> = new Promise((resolve) => {
  markUp = resolve;
});

export function markMenuUp(): void {
  markUp();
}
