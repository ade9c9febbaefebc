import { render, type VNode } from "preact";
import { useEffect, useState } from "preact/hooks";
import "./ui.css";

// Snack bar and toast live outside the page stack so they survive page changes. They mount
// themselves into <body> on first use.

export const TOAST_MS = 2000;

interface Notice {
  id: number;
  text: string;
}

interface State {
  snack: Notice | null;
  toast: Notice | null;
}

let state: State = { snack: null, toast: null };
let nextId = 1;
const listeners = new Set<() => void>();
const timers: Partial<Record<keyof State, ReturnType<typeof setTimeout>>> = {};
let host: HTMLElement | null = null;

function set(kind: keyof State, text: string | null, ms: number): void {
  clearTimeout(timers[kind]);
  const notice = text === null ? null : { id: nextId++, text };
  state = { ...state, [kind]: notice };
  if (notice) {
    timers[kind] = setTimeout(() => {
      if (state[kind] === notice) set(kind, null, 0);
    }, ms);
  }
  for (const listener of listeners) listener();
}

function ensureHost(): void {
  if (host || typeof document === "undefined" || !document.body) return;
  host = document.createElement("div");
  host.dataset.overlays = "";
  document.body.appendChild(host);
  render(<Overlays />, host);
}

/** A dark bar along the bottom for `ms` (default 1 s); a newer one replaces it. */
export function showSnackBar(text: string, ms = 1000): void {
  ensureHost();
  set("snack", text, ms);
}

/** A short pill-shaped notice near the bottom (about 2 s). */
export function showToast(text: string): void {
  ensureHost();
  set("toast", text, TOAST_MS);
}

/** Clears both at once (tests). */
export function hideOverlays(): void {
  set("snack", null, 0);
  set("toast", null, 0);
}

function Overlays(): VNode {
  const [current, setCurrent] = useState(state);
  useEffect(() => {
    const listener = () => setCurrent(state);
    listeners.add(listener);
    listener();
    return () => {
      listeners.delete(listener);
    };
  }, []);
  return (
    <>
      {current.snack && (
        <div key={current.snack.id} class="nb-snack" role="status">
          {current.snack.text}
        </div>
      )}
      {current.toast && (
        <div key={current.toast.id} class="nb-toast" role="status">
          {current.toast.text}
        </div>
      )}
    </>
  );
}
