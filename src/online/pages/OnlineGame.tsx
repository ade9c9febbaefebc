import type { JSX } from "preact";
import { useEffect, useLayoutEffect, useState } from "preact/hooks";
import { Ad } from "../../ads/Ad.tsx";
import { FittedBoard } from "../../core/FitBoard.tsx";
import { LeaderBoardDialog } from "../../core/LeaderBoard.tsx";
import { RoundResult } from "../../core/RoundResult.tsx";
import { modeEffects } from "../../platform/modeEffects.ts";
import { hideSystemBars } from "../../platform/screen.ts";
import { keepScreenOn } from "../../platform/wakeLock.ts";
import { BackArrow } from "../../ui/backArrow.tsx";
import { openDialog } from "../../ui/dialog.tsx";
import { FitHeight } from "../../ui/FitHeight.tsx";
import { nav, type PageSpec } from "../../ui/nav.tsx";
import { SoundSwitches } from "../../ui/SoundSwitches.tsx";
import { WaveSpinner } from "../../ui/spinners.tsx";
import { useNotifier, useScreen } from "../../ui/useScreen.ts";
import { wideFor } from "../../ui/useWide.ts";
import { identity, signInWithGoogle } from "../identity/googlesignin.ts";
import { followNext } from "../match/follow.ts";
import { playAgain } from "../match/gameDocs.ts";
import { type MatchSnapshot, matchSnapshot } from "../match/matchSnapshot.ts";
import {
  fillingText,
  isGameOver,
  type OnlineSession,
  online,
  onlineChanges,
  shownName,
  startOnlineGame,
  winnersLine,
} from "../match/onlineGame.ts";
import { Fire } from "../store/GlobalFunctions.ts";
import type { DocumentStore } from "../store/port.ts";
import { forgetMatch, rememberMatch } from "../store/resume.ts";
import { Countdown } from "./Countdown.tsx";
import { withDeadline } from "./deadline.ts";
import { confirmHostExit, GameOverPage } from "./GameOverPage.tsx";
import { ReactionTray } from "./ReactionTray.tsx";
import { ReconnectingNotice } from "./Reconnecting.tsx";
import { WinnerButtons } from "./WinnerBoard.tsx";
import "../../core/board.css";
import "./match.css";

/** What the lobby hands over, through the loading page, to the match. */
export interface OnlineGameArgs {
  /** "playernames" of the document when the match started. */
  names: readonly string[];
  code: string;
  /** This player's index in "players". */
  index: number;
  /** Number of players at the start. */
  players: number;
  /** The home menu's review request, run when the player leaves. */
  exitAction(): void;
  /**
   * The lobby page of the game "Play Again" goes on to. Handed in by the pages that open this
   * one (the lobby itself among them), so the two pages need not import each other.
   */
  lobbyPage(props: {
    playerId: string;
    code: string;
    nickname: string;
    exitAction(): void;
    previous?: string;
  }): PageSpec;
}

const effects = modeEffects();
/** How long after a change the match is written for a reload. */
const SAVE_DELAY_MS = 250;

/** The online match page, as a page-stack entry (the loading page replaces itself with it). */
export function onlineGamePage(
  args: OnlineGameArgs,
  store: DocumentStore = Fire(),
  restored?: MatchSnapshot,
): PageSpec {
  const page: PageHandle = { session: null, left: false };
  // After the match the host's way out deletes the game that others could still follow it from
  // (Play Again): while anyone could, it asks first.
  const asking = (leave: () => void) => () => {
    if (page.left) return;
    if (args.index === 0 && page.session?.couldBeFollowed()) confirmHostExit(leave);
    else leave();
  };
  // The system back and the arrow: the exit action, the host ends the game, the page closes.
  const back = asking(() => {
    if (page.left) return;
    page.left = true;
    args.exitAction();
    page.session?.back();
    page.session?.close();
    void forgetMatch(args.code);
    nav.pop();
  });
  // "Exit Game": a plain close after the host's delete and the interstitial.
  const exit = asking(() => {
    if (page.left) return;
    page.left = true;
    page.session?.exitGame();
    page.session?.close();
    void forgetMatch(args.code);
    nav.pop();
  });
  // "Play Again", the host's and the followers': into the next game's lobby in this page's
  // place. The old game stays for those still on their way (the host deletes it at the start).
  const toLobby = (code: string, playerId: string, host: boolean) => {
    if (page.left) return;
    page.left = true;
    void identity()
      .nickname()
      .then((nickname) => {
        const lobby = { playerId, code, nickname, exitAction: args.exitAction };
        nav.replace(args.lobbyPage(host ? { ...lobby, previous: args.code } : lobby), "fade");
      });
  };
  const busy = { on: false };
  const again = async () => {
    if (page.left || busy.on) return;
    busy.on = true;
    try {
      const playerId = await signInWithGoogle();
      const code = await playAgain(store, args.code, {
        busy: () => {},
        hostId: playerId,
        nickname: () => identity().nickname(),
        guard: withDeadline,
      });
      if (code !== null) toLobby(code, playerId, true);
    } catch (error) {
      console.warn("could not open the next game:", error);
    } finally {
      busy.on = false;
    }
  };
  return {
    render: () => (
      <OnlineGamePage
        args={args}
        store={store}
        restored={restored}
        page={page}
        onBack={back}
        onExit={exit}
        onPlayAgain={args.index === 0 ? () => void again() : undefined}
        onFollow={(code, playerId) => toLobby(code, playerId, false)}
      />
    ),
    onBack: back,
  };
}

