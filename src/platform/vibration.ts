import { preferences } from "./preferences.ts";

/** Vibrates with a pause/vibrate pattern in ms; does nothing where the device cannot or the player turned it off. */
export function vibrate(pattern: number[] = [0, 200, 200]): void {
  if (!preferences().get("vibration")) return;
  try {
    globalThis.navigator?.vibrate?.(pattern);
  } catch {
    // no vibration on this device
  }
}
