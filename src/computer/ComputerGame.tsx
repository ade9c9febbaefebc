import { useEffect, useLayoutEffect, useRef, useState } from "preact/hooks";
import { Ad } from "../ads/Ad.tsx";
import { FittedBoard } from "../core/FitBoard.tsx";
import { LeaderBoardDialog } from "../core/LeaderBoard.tsx";
import { RoundResult } from "../core/RoundResult.tsx";
import { dropKept, keepAfterFrame, readKept, writeKept } from "../platform/keptGame.ts";
import { modeEffects } from "../platform/modeEffects.ts";
import { recordGame, sittingId } from "../platform/recordStore.ts";
import { _requestReview } from "../platform/requestReview.ts";
import { hideSystemBars } from "../platform/screen.ts";
import { roundEntry } from "../record/entries.ts";
import { BackArrow } from "../ui/backArrow.tsx";
import { Dialog, openDialog } from "../ui/dialog.tsx";
import { FitHeight } from "../ui/FitHeight.tsx";
import { nav } from "../ui/nav.tsx";
import { SoundSwitches } from "../ui/SoundSwitches.tsx";
import { WaveSpinner } from "../ui/spinners.tsx";
import { useNotifier, useScreen } from "../ui/useScreen.ts";
import { wideFor } from "../ui/useWide.ts";
import {
  type ComputerSession,
  computer,
  computerBoxes,
  computerChanges,
  keepComputer,
  PLAYER_NAMES,
  restoreComputer,
  startComputerGame,
} from "./computerGame.ts";
import { VerifyBoards } from "./VerifyBoards.tsx";
import "../core/board.css";
import "./computer.css";

const effects = modeEffects();
/** The open page's match; closed as soon as the player leaves, before the fade-out ends. */
let openSession: ComputerSession | null = null;

/** The open page's match is kept for a reload until the player leaves the page. */
let keeping = false;

/** The match a reload interrupted, put back into the module; false when there is none. */
export async function restoreComputerGame(): Promise<boolean> {
  const text = await readKept("computerGame");
  return text !== null && restoreComputer(computer, text);
}

/**
 * Opens the game against the computer; the arrow and the system back both leave it, once.
 * `resumed`: the page goes on with the match put back by `restoreComputerGame`.
 */
export function openComputerGame(exitAction: () => void, resumed = false): void {
  let left = false;
  keeping = true;
  const leave = () => {
    if (left) return;
    left = true;
    keeping = false;
    void dropKept("computerGame");
    openSession?.close();
    exitAction();
    nav.pop();
  };
  nav.push(
    {
      render: () => <OnlineGamePage exitAction={exitAction} onLeave={leave} resumed={resumed} />,
      onBack: leave,
    },
    "fade",
  );
}

export interface OnlineGamePageProps {
  /** The home menu's review request, run when the player leaves. */
  exitAction(): void;
  /** Runs the exit action and closes the page; by default the page does both itself. */
  onLeave?(): void;
  /** Goes on with the match a reload interrupted instead of starting one. */
  resumed?: boolean;
}

/**
 * The page's match for as long as it is mounted: started before the first drawing, closed when
 * the page goes. Null until the start has run.
 */
function useComputerSession(ad: Ad, resumed: boolean): { current: ComputerSession | null } | null {
  const session = useRef<ComputerSession | null>(null);
  const [started, setStarted] = useState(false);

  useLayoutEffect(() => {
    void ad.initialize();
    openSession?.close();
    const sitting = sittingId("computer", resumed);
    openSession = session.current = startComputerGame(
      computer,
      {
        effects,
        showInterstitial: () => ad.showInterstitial(),
        changed: () => computerChanges.notify(),
        roundOver: (end) => recordGame(roundEntry("computer", sitting, end, Date.now())),
        // The page is not drawn for a fill tap; the kept match follows after the paint.
        boxChanged: (id) => {
          computerBoxes.notify(id);
          if (keeping) keepAfterFrame("computerGame", () => keepComputer(computer));
        },
      },
      { resumed },
    );
    hideSystemBars();
    setStarted(true);
    return () => {
      session.current?.close();
      if (openSession === session.current) openSession = null;
    };
  }, []);
  return started ? session : null;
}