interface PageHandle {
  session: OnlineSession | null;
  left: boolean;
}

interface OnlineGamePageProps {
  args: OnlineGameArgs;
  store: DocumentStore;
  page: PageHandle;
  restored?: MatchSnapshot;
  onBack(): void;
  onExit(): void;
  onPlayAgain?(): void;
  /** Into the next game's lobby, when this phone's turn to join it comes. */
  onFollow(code: string, playerId: string): void;
}

function OnlineGamePage({
  args,
  store,
  restored,
  page,
  onBack,
  onExit,
  onPlayAgain,
  onFollow,
}: OnlineGamePageProps) {
  const [ad] = useState(() => new Ad());
  useNotifier(onlineChanges);
  const started = useOnlineSession(args, store, page, ad, restored);
  // The next game gone, or started without this phone: nothing left to join.
  const [stayed, setStayed] = useState("");

  // The host has played again: this phone follows, in its turn, while it is on the leaderboard.
  const over = useSettledOver(started, started && isGameOver(online));
  const next = started ? online.next : "";
  const following = over && next !== "" && args.index !== 0 && stayed !== next;
  useEffect(() => {
    if (!following) return;
    return followNext(store, {
      oldCode: args.code,
      next,
      index: args.index,
      onJoin: (playerId) => onFollow(next, playerId),
      onStay: () => setStayed(next),
    });
  }, [following, next]);

  // Until the start has run, the module still holds the previous match.
  if (!started) return <div class="nb-page nb-match" data-page="online-game" />;

  const { board, ended } = online;
  const waiting = board.phase !== "yourTurn" && board.phase !== "filling";

  return (
    <div
      class={ended ? "nb-page nb-match nb-match-ended" : "nb-page nb-match"}
      data-page="online-game"
    >
      <FitHeight class="nb-page-column">
        <div class="nb-match-header" data-testid="round">
          {/* A tied last round opens one past the limit, which ends the match: not a round played. */}
          GAME {Math.min(online.noOfGames, online.roundLimit)} / {online.roundLimit}
        </div>
        <hr class="nb-white-divider" />
        <FittedBoard
          board={board}
          flash={true}
          barColor="black"
          lineColor={online.linecolor}
          onTap={(id) => !ended && page.session?.tap(id)}
        />
        <div class="nb-match-spinner">
          {!ended && (
            <Countdown
              wait={online.wait}
              phase={board.phase}
              store={store}
              idle={waiting ? <WaveSpinner color="white" size={25} durationMs={1200} /> : null}
            />
          )}
        </div>
        <MatchInstruction />
        {!ended && board.phase === "lost" && (
          <WinnerButtons
            winners={online.winnerBoards}
            names={online.names}
            lineColor={online.linecolor}
          />
        )}
        <div class="nb-match-foot">
          <div class="nb-match-score" data-testid="score">
            SCORE: {online.overallscore}
          </div>
          <button type="button" class="nb-match-leaders" onClick={openLeaderBoard}>
            Leader Board
          </button>
        </div>
        <div style={{ height: "20px", flex: "none" }} />
        {ad.showBanner()}
      </FitHeight>
      <BackArrow onClick={onBack} />
      <SoundSwitches reactions />
      {!ended && <ReactionTray store={store} code={args.code} player={{ index: args.index }} />}
      <ReconnectingNotice store={store} />
      {!ended && board.uwon && (
        <WonOverlay store={store} onTap={() => page.session?.continueRound()} />
      )}
      {over && (
        <GameOverPage
          leaderboard={online.leaderboard}
          names={online.names}
          ownIndex={online.match.currentID}
          onExit={onExit}
          onPlayAgain={onPlayAgain}
          following={following}
        />
      )}
      {online.ended && <HostEndedNotice />}
    </div>
  );
}

