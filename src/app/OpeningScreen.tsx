import { useEffect, useRef, useState } from "preact/hooks";
import { VectorAnimation } from "../ui/vectorAnimation.tsx";

const TICK_MS = 250;
const TICKS = 20;
const FADE_MS = 1000;
const easeOut = (t: number) => 1 - (1 - t) ** 3;

/**
 * The splash: the maker's mark for 20 ticks of 250 ms, then a one-second fade,
 * then `onFinish` once. Its owner removes it; removal stops every timer.
 */
export function OpeningScreen({ onFinish }: { onFinish(): void }) {
  const [ticks, setTicks] = useState(0);
  const [opacity, setOpacity] = useState(1);
  const finish = useRef(onFinish);
  finish.current = onFinish;

  useEffect(() => {
    let count = 0;
    let frame = 0;
    const fade = () => {
      const start = performance.now();
      const step = () => {
        const t = Math.min(1, (performance.now() - start) / FADE_MS);
        setOpacity(1 - easeOut(t));
        if (t < 1) frame = requestAnimationFrame(step);
        else finish.current();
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
        <VectorAnimation src="assets/zentavoflr.flr" name="Untitled" width={300} height={200} />
      </div>
      <div style={{ flex: 2 }} />
    </div>
  );
}
