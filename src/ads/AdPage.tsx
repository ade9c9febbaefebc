import { useEffect } from "preact/hooks";
import { nav, type PageSpec } from "../ui/nav.tsx";
import { DualRingSpinner } from "../ui/spinners.tsx";
import { useScreen } from "../ui/useScreen.ts";

const WAIT_MS = 1000;

/**
 * "Loading ..": two seconds between the lobby and the match (`next`, built then); the back
 * action is refused.
 */
export function adPage(next: () => PageSpec): PageSpec {
  return { opaque: false, render: () => <AdPage next={next} />, onBack: () => undefined };
}

function AdPage({ next }: { next: () => PageSpec }) {
  const screen = useScreen();
  useEffect(() => loadAndShowAd(next), []);
  const side = (screen.shortest * 2) / 3;
  return (
    <div class="nb-ad-page" data-page="loading">
      <div class="nb-ad-card" style={{ width: `${side}px`, height: `${side}px` }}>
        <div class="nb-ad-text">Loading ..</div>
        <DualRingSpinner color="black" size={30} durationMs={1200} />
      </div>
    </div>
  );
}

/** Waits one second, then one more, then puts the match in this page's place. */
function loadAndShowAd(next: () => PageSpec): () => void {
  let timer = setTimeout(() => {
    timer = setTimeout(() => nav.replace(next(), "slideFromTop"), WAIT_MS);
  }, WAIT_MS);
  return () => clearTimeout(timer);
}
