/** Vibrates with a pause/vibrate pattern in ms; does nothing where the device cannot. */
export function vibrate(pattern: number[] = [0, 200, 200]): void {
  try {
    globalThis.navigator?.vibrate?.(pattern);
  } catch {
    // no vibration on this device
  }
}