/** The game against the computer. */
export function OnlineGamePage({ exitAction, onLeave, resumed = false }: OnlineGamePageProps) {
  const [ad] = useState(() => new Ad());
  useNotifier(computerChanges);
  const session = useComputerSession(ad, resumed);
  // Every change but a fill tap is followed by a drawing: what it leaves is what a reload comes
  // back to. A fill tap keeps the board after its paint.
  useEffect(() => {
    if (session && keeping) void writeKept("computerGame", keepComputer(computer));
  });

  // Until the start has run, the module still holds the previous visit's round.
  if (!session) return <div class="nb-page" data-page="computer" />;

  const leave = () => {
    console.log("clicked");
    if (onLeave) return onLeave();
    session.current?.close();
    exitAction();
    nav.pop();
  };
  const { board } = computer;
  const lost = board.phase === "lost";
  const thinking = board.phase === "computerTurn" && !board.uwon;

  return (
    <div class="nb-page" data-page="computer">
      <FitHeight class="nb-page-column">
        <FittedBoard
          board={board}
          flash={true}
          barColor="white"
          lineColor={computer.linecolor}
          onTap={(id) => session.current?.tap(id)}
          boxChanges={computerBoxes}
        />
        <div class="nb-computer-spinner">
          {thinking && <WaveSpinner color="white" size={25} durationMs={1200} />}
        </div>
        <div class="nb-computer-prompt">
          <span class="nb-computer-instruction" data-testid="instruction" role="status">
            {board.instruction}
          </span>
          {lost && (
            <button
              type="button"
              class="nb-flat-button nb-one-more"
              onClick={() => session.current?.oneMoreRound()}
            >
              {"One more\nround"}
            </button>
          )}
        </div>
        <div class="nb-computer-score" data-testid="score">
          SCORE: {computer.leaderboard.get("0") ?? 0}
        </div>
        <div class="nb-computer-buttons">
          <button type="button" class="nb-flat-button" onClick={openVerify}>
            Verify
          </button>
          <button type="button" class="nb-flat-button" onClick={openLeaderBoard}>
            Leader Board
          </button>
        </div>
        <div style={{ height: "20px", flex: "none" }} />
        {ad.showBanner()}
      </FitHeight>
      <BackArrow onClick={leave} />
      <SoundSwitches />
      {board.uwon && (
        <RoundResult
          draw={computer.draw}
          onDrawn={() => {
            void _requestReview();
            effects.play("complete.mp3");
          }}
          onTap={() => session.current?.dismissResult()}
        />
      )}
    </div>
  );
}

function openVerify(): void {
  openDialog(() => (
    <Dialog label="Are You Sure ?">
      <div class="nb-confirm">
        <div class="nb-dialog-title">Are You Sure ?</div>
        <p>You will be seeing Computer's board</p>
        <button
          type="button"
          class="nb-flat-button"
          onClick={() => nav.replace({ render: () => <LiveVerifyBoards /> }, "fade")}
        >
          View Computer's Board
        </button>
      </div>
    </Dialog>
  ));
}

/** The board view over the module's maps as they are at each drawing. */
function LiveVerifyBoards() {
  useNotifier(computerChanges);
  return (
    <VerifyBoards
      bingo_bool={computer.board.bingo_bool}
      bingo={computer.board.bingo}
      bingo_bool_computer={computer.bingo_bool_computer}
      bingo_reference_computer={computer.bingo_reference_computer}
      onBack={() => nav.pop()}
    />
  );
}

function openLeaderBoard(): void {
  console.log("leaderboard", computer.leaderboard);
  openDialog(() => <LiveLeaderBoard />);
}

function LiveLeaderBoard() {
  useNotifier(computerChanges);
  const screen = useScreen();
  return (
    <LeaderBoardDialog
      leaderboard={computer.leaderboard}
      names={PLAYER_NAMES}
      ownIndex={computer.match.currentID}
      screen={screen}
      wide={wideFor("game", screen.shortest)}
    />
  );
}
