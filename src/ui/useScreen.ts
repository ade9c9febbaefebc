import { useSyncExternalStore } from "preact/compat";
import { useEffect, useState } from "preact/hooks";
import type { Notifier } from "../core/store.ts";

export interface ScreenSize {
  width: number;
  height: number;
  /** The shorter side, which decides the wide-screen layouts. */
  shortest: number;
}

const measure = (): ScreenSize => {
  const width = globalThis.innerWidth ?? 393;
  const height = globalThis.innerHeight ?? 851;
  return { width, height, shortest: Math.min(width, height) };
};

/** The screen's logical size, redrawn on resize and rotation. */
export function useScreen(): ScreenSize {
  const [size, setSize] = useState(measure);
  useEffect(() => {
    const update = () => setSize(measure());
    addEventListener("resize", update);
    return () => removeEventListener("resize", update);
  }, []);
  return size;
}

/** Re-renders a component on every notification of a mode's state. */
export function useNotifier(notifier: Notifier): void {
  // The version is the snapshot: a notification missed before the subscription is still seen.
  useSyncExternalStore(notifier.subscribe, notifier.version);
}