/** Starts this page's match session once, and ends it with the page; true once started. */
function useOnlineSession(
  args: OnlineGameArgs,
  store: DocumentStore,
  page: PageHandle,
  ad: Ad,
  restored?: MatchSnapshot,
): boolean {
  const [started, setStarted] = useState(false);
  useLayoutEffect(() => {
    void ad.initialize();
    // Kept for a reload until the match is over for this phone: written a moment after a
    // change, off the tap's way to the screen, and at once when the page is being left.
    let due: ReturnType<typeof setTimeout> | undefined;
    const save = () => {
      clearTimeout(due);
      due = undefined;
      if (page.left || isGameOver(online) || online.ended) void forgetMatch(args.code);
      else rememberMatch(matchSnapshot(online, args.names));
    };
    addEventListener("pagehide", save);
    const session = startOnlineGame(
      online,
      args,
      {
        store,
        effects,
        showInterstitial: () => ad.showInterstitial(),
        changed: () => {
          due ??= setTimeout(save, SAVE_DELAY_MS);
          onlineChanges.notify();
        },
      },
      restored,
    );
    page.session = session;
    hideSystemBars();
    const letScreenSleep = keepScreenOn();
    setStarted(true);
    return () => {
      session.close();
      letScreenSleep();
      removeEventListener("pagehide", save);
      save();
    };
  }, []);
  return started;
}

/** What this phone is to do now, and what it waits for. */
function MatchInstruction() {
  const { board, ended } = online;
  const filling = fillingText(online);
  // A game the host ended is no one's turn: the board stays, dimmed, and prompts nothing.
  const instruction = ended ? "" : board.instruction;
  // Under the winner's overlay the instruction would show through its scrim at "Tap to continue..".
  return (
    <div
      class="nb-match-instruction"
      style={!ended && board.uwon ? { visibility: "hidden" } : undefined}
    >
      <div data-testid="instruction">{instruction}</div>
      {!ended && online.backNotice !== "" && (
        <div class="nb-match-filling" data-testid="back-notice">
          {online.backNotice}
        </div>
      )}
      {!ended && board.phase === "waiting" && filling !== "" && (
        <div class="nb-match-filling" data-testid="still-filling">
          {filling}
        </div>
      )}
    </div>
  );
}

/** Over the board when this phone won the round: the winners, and on to the next round. */
function WonOverlay({ store, onTap }: { store: DocumentStore; onTap(): void }) {
  return (
    <RoundResult
      draw={false}
      title="You Won This Round !"
      lines={["The Winners Are", winnersLine(online)]}
      onDrawn={() => effects.play("complete.mp3")}
      onTap={onTap}
      timer={<Countdown wait={online.wait} phase="won" store={store} />}
    >
      <WinnerButtons
        winners={online.winnerBoards.filter((w) => w.index !== online.match.currentID)}
        names={online.names}
        lineColor={online.linecolor}
      />
    </RoundResult>
  );
}

/**
 * A co-winner's win lands a round trip after the first winner's: until then the first alone
 * can read as the match's end, which the co-winner's win then takes back.
 */
export const CO_WIN_GRACE_MS = 1000;

/**
 * Whether the page shows the match over: at once for a page that opens on a match over, and
 * only after the grace for one that ends while it shows, unless a version in it takes it back.
 */
function useSettledOver(started: boolean, over: boolean): boolean {
  const [settled, setSettled] = useState(false);
  const [live, setLive] = useState(false);
  useLayoutEffect(() => {
    if (started && !over) setLive(true);
    if (!over) {
      setSettled(false);
      return;
    }
    if (!live) {
      setSettled(true);
      return;
    }
    const timer = setTimeout(() => setSettled(true), CO_WIN_GRACE_MS);
    return () => clearTimeout(timer);
  }, [started, over, live]);
  return over && (settled || (started && !live));
}

export const HOST_ENDED_TEXT = "The host has ended the game.";

/** Over the page, which keeps what it showed: the game is gone and the way back to the menu. */
function HostEndedNotice() {
  return (
    <div class="nb-host-ended" role="alert">
      <div>{HOST_ENDED_TEXT}</div>
      <button type="button" class="nb-online-button" onClick={() => nav.popAll()}>
        Back to the menu
      </button>
    </div>
  );
}

/** The standings as they are when the button is pressed; the dialog does not follow them. */
function openLeaderBoard(): void {
  const leaderboard = new Map(online.leaderboard);
  const names = online.names.map((_, i) => shownName(online, i));
  const ownIndex = online.match.currentID;
  openDialog(() => (
    <OnlineLeaderBoard leaderboard={leaderboard} names={names} ownIndex={ownIndex} />
  ));
}

function OnlineLeaderBoard(props: {
  leaderboard: ReadonlyMap<string, number | null>;
  names: readonly string[];
  ownIndex: number;
}) {
  const screen = useScreen();
  const wide = wideFor("game", screen.shortest);
  return (
    <LeaderBoardDialog
      {...props}
      screen={screen}
      wide={wide}
      listHeight={wide ? 400 : screen.height / 2}
      style={{ "--nb-own-row": "#7c4dff" } as JSX.CSSProperties}
    />
  );
}
