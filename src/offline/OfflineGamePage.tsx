import { useEffect, useLayoutEffect, useState } from "preact/hooks";
import { Ad } from "../ads/Ad.tsx";
import type { BoxId } from "../core/boxIds.ts";
import { FittedBoard } from "../core/FitBoard.tsx";
import { RoundResult } from "../core/RoundResult.tsx";
import { dropKept, keepAfterFrame, readKept, writeKept } from "../platform/keptGame.ts";
import { modeEffects } from "../platform/modeEffects.ts";
import { recordGame, sittingId } from "../platform/recordStore.ts";
import { hideSystemBars } from "../platform/screen.ts";
import { roundEntry } from "../record/entries.ts";
import { BackArrow } from "../ui/backArrow.tsx";
import { FitHeight } from "../ui/FitHeight.tsx";
import { nav } from "../ui/nav.tsx";
import { SoundSwitches } from "../ui/SoundSwitches.tsx";
import { useNotifier, useScreen } from "../ui/useScreen.ts";
import {
  dismissWin,
  keepOffline,
  type OfflineDeps,
  offline,
  offlineBoxes,
  offlineChanges,
  restartButton,
  restoreOffline,
  startPage,
  tapBox,
} from "./offlineGame.ts";
import "../core/board.css";
import "./offline.css";

const effects = modeEffects();

/** The open page's round is kept for a reload until the player leaves the page. */
let keeping = false;

/** The page a reload interrupted, put back into the module; false when there is none. */
export async function restoreOfflineGame(): Promise<boolean> {
  const text = await readKept("offlineGame");
  return text !== null && restoreOffline(offline, text);
}

/**
 * Opens the offline game; leaving it, by the arrow or the system back, runs the exit action once.
 * `resumed`: the page goes on with the round put back by `restoreOfflineGame`.
 */
export function openOfflineGame(exitAction: () => void, resumed = false): void {
  keeping = true;
  const leave = () => {
    keeping = false;
    void dropKept("offlineGame");
    exitAction();
    nav.pop();
  };
  nav.push(
    { render: () => <OfflineGamePage onLeave={leave} resumed={resumed} />, onBack: leave },
    "fade",
  );
}

const depsOf = (ad: Ad, sitting: string): OfflineDeps => ({
  effects,
  showInterstitial: () => ad.showInterstitial(),
  roundOver: (end) => recordGame(roundEntry("offline", sitting, end, Date.now())),
});

export function OfflineGamePage({
  onLeave,
  resumed = false,
}: {
  onLeave(): void;
  resumed?: boolean;
}) {
  const [sitting] = useState(() => sittingId("offline", resumed));
  // The page's start runs before its first drawing, so that drawing already shows the fresh
  // board: a win overlay kept from the last visit is drawn (and sounds) once, not twice.
  const [ad] = useState(() => {
    const created = new Ad();
    void created.initialize();
    if (!resumed) startPage(offline, depsOf(created, sitting));
    return created;
  });
  // Every change but a fill tap is followed by a drawing: what it leaves is what a reload comes
  // back to. A fill tap keeps the board after its paint.
  useEffect(() => {
    if (keeping) void writeKept("offlineGame", keepOffline(offline));
  });
  const screen = useScreen();
  useNotifier(offlineChanges);

  const deps = depsOf(ad, sitting);
  const change = (fn: () => void) => {
    fn();
    offlineChanges.notify();
  };

  useLayoutEffect(() => {
    hideSystemBars();
  }, []);

  // The same elements at every drawing, so a strike's drawing skips them: nothing in them
  // follows the round.
  const [corners] = useState(() => (
    <>
      <BackArrow onClick={onLeave} />
      <SoundSwitches />
    </>
  ));

  console.log("SIze : ", screen.shortest);
  const { board } = offline;
  // A fill tap redraws its box alone, so after the 25th number the button still reads
  // "Restart" until the page is next drawn (the first strike). The kept board follows after
  // the paint, not in the tap.
  const tap = (id: BoxId) => {
    const redraw = tapBox(offline, id, deps);
    if (redraw === "page") offlineChanges.notify();
    if (redraw !== "box") return;
    offlineBoxes.notify(id);
    if (keeping) keepAfterFrame("offlineGame", () => keepOffline(offline));
  };
  return (
    <div class="nb-page" data-page="offline">
      <FitHeight class="nb-page-column">
        <FittedBoard
          board={board}
          flash={false}
          barColor="black"
          lineColor={offline.linecolor}
          onTap={tap}
          boxChanges={offlineBoxes}
        />
        <div style={{ width: "50px", height: "50px", flex: "none" }} />
        <button
          type="button"
          class="nb-flat-button"
          onClick={() => change(() => restartButton(offline, deps))}
        >
          {board.tapno === 26 ? "I lost!" : "Restart"}
        </button>
        <div class="nb-score">SCORE: {offline.overallscore}</div>
        <div style={{ height: "20px", flex: "none" }} />
        {ad.showBanner()}
      </FitHeight>
      {corners}
      {board.uwon && (
        <RoundResult
          draw={false}
          onDrawn={() => effects.play("complete.mp3")}
          onTap={() => change(() => dismissWin(offline, deps))}
        />
      )}
    </div>
  );
}
