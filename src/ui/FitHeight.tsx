import type { ComponentChildren } from "preact";
import { useLayoutEffect, useRef, useState } from "preact/hooks";
import { useScreen } from "./useScreen.ts";

/**
 * A browser tab cannot lock the orientation: held sideways, the portrait column is scaled down
 * to the screen's height so all of it stays in view. Upright it fills the screen's height, so a
 * FitBoard in it can give way on a short phone (and it scrolls only where even that is not enough).
 */
export function FitHeight({
  class: className,
  children,
}: {
  class: string;
  children: ComponentChildren;
}) {
  const screen = useScreen();
  const inner = useRef<HTMLDivElement>(null);
  const [natural, setNatural] = useState(0);
  useLayoutEffect(() => {
    const el = inner.current!;
    // offsetHeight is the laid-out height, before the scaling.
    const measure = () => setNatural(el.offsetHeight);
    measure();
    if (typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);
  const sideways = screen.width > screen.height;
  const scale = sideways && natural > screen.height ? screen.height / natural : 1;
  const scaled = scale < 1;
  const outerStyle = scaled
    ? { height: `${natural * scale}px`, overflow: "hidden" }
    : sideways
      ? undefined
      : { height: "100%" };
  return (
    <div style={outerStyle}>
      <div
        ref={inner}
        class={sideways ? className : `${className} nb-fill`}
        data-scale={scaled ? scale.toFixed(3) : undefined}
        style={scaled ? { transform: `scale(${scale})`, transformOrigin: "top center" } : undefined}
      >
        {children}
      </div>
    </div>
  );
}
