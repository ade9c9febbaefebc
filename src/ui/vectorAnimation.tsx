import type { AnimationItem, AnimationSegment, LottiePlayer } from "lottie-web";
import type { JSX, VNode } from "preact";
import { useEffect, useRef } from "preact/hooks";
import { assetUrl } from "../platform/assetUrl.ts";

export interface VectorAnimationProps {
  /** URL of a Lottie JSON file. */
  src: string;
  /** A marker of that name is played as the animation; without one, the whole file plays. */
  name?: string;
  width: number | string;
  height: number | string;
  loop?: boolean;
  class?: string;
  style?: JSX.CSSProperties;
}

interface LottieMarker {
  tm?: unknown;
  cm?: unknown;
  dr?: unknown;
}

function markerName(cm: unknown): string | undefined {
  if (typeof cm !== "string") return undefined;
  // After Effects exports may wrap the comment as JSON: {"name": "..."}.
  if (cm.trimStart().startsWith("{")) {
    try {
      const payload = JSON.parse(cm) as { name?: unknown };
      if (typeof payload.name === "string") return payload.name;
    } catch {
      // a plain comment that happens to start with a brace
    }
  }
  return cm;
}

/** The frame range of the named marker, or null when the whole animation should play. */
export function markerSegment(data: unknown, name: string | undefined): AnimationSegment | null {
  if (name === undefined) return null;
  const markers = (data as { markers?: unknown } | null)?.markers;
  if (!Array.isArray(markers)) return null;
  for (const marker of markers as LottieMarker[]) {
    if (markerName(marker?.cm) !== name) continue;
    const start = Number(marker.tm);
    const length = Number(marker.dr);
    if (Number.isFinite(start) && Number.isFinite(length) && length > 0) {
      return [start, start + length];
    }
  }
  return null;
}

// lottie-web stays out of the first screen's chunk until an animation is shown.
let player: Promise<LottiePlayer> | null = null;
function loadPlayer(): Promise<LottiePlayer> {
  player ??= import("lottie-web/build/player/lottie_light").then((m) => m.default);
  player.catch(() => {
    player = null;
  });
  return player;
}

// The file text is cached; lottie edits the parsed data in place, so each use parses afresh.
const files = new Map<string, Promise<string>>();
function loadFile(src: string): Promise<string> {
  let file = files.get(src);
  if (!file) {
    file = fetch(assetUrl(src)).then((res) => {
      if (!res.ok) throw new Error(`${src}: ${res.status}`);
      return res.text();
    });
    files.set(src, file);
    file.catch(() => files.delete(src));
  }
  return file;
}

const prefersReducedMotion = (): boolean =>
  globalThis.matchMedia?.("(prefers-reduced-motion: reduce)").matches === true;

const px = (v: number | string) => (typeof v === "number" ? `${v}px` : v);

/** Plays a named animation of a Lottie file in a box of the given size, scaled to cover it. */
export function VectorAnimation(props: VectorAnimationProps): VNode {
  const { src, name, loop = true } = props;
  const box = useRef<HTMLDivElement>(null);

  useEffect(() => {
    const el = box.current;
    if (!el) return;
    let cancelled = false;
    let animation: AnimationItem | undefined;
    el.dataset.state = "loading";
    Promise.all([loadPlayer(), loadFile(src)])
      .then(([lottie, text]) => {
        if (cancelled) return;
        const data: unknown = JSON.parse(text);
        const segment = markerSegment(data, name);
        const still = prefersReducedMotion();
        animation = lottie.loadAnimation({
          container: el,
          renderer: "svg",
          loop: loop && !still,
          autoplay: !still,
          animationData: data,
          ...(segment ? { initialSegment: segment } : {}),
          rendererSettings: { preserveAspectRatio: "xMidYMid slice" },
        });
        // With reduced motion the animation shows its last frame and stays there.
        if (still) {
          const shown = animation;
          shown.addEventListener("DOMLoaded", () => shown.goToAndStop(shown.totalFrames - 1, true));
        }
        el.dataset.state = still ? "still" : "playing";
      })
      .catch(() => {
        // A missing or broken file leaves the box empty.
        if (!cancelled) el.dataset.state = "failed";
      });
    return () => {
      cancelled = true;
      animation?.destroy();
    };
  }, [src, name, loop]);

  return (
    <div
      ref={box}
      aria-hidden="true"
      class={props.class}
      style={{
        width: px(props.width),
        height: px(props.height),
        overflow: "hidden",
        ...props.style,
      }}
    />
  );
}
