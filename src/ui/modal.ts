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
    // Tab and Shift+Tab go round the modal's own controls instead of leaving the page.
    const trap = (event: KeyboardEvent) => {
      if (event.key !== "Tab") return;
      const controls = [...el.querySelectorAll<HTMLElement>(FOCUSABLE)];
      event.preventDefault();
      if (controls.length === 0) return;
      const at = controls.indexOf(document.activeElement as HTMLElement);
      const next = (at + (event.shiftKey ? -1 : 1) + controls.length) % controls.length;
      controls[at < 0 ? 0 : next]!.focus();
    };
    el.addEventListener("keydown", trap);
    return () => {
      el.removeEventListener("keydown", trap);
      for (const sibling of made) sibling.inert = false;
      if (before?.isConnected && document.activeElement !== before)
        before.focus({ preventScroll: true });
    };
  }, []);
}

const FOCUSABLE = "button, [href], input, select, textarea, [tabindex]:not([tabindex='-1'])";

// The page stack handles whole layers itself.
const isBoundary = (node: HTMLElement) =>
  node.classList.contains("nb-layer") || node === document.body;
