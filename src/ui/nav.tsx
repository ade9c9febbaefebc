import type { ComponentChild, JSX, VNode } from "preact";
import { useEffect, useLayoutEffect, useMemo, useRef, useState } from "preact/hooks";
import "./ui.css";

// The app's page stack. The home page sits at the bottom for good; pages and dialogs are entries
// above it. Covered pages stay mounted (hidden with CSS only), so their state survives. Each
// page's render() runs once when it is pushed: a page that changes reads its own state.

export type TransitionKind = "fade" | "slideFromTop" | "slideFromBottom" | "none";
/** A kind with the toolkit's duration and curve, or one with its own. */
export type Transition =
  TransitionKind | { kind: TransitionKind; durationMs: number; curve?: string };

/** A fast start that settles slowly: the lobby's hand-over to the match. */
export const FAST_LINEAR_TO_SLOW_EASE_IN = "cubic-bezier(0.18, 1, 0.04, 1)";

export interface PageSpec {
  render: () => ComponentChild;
  /** Default true. False for dialogs: the page beneath stays visible. */
  opaque?: boolean;
  /** System back while this page is on top; without it, back closes the page. */
  onBack?: () => void;
}

export interface Navigator {
  push(page: PageSpec, transition?: Transition): void;
  /** Replaces the top entry (or pushes when only the home page is shown). */
  replace(page: PageSpec, transition?: Transition): void;
  /** Closes the top entry; never the home page. */
  pop(): void;
  /** Entries above the home page, not counting ones already closing. */
  depth(): number;
  /** Closes every entry: back to the home page. */
  popAll(): void;
}

export const TRANSITION_MS = 300;

type Phase = "entering" | "shown" | "leaving";

interface Entry {
  readonly id: number;
  readonly page: PageSpec;
  readonly transition: Transition;
  phase: Phase;
  /** Leaving because a replacement is entering over it: stays still, no animation. */
  replaced: boolean;
}

let entries: readonly Entry[] = [];
let nextId = 1;
const listeners = new Set<() => void>();
const timers = new Map<number, ReturnType<typeof setTimeout>>();

function notify(): void {
  entries = [...entries];
  for (const listener of listeners) listener();
}

function later(id: number, ms: number, run: () => void): void {
  clearTimeout(timers.get(id));
  timers.delete(id);
  if (ms <= 0) {
    run();
    return;
  }
  timers.set(
    id,
    setTimeout(() => {
      timers.delete(id);
      run();
    }, ms),
  );
}

const kindOf = (t: Transition): TransitionKind => (typeof t === "string" ? t : t.kind);
const durationOf = (t: Transition): number =>
  kindOf(t) === "none" ? 0 : typeof t === "string" ? TRANSITION_MS : t.durationMs;
const liveEntries = (): Entry[] => entries.filter((e) => e.phase !== "leaving");

function settle(entry: Entry): void {
  later(entry.id, durationOf(entry.transition), () => {
    if (entry.phase !== "entering") return;
    entry.phase = "shown";
    notify();
  });
}

function drop(entry: Entry, ms: number): void {
  later(entry.id, ms, () => {
    entries = entries.filter((e) => e !== entry);
    notify();
  });
}

// ---- browser history: one history entry per live stack entry ----
//
// The stack is the truth; history is reconciled to it. Each entry we push carries its depth, so
// a popstate tells where the browser now is. A back press lands one below the stack's depth; our
// own history.go() (after a programmatic pop) lands exactly on it and is not a back press.

const DEPTH_KEY = "numbraDepth";
let browserDepth = 0;
let traversing = false;
let started = false;

function depthOf(state: unknown): number {
  const depth = (state as Record<string, unknown> | null)?.[DEPTH_KEY];
  return typeof depth === "number" ? depth : 0;
}

function withDepth(depth: number): Record<string, unknown> {
  const state = history.state;
  const base = state !== null && typeof state === "object" ? state : {};
  return { ...base, [DEPTH_KEY]: depth };
}

function start(): void {
  if (started || typeof window === "undefined") return;
  started = true;
  history.replaceState(withDepth(0), "");
  browserDepth = 0;
  window.addEventListener("popstate", onPopState);
}

function syncHistory(): void {
  if (!started || traversing) return;
  const wanted = liveEntries().length;
  if (browserDepth > wanted) {
    traversing = true;
    history.go(wanted - browserDepth);
    return;
  }
  while (browserDepth < wanted) {
    browserDepth += 1;
    history.pushState({ [DEPTH_KEY]: browserDepth }, "");
  }
}

function onPopState(event: PopStateEvent): void {
  browserDepth = depthOf(event.state);
  if (traversing) {
    traversing = false;
  } else if (browserDepth < liveEntries().length) {
    const top = liveEntries().at(-1)!;
    try {
      if (top.page.onBack) top.page.onBack();
      else removeEntry(top.id);
    } catch (error) {
      console.error(error);
    }
  }
  // Re-arms a refused back, or steps over entries the stack no longer has.
  syncHistory();
}

// ---- stack operations ----

const newEntry = (page: PageSpec, transition: Transition): Entry => ({
  id: nextId++,
  page,
  transition,
  phase: kindOf(transition) === "none" ? "shown" : "entering",
  replaced: false,
});

/** Pushes and returns the new entry's id. */
export function pushEntry(page: PageSpec, transition: Transition = "fade"): number {
  start();
  const entry = newEntry(page, transition);
  entries = [...entries, entry];
  settle(entry);
  syncHistory();
  notify();
  return entry.id;
}

