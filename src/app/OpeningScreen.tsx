import { useEffect, useLayoutEffect, useRef, useState } from "preact/hooks";
import { assetUrl } from "../platform/assetUrl.ts";
import { installedCopy } from "../platform/serviceWorker.ts";
import { VectorAnimation } from "../ui/vectorAnimation.tsx";
import { markMenuUp } from "./menuUp.ts";

const TICK_MS = 250;
const TICKS = 20;
const FADE_MS = 1000;
const easeOut = (t: number) => 1 - (1 - t) ** 3;
const ANIMATION = "assets/zentavoflr.flr";
const POSTER = "assets/zentavoflr.svg";

/** The page's own copy of the splash, drawn before any script ran. */
const bootSplash = () => document.getElementById("boot-splash");

/**
 * A still of the mark. It takes over the image the page drew at its first paint, so the mark
 * never flickers while the splash's script takes over.
 */
function Poster() {
  const box = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const el = box.current;
    if (!el) return;
    let img = bootSplash()?.querySelector("img");
    if (!img) {
      img = document.createElement("img");
      img.src = assetUrl(POSTER);
      img.alt = "";
    }
    img.width = 300;
    img.height = 200;
    el.appendChild(img);
    return () => img.remove();
  }, []);
  return <div ref={box} data-testid="splash-poster" style={{ width: 300, height: 200 }} />;
}

/**
 * The splash: the maker's mark for 20 ticks of 250 ms, then a one-second fade,
 * then `onFinish` once. Its owner removes it; removal stops every timer.
 *
 * The mark is a still on a first visit, where the animation player would cost the first screen
 * more than the rest of its script; an installed copy has the player at hand and animates it.
 */
export function OpeningScreen({ onFinish }: { onFinish(): void }) {
  const [ticks, setTicks] = useState(0);
  const [opacity, setOpacity] = useState(1);
  const [animated] = useState(installedCopy);
  const finish = useRef(onFinish);
  finish.current = onFinish;

  // From here on this splash is the one on screen.
  useLayoutEffect(() => bootSplash()?.remove(), []);

  useEffect(() => {
    let count = 0;
    let frame = 0;
    const fade = () => {
      const start = performance.now();
      const step = () => {
        const t = Math.min(1, (performance.now() - start) / FADE_MS);
        setOpacity(1 - easeOut(t));
        if (t < 1) frame = requestAnimationFrame(step);
        else {
          finish.current();
          markMenuUp();
        }
      };
      frame = requestAnimationFrame(step);
    };
    const timer = setInterval(() => {
      console.log("Timer Over!");
      if (count === TICKS) {
        clearInterval(timer);
        fade();
      } else {
        count += 1;
        setTicks(count);
      }
    }, TICK_MS);
    return () => {
      clearInterval(timer);
      cancelAnimationFrame(frame);
    };
  }, []);

  return (
    <div class="nb-splash" data-testid="splash" data-ticks={ticks}>
      <div style={{ flex: 1 }} />
      <div class="nb-splash-mark" style={{ opacity }}>
        {animated ? (
          <VectorAnimation src={ANIMATION} name="Untitled" width={300} height={200} />
        ) : (
          <Poster />
        )}
      </div>
      <div style={{ flex: 2 }} />
    </div>
  );
}
