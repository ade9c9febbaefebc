import type { RefObject } from "preact";
import { useLayoutEffect } from "preact/hooks";

/**
 * Makes `root` modal within its page layer while mounted: everything beside it is inert (neither
 * focusable nor clickable), focus moves to `initial`, and both are given back when it goes.
 */
export function useModal(root: RefObject<HTMLElement>, initial: RefObject<HTMLElement>): void {
  useLayoutEffect(() => {
    const el = root.current;
    if (!el) return;
    const before = document.activeElement as HTMLElement | null;
    const made: HTMLElement[] = [];
    for (let node: HTMLElement | null = el; node && !isBoundary(node); node = node.parentElement) {
      for (const sibling of node.parentElement?.children ?? []) {
        if (sibling === node || !(sibling instanceof HTMLElement) || sibling.inert) continue;
        sibling.inert = true;
        made.push(sibling);
      }
    }
    (initial.current ?? el).focus({ preventScroll: true });
    const trap = (event: KeyboardEvent) => keepTabWithin(el, event);
    el.addEventListener("keydown", trap);
    return () => {
      el.removeEventListener("keydown", trap);
      for (const sibling of made) sibling.inert = false;
      if (before?.isConnected && document.activeElement !== before)
        before.focus({ preventScroll: true });
    };
  }, []);
}

const FOCUSABLE = "button, [href], input, select, textarea, [tabindex]";

/** The Tab stops inside `container`, in document order. */
export const tabStops = (container: HTMLElement): HTMLElement[] =>
  [...container.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (el) => el.tabIndex >= 0 && !el.matches(":disabled") && !el.closest("[inert]"),
  );

/**
 * Tab and Shift+Tab go round `container`'s own Tab stops instead of leaving it (for the page
 * behind, or the browser's own controls). From outside them, Tab starts at the first.
 */
export function keepTabWithin(container: HTMLElement, event: KeyboardEvent): void {
  if (event.key !== "Tab") return;
  event.preventDefault();
  const stops = tabStops(container);
  if (stops.length === 0) return;
  const at = stops.indexOf(document.activeElement as HTMLElement);
  const step = event.shiftKey ? -1 : 1;
  const next = at < 0 ? (event.shiftKey ? stops.length - 1 : 0) : at + step;
  stops[(next + stops.length) % stops.length]!.focus();
}

// The page stack handles whole layers itself.
const isBoundary = (node: HTMLElement) =>
  node.classList.contains("nb-layer") || node === document.body;