/** Closes one entry wherever it is in the stack (a dialog's own close). No-op if gone. */
export function removeEntry(id: number): void {
  const entry = entries.find((e) => e.id === id && e.phase !== "leaving");
  if (!entry) return;
  entry.phase = "leaving";
  drop(entry, durationOf(entry.transition));
  syncHistory();
  notify();
}

function replaceTop(page: PageSpec, transition: Transition = "fade"): void {
  const top = liveEntries().at(-1);
  if (!top) {
    pushEntry(page, transition);
    return;
  }
  start();
  const entry = newEntry(page, transition);
  top.phase = "leaving";
  top.replaced = true;
  // The old page stays beneath, still, until the new one has covered it.
  drop(top, durationOf(transition));
  entries = [...entries, entry];
  settle(entry);
  notify();
}

export const nav: Navigator = {
  push(page, transition) {
    pushEntry(page, transition);
  },
  replace: replaceTop,
  pop() {
    const top = liveEntries().at(-1);
    if (top) removeEntry(top.id);
  },
  depth: () => liveEntries().length,
  popAll() {
    for (const entry of liveEntries().reverse()) removeEntry(entry.id);
  },
};

/** Drops every entry at once, without animation, and re-bases history (tests, restarts). */
export function resetNavigator(): void {
  for (const timer of timers.values()) clearTimeout(timer);
  timers.clear();
  entries = [];
  traversing = false;
  if (started) {
    history.replaceState(withDepth(0), "");
    browserDepth = 0;
  }
  notify();
}

// ---- rendering ----

function useEntries(): readonly Entry[] {
  const [snapshot, setSnapshot] = useState(entries);
  useEffect(() => {
    const listener = () => setSnapshot(entries);
    listeners.add(listener);
    listener(); // catches changes made between render and subscription
    return () => {
      listeners.delete(listener);
    };
  }, []);
  return snapshot;
}

function EntryContent({ page }: { page: PageSpec }): VNode {
  // Built once per entry: re-rendering the stack must not redraw pages beneath.
  const content = useMemo(() => page.render(), [page]);
  return <>{content}</>;
}

function layerClass(entry: Entry): string {
  const kind = kindOf(entry.transition);
  if (kind === "none" || entry.phase === "shown") return "nb-layer";
  if (entry.phase === "entering") return `nb-layer nb-enter-${kind}`;
  return entry.replaced ? "nb-layer" : `nb-layer nb-leave-${kind}`;
}

/** A transition's own duration and curve, as the layer's animation style. */
function layerStyle(entry: Entry, visible: boolean): JSX.CSSProperties | undefined {
  const t = entry.transition;
  const own: JSX.CSSProperties | undefined =
    typeof t === "string"
      ? undefined
      : {
          animationDuration: `${t.durationMs}ms`,
          ...(t.curve ? { animationTimingFunction: t.curve } : {}),
        };
  return visible ? own : { ...own, visibility: "hidden" };
}

/** Renders the home page at the bottom and the page stack above it. */
export function NavigatorHost({ home }: { home: ComponentChild }): VNode {
  const stack = useEntries();
  useEffect(start, []);

  // Everything below the topmost opaque page that has finished entering is out of sight.
  let cover = -1;
  stack.forEach((entry, i) => {
    if (entry.phase === "shown" && entry.page.opaque !== false) cover = i;
  });
  const homeVisible = cover < 0;
  // Only the topmost live entry takes focus and input; everything beneath is inert.
  let active = -1;
  stack.forEach((entry, i) => {
    if (entry.phase !== "leaving") active = i;
  });

  return (
    <div class="nb-host">
      <Layer key="home" class="nb-layer" page="home" visible={homeVisible} inert={active >= 0}>
        {home}
      </Layer>
      {stack.map((entry, i) => {
        const visible = i >= cover;
        return (
          <Layer
            key={entry.id}
            class={layerClass(entry)}
            phase={entry.phase}
            visible={visible}
            style={layerStyle(entry, visible)}
            inert={i < active}
          >
            <EntryContent page={entry.page} />
          </Layer>
        );
      })}
    </div>
  );
}

interface LayerProps {
  class: string;
  page?: string;
  phase?: Phase;
  visible: boolean;
  /** The layer's own style, visibility included; by default only its visibility. */
  style?: JSX.CSSProperties;
  inert: boolean;
  children: ComponentChild;
}

/** One layer of the stack. It takes the focus when it opens and gives it back when uncovered. */
function Layer({
  class: className,
  page,
  phase,
  visible,
  style,
  inert,
  children,
}: LayerProps): VNode {
  const ref = useRef<HTMLDivElement>(null);
  const lastFocused = useRef<HTMLElement | null>(null);
  const wasInert = useRef(inert);
  useLayoutEffect(() => {
    const el = ref.current!;
    const remember = (e: FocusEvent) => {
      lastFocused.current = e.target as HTMLElement;
    };
    el.addEventListener("focusin", remember);
    // A page that opens over another takes the focus, unless its content already took it.
    if (!inert && page !== "home" && !el.contains(document.activeElement)) {
      el.focus({ preventScroll: true });
    }
    return () => el.removeEventListener("focusin", remember);
  }, []);
  useLayoutEffect(() => {
    if (wasInert.current && !inert) {
      const target = lastFocused.current;
      if (target?.isConnected && !target.closest("[inert]")) target.focus({ preventScroll: true });
    }
    wasInert.current = inert;
  }, [inert]);
  return (
    <div
      ref={ref}
      class={className}
      data-page={page}
      data-phase={phase}
      tabIndex={-1}
      inert={inert}
      style={style ?? (visible ? undefined : { visibility: "hidden" })}
      aria-hidden={visible ? undefined : true}
    >
      {children}
    </div>
  );
}
