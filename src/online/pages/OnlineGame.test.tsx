// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/preact";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { committed, FIVE_LINES, revealed } from "../../../testing/provenBoards.ts";
import { NAMES, scriptedStore, version } from "../../../testing/scriptedStore.ts";
import { BOX_IDS } from "../../core/boxIds.ts";
import type { recordingEffects } from "../../core/effects.ts";
import { NavigatorHost, nav, resetNavigator } from "../../ui/nav.tsx";
import { forgetWide } from "../../ui/useWide.ts";
import { readied } from "../match/gameDocs.ts";
import type { Deadlines, GameDocument } from "../store/port.ts";

const fx = vi.hoisted(() => ({ effects: null as unknown as ReturnType<typeof recordingEffects> }));
const screenLock = vi.hoisted(() => ({ held: 0 }));
const ads = vi.hoisted(() => ({ interstitials: 0 }));

vi.mock("../../platform/modeEffects.ts", async () => {
  const { recordingEffects } = await import("../../core/effects.ts");
  fx.effects = recordingEffects();
  return { modeEffects: () => fx.effects };
});
vi.mock("../../platform/wakeLock.ts", () => ({
  keepScreenOn: () => {
    screenLock.held += 1;
    return () => {
      screenLock.held -= 1;
    };
  },
}));
vi.mock("../../ads/Ad.tsx", () => ({
  Ad: class {
    async initialize() {}
    showBanner() {
      return null;
    }
    showInterstitial() {
      ads.interstitials += 1;
    }
  },
}));

const { onlineGamePage } = await import("./OnlineGame.tsx");
const { HOST_EXIT_TEXT } = await import("./GameOverPage.tsx");
const { CO_WIN_GRACE_MS, HOST_ENDED_TEXT } = await import("./OnlineGame.tsx");

beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.useFakeTimers();
  ads.interstitials = 0;
});
afterEach(() => {
  cleanup();
  resetNavigator();
  vi.useRealTimers();
});

const later = (ms: number) =>
  act(() => {
    vi.advanceTimersByTime(ms);
  });
/**
 * What the match does off a record's way without the network (its check of the winners'
 * boards) has finished, and the page has drawn it.
 */
const settle = () => act(() => new Promise<void>((done) => process.nextTick(done)));
const text = (id: string) => screen.getByTestId(id).textContent;
const spinner = () => document.querySelector(".nb-match-spinner [role=progressbar]");

async function openPage(index: number, players = 3, deadlines?: Deadlines) {
  const fake = scriptedStore();
  if (deadlines) fake.store.deadlines = () => deadlines;
  const exitAction = vi.fn();
  render(<NavigatorHost home={<div>home</div>} />);
  const lobbyPage = vi.fn(() => ({ render: () => <div data-page="lobby" /> }));
  const args = {
    names: NAMES.slice(0, players),
    code: "AbC12",
    index,
    players,
    exitAction,
    lobbyPage,
  };
  await act(() => nav.push(onlineGamePage(args, fake.store), "slideFromTop"));
  await later(400);
  const deliver = (...v: Parameters<typeof version>) =>
    act(() => fake.deliver(version(v[0], v[1] ?? players)));
  const tap = (id: string) =>
    act(() => {
      fireEvent.click(document.querySelector(`.nb-grid [data-box="${id}"]`)!);
    });
  const deliverDoc = (doc: GameDocument) => act(() => fake.deliver(doc));
  return { ...fake, exitAction, deliver, deliverDoc, tap };
}

describe("the online game page", () => {
  describe("the countdown of a player's last 10 s", () => {
    const timer = () => screen.queryByRole("timer")?.textContent ?? null;
    const DEADLINES = { turnMs: 60_000, fillMs: 180_000 };

    it("counts down its turn from when the turn's version came, and is gone once it strikes", async () => {
      const p = await openPage(1, 3, DEADLINES);
      for (const id of BOX_IDS) await p.tap(id);
      await p.deliver({ filled: 0, currentPlayer: 1 });
      expect(text("instruction")).toBe("Your Turn");
      await later(49_999);
      expect(timer()).toBeNull();
      await later(1);
      expect(timer()).toBe("10");
      await later(1000);
      expect(timer()).toBe("9");
      // Another version of the same turn does not start it again.
      await p.deliver({ filled: 0, currentPlayer: 1, away: [2] });
      expect(timer()).toBe("9");
      await later(8999);
      expect(timer()).toBe("1");
      await later(1);
      expect(timer()).toBe("0");
      await p.tap(BOX_IDS[3]!);
      expect(timer()).toBeNull();
    });

    it("counts down its fill and then, its board full, the others' fill, under the names of who still fills", async () => {
      const p = await openPage(1, 3, DEADLINES);
      const round = { ...version({ filled: 3 }), commits: [] };
      await p.deliverDoc(round);
      await later(100_000);
      for (const id of BOX_IDS) await p.tap(id);
      // Its own board and the host's are in: the round waits on Cy's.
      const commits = [await committed(0), await committed(1)];
      await p.deliverDoc({ ...round, filled: 1, commits });
      expect(text("instruction")).toBe("Waiting for other players");
      expect(text("still-filling")).toBe("Still filling: Cy");
      expect(spinner()).not.toBeNull();
      expect(timer()).toBeNull();
      await later(71_500);
      expect(timer()).toBe("9");
      expect(spinner()).toBeNull();
      await later(1000);
      expect(timer()).toBe("8");
      // Counted at the deadline: the round goes on, with nothing to count and nobody named.
      await later(8500);
      await p.deliverDoc({ ...round, ...version({ filled: 0, currentPlayer: 2 }), commits });
      expect(timer()).toBeNull();
      expect(spinner()).not.toBeNull();
      expect(screen.queryByTestId("still-filling")).toBeNull();
    });

    it("counts down a turn that comes while its board, counted full at the deadline, still fills", async () => {
      const p = await openPage(1, 3, DEADLINES);
      await p.deliver({ filled: 3 });
      for (const id of BOX_IDS.slice(0, 5)) await p.tap(id);
      await later(180_000);
      // The server counts the three boards, and the round begins with this player's turn.
      await p.deliver({ filled: 0, currentPlayer: 1 });
      expect(text("instruction")).toBe("Fill the boxes");
      await later(50_000);
      expect(timer()).toBe("10");
      for (const id of BOX_IDS.slice(5)) await p.tap(id);
      expect(text("instruction")).toBe("Your Turn");
      // The same turn goes on counting once the board is full.
      await later(3000);
      expect(timer()).toBe("7");
      // Passed on by the server: nothing to count.
      await p.deliver({ filled: 0, currentPlayer: 2 });
      expect(timer()).toBeNull();
    });

    it("counts down on Firestore by the document's deadline and its stamp of the turn's start", async () => {
      // No deadlines from the store: the start wrote them into the document.
      const p = await openPage(1, 3);
      p.store.now = () => Date.now() + 5000;
      for (const id of BOX_IDS) await p.tap(id);
      const began = Date.now() - 40_000;
      await p.deliverDoc({
        ...version({ filled: 0, currentPlayer: 1 }),
        uids: ["u0", "u1", "u2"],
        filledBy: ["u0", "u1", "u2"],
        turnDeadline: 60,
        fillDeadline: 180,
        waitAt: began,
        roundAt: began - 10_000,
      });
      // 40 s gone by the phone's clock, 45 s by the store's: 15 s left.
      await later(4999);
      expect(timer()).toBeNull();
      await later(1);
      expect(timer()).toBe("10");
      await later(9500);
      expect(timer()).toBe("1");
      await later(500);
      expect(timer()).toBe("0");
    });

    /** Player 0 of two strikes 21 for its fifth line; the overlay is up, its win on its way. */
    async function winRound(deadlines?: Deadlines) {
      const p = await openPage(0, 2, deadlines);
      for (const id of BOX_IDS) await p.tap(id);
      for (let n = 1; n <= 20; n++) {
        await p.deliver({ filled: 0, currentPlayer: 0, numberToStrike: n }, 2);
      }
      await p.tap("51");
      return { ...p, overlay: screen.getByRole("dialog", { name: "You Won This Round !" }) };
    }
    const overlayTimer = (overlay: HTMLElement) =>
      within(overlay).queryByRole("timer")?.textContent ?? null;

    it("counts down a winner's overlay from the version that decided the round, gone once dismissed", async () => {
      const p = await winRound(DEADLINES);
      // Its turn is over with the strike, and the round is not decided until its win is back.
      await later(55_000);
      expect(timer()).toBeNull();
      await p.deliver({ filled: 0, currentPlayer: 1, numberToStrike: 21, winner: [0] }, 2);
      // The winners' boards are checked and drawn: a drawing of the overlay, with its sound.
      await settle();
      await later(49_999);
      expect(timer()).toBeNull();
      await later(1);
      expect(overlayTimer(p.overlay)).toBe("10");
      // Its ticks redraw the count alone: the overlay's sound is not played again.
      fx.effects.clear();
      await later(4000);
      expect(overlayTimer(p.overlay)).toBe("6");
      expect(fx.effects.log).not.toContain("complete.mp3");
      // Another version of the decided round (someone away) goes on counting.
      await p.deliver(
        { filled: 0, currentPlayer: 1, numberToStrike: 21, winner: [0], away: [1] },
        2,
      );
      expect(overlayTimer(p.overlay)).toBe("6");
      await later(5999);
      expect(overlayTimer(p.overlay)).toBe("1");
      await later(1);
      expect(overlayTimer(p.overlay)).toBe("0");
      expect(screen.getAllByRole("timer")).toHaveLength(1);
      await act(() => {
        fireEvent.click(p.overlay);
      });
      expect(screen.queryByRole("dialog", { name: "You Won This Round !" })).toBeNull();
      expect(timer()).toBeNull();
      await later(60_000);
      expect(timer()).toBeNull();
    });

    it("counts down a winner's overlay on Firestore from the last turn's stamp, gone when another phone opens the round", async () => {
      const p = await winRound();
      const struck = Date.now() - 45_000;
      const timed = {
        uids: ["u0", "u1"],
        filledBy: ["u0", "u1"],
        turnDeadline: 60,
        fillDeadline: 180,
        waitAt: struck,
        roundAt: struck - 60_000,
      };
      await p.deliverDoc({
        ...version({ filled: 0, currentPlayer: 1, numberToStrike: 21, winner: [0] }, 2),
        ...timed,
      });
      // The win stamps nothing: the wait began with the strike, 45 s ago.
      await later(4999);
      expect(timer()).toBeNull();
      await later(1);
      expect(overlayTimer(p.overlay)).toBe("10");
      await later(10_000);
      expect(overlayTimer(p.overlay)).toBe("0");
      await p.deliverDoc({
        ...version({ filled: 2, currentPlayer: 1, round: 2 }, 2),
        ...timed,
        filledBy: [],
        roundAt: Date.now(),
        waitAt: Date.now(),
      });
      expect(screen.queryByRole("dialog", { name: "You Won This Round !" })).toBeNull();
      expect(text("round")).toBe("GAME 2 / 3");
      expect(timer()).toBeNull();
    });

    it.each<[string, Deadlines | undefined]>([
      ["a store that tells none", undefined],
      ["no turn deadline", { fillMs: 180_000 }],
    ])("shows nothing with %s", async (_, deadlines) => {
      const p = await openPage(1, 3, deadlines);
      for (const id of BOX_IDS) await p.tap(id);
      await p.deliver({ filled: 0, currentPlayer: 1 });
      await later(59_000);
      expect(timer()).toBeNull();
    });
  });

  it("shows the round, the turn, the spinner and the score by phase", async () => {
    const p = await openPage(1);
    expect(text("round")).toBe("GAME 1 / 99");
    expect(text("instruction")).toBe("Fill the boxes");
    expect(spinner()).toBeNull();
    expect(text("score")).toBe("SCORE: 0");
    expect(screenLock.held).toBe(1);

    await p.deliver({ maxGames: 7 });
    expect(text("round")).toBe("GAME 1 / 7");
    for (const id of BOX_IDS) await p.tap(id);
    expect(text("instruction")).toBe("Waiting for other players");
    expect(spinner()).not.toBeNull();

    await p.deliver({ filled: 0, currentPlayer: 2, maxGames: 7 });
    expect(text("instruction")).toBe("Cy 's turn");
    expect(spinner()).not.toBeNull();
    await p.deliver({ filled: 0, currentPlayer: 1, numberToStrike: 3, maxGames: 7 });
    expect(text("instruction")).toBe("Your Turn");
    expect(spinner()).toBeNull();
    expect(document.querySelector('[data-box="13"]')!.className).toContain("struck");
  });

  it("plays the win sound at every build of its own overlay, whose tap opens the next round", async () => {
    const p = await openPage(0, 2);
    for (const id of BOX_IDS) await p.tap(id);
    await p.deliver({ filled: 0, currentPlayer: 0 }, 2);
    // Rows 1 to 4 named by the other player; 21 then completes the rising diagonal.
    for (let n = 1; n <= 20; n++) {
      await p.deliver({ filled: 0, currentPlayer: 0, numberToStrike: n }, 2);
    }
    expect(screen.queryByRole("dialog", { name: "You Won This Round !" })).toBeNull();
    fx.effects.clear();
    await p.tap("51");
    const overlay = screen.getByRole("dialog", { name: "You Won This Round !" });
    expect(overlay.textContent).toContain("You Won This Round !");
    expect(overlay.textContent).toContain("The Winners Are");
    // The winners of an earlier round are not known yet in the first: nothing follows "You and".
    expect(overlay.textContent).toContain("You and Tap to continue..");
    expect(fx.effects.log.filter((e) => e === "complete.mp3")).toHaveLength(1);
    // Nothing of the page's instruction shows through the scrim where "Tap to continue.." is.
    const instructionRow = () => screen.getByTestId("instruction").parentElement!;
    expect(instructionRow().style.visibility).toBe("hidden");

    await p.deliver({ filled: 0, currentPlayer: 1, numberToStrike: 21, winner: [0] }, 2);
    expect(overlay.textContent).toContain("Only You !");
    expect(fx.effects.log.filter((e) => e === "complete.mp3")).toHaveLength(3);
    expect(text("score")).toBe("SCORE: 1");

    // The full board's report, the strike and the win, the first behind the board's hash.
    await readied(p.store);
    p.writes.length = 0;
    await act(() => {
      fireEvent.click(overlay);
    });
    expect(screen.queryByRole("dialog", { name: "You Won This Round !" })).toBeNull();
    expect(instructionRow().style.visibility).toBe("");
    expect(text("round")).toBe("GAME 2 / 3");
    await readied(p.store);
    expect(p.writes).toHaveLength(1);
    // The next round, its commitments and reveals emptied with it.
    expect(p.writes[0]).toMatchObject({ changes: { winner: [], commits: [], reveals: [] } });
  });

  it("offers a co-winner the other winners' boards on its overlay, whose taps do not continue", async () => {
    const p = await openPage(1);
    const proving = (fields: Parameters<typeof version>[0]) => ({
      ...version(fields),
      commits: [],
    });
    await p.deliverDoc(proving({ filled: 3 }));
    for (const id of BOX_IDS) await p.tap(id);
    // Its full board's report added its commitment (the hash is not read here).
    const commits = [await committed(1)];
    for (const n of FIVE_LINES)
      await p.deliverDoc({
        ...proving({ filled: 0, currentPlayer: 2, numberToStrike: n }),
        commits,
      });
    const overlay = screen.getByRole("dialog", { name: "You Won This Round !" });
    // Cy won too, with its board revealed.
    const decided = {
      ...proving({ filled: 0, currentPlayer: 2, numberToStrike: 24, winner: [2, 1] }),
      named: FIVE_LINES,
      commits: [...commits, await committed(2)],
      reveals: [revealed(2)],
    };
    await p.deliverDoc(decided);
    await vi.waitFor(() => expect(screen.getByRole("button", { name: "Cy's board" })).toBeTruthy());
    expect(overlay.textContent).toContain("You and Cy ");
    expect(screen.queryByRole("button", { name: "Bob's board" })).toBeNull();
    p.writes.length = 0;
    await act(() => {
      fireEvent.click(screen.getByRole("button", { name: "Cy's board" }));
    });
    await later(400);
    expect(screen.getByTestId("winner-board").textContent).toContain("Cy");
    expect(screen.getByRole("dialog", { name: "You Won This Round !" })).toBe(overlay);
    expect(p.writes).toEqual([]);
  });

  it("shows no GAME OVER for a first winner's version that a co-winner's, a round trip later, takes back", async () => {
    const p = await openPage(1, 2);
    // Best Of 3, Ann 1 up: her second win alone would end it, Bob's with it does not.
    await p.deliver({ filled: 0, round: 2, wins: [1, 0] }, 2);
    await p.deliver({ filled: 0, round: 2, winner: [0], wins: [2, 0] }, 2);
    expect(screen.queryByTestId("game-over")).toBeNull();
    await later(CO_WIN_GRACE_MS / 2);
    await p.deliver({ filled: 0, round: 2, winner: [0, 1], wins: [2, 1] }, 2);
    await later(CO_WIN_GRACE_MS);
    expect(screen.queryByTestId("game-over")).toBeNull();
    expect(screen.queryByRole("button", { name: "Exit Game" })).toBeNull();
    // With no co-winner the first winner's version ends the match once the grace is out.
    await p.deliver({ filled: 0, round: 3, winner: [0], wins: [3, 1] }, 2);
    expect(screen.queryByTestId("game-over")).toBeNull();
    await later(CO_WIN_GRACE_MS);
    expect(screen.getByTestId("game-over").textContent).toContain("GAME OVER !");
  });

  it("after a tied deciding round opens one past the last, reads the last round behind GAME OVER", async () => {
    const p = await openPage(1, 2);
    await p.deliver({ filled: 0, round: 3, wins: [1, 1] }, 2);
    expect(text("round")).toBe("GAME 3 / 3");
    await p.deliver({ filled: 0, round: 3, winner: [0, 1], wins: [2, 2] }, 2);
    await p.deliver({ filled: 2, round: 4, wins: [2, 2] }, 2);
    await later(CO_WIN_GRACE_MS);
    expect(screen.getByTestId("game-over").textContent).toContain("GAME OVER !");
    expect(text("round")).toBe("GAME 3 / 3");
  });

  it("tells a phone that missed rounds how it got to the one it is in, under the instruction", async () => {
    const p = await openPage(1);
    expect(screen.queryByTestId("back-notice")).toBeNull();
    await p.deliver({ round: 3, filled: 3, wins: [1, 1, 0] });
    expect(text("round")).toBe("GAME 3 / 3");
    expect(text("instruction")).toBe("Fill the boxes");
    expect(text("back-notice")).toBe("While you were away the match went on to round 3.");
  });

  it("after the host ends the game mid-turn, prompts nothing, counts nothing down and takes no tap", async () => {
    const p = await openPage(1, 3, { turnMs: 60_000, fillMs: 180_000 });
    for (const id of BOX_IDS) await p.tap(id);
    await p.deliver({ filled: 0, currentPlayer: 1, numberToStrike: 3 });
    expect(text("instruction")).toBe("Your Turn");
    await later(55_000);
    expect(screen.queryByRole("timer")).not.toBeNull();
    const before = p.writes.length;
    await act(() => p.deliverDoc(null as unknown as GameDocument));
    expect(screen.getByRole("alert").textContent).toContain(HOST_ENDED_TEXT);
    expect(text("instruction")).toBe("");
    expect(screen.queryByRole("timer")).toBeNull();
    expect(document.querySelector(".nb-match-ended .nb-grid")).not.toBeNull();
    const free = BOX_IDS.find(
      (id) => !document.querySelector(`[data-box="${id}"]`)!.className.includes("struck"),
    )!;
    await p.tap(free);
    expect(p.writes.length).toBe(before);
    expect(document.querySelector(`[data-box="${free}"]`)!.className).not.toContain("struck");
  });

  it("copies the standings into the leader board when it opens", async () => {
    const p = await openPage(2);
    await p.deliver({ wins: [1, 2, 0], maxGames: 7 });
    await act(() => {
      fireEvent.click(screen.getByRole("button", { name: "Leader Board" }));
    });
    await later(400);
    const rows = () => screen.getAllByTestId("leader-row").map((r) => r.textContent);
    expect(rows()).toEqual(["1Bob 👑2", "2Ann 1", "3Cy 0"]);
    expect(screen.getAllByTestId("leader-row")[2]!.className).toContain("own");
    await p.deliver({ wins: [3, 2, 0], maxGames: 7 });
    expect(rows()).toEqual(["1Bob 👑2", "2Ann 1", "3Cy 0"]);
  });

  it("lays the final leaderboard over the page once the match is over; the host's Exit Game deletes", async () => {
    const p = await openPage(0, 2);
    await p.deliver({ filled: 0, wins: [1, 1] }, 2);
    expect(screen.queryByTestId("game-over")).toBeNull();
    await p.deliver({ filled: 0, winner: [1], wins: [1, 2] }, 2);
    expect(screen.queryByTestId("game-over")).toBeNull();
    await p.deliver({ filled: 0, winner: [1], wins: [1, 4] }, 2);
    await later(CO_WIN_GRACE_MS);
    const over = screen.getByTestId("game-over");
    expect(over.textContent).toContain("GAME OVER !");
    expect(over.textContent).toContain("Here's The Final Leaderboard");
    const rows = screen.getAllByTestId("leader-row").filter((r) => over.contains(r));
    expect(rows.map((r) => r.textContent)).toEqual(["1Bob 👑4", "2Ann 1"]);
    // The board beneath is out of reach; the focus waits on the way out.
    expect(document.activeElement).toBe(screen.getByRole("button", { name: "Exit Game" }));
    // Whatever wraps the page's column, the board lies within something inert, the overlay not.
    const inert = (el: Element) => {
      for (let n: Element | null = el; n; n = n.parentElement)
        if ((n as HTMLElement).inert) return true;
      return false;
    };
    expect(inert(document.querySelector(".nb-grid")!), "the board is out of reach").toBe(true);
    expect(inert(over)).toBe(false);

    // Ann could still follow the host into a next game: the host is asked first.
    await act(() => {
      fireEvent.click(screen.getByRole("button", { name: "Exit Game" }));
    });
    await later(400);
    const ask = screen.getByRole("dialog", { name: "Are You Sure ?" });
    expect(ask.textContent).toContain(HOST_EXIT_TEXT);
    expect(p.writes).toEqual([]);
    await act(() => {
      fireEvent.click(within(ask).getByRole("button", { name: "Exit Game" }));
    });
    await later(400);
    expect(screen.queryByRole("dialog", { name: "Are You Sure ?" })).toBeNull();
    expect(p.writes).toEqual([{ op: "delete", path: "games/AbC12" }]);
    expect(ads.interstitials).toBe(1);
    expect(p.exitAction).not.toHaveBeenCalled();
    expect(document.querySelector("[data-page=online-game]")).toBeNull();
    expect(p.watching()).toBe(0);
    expect(screenLock.held).toBe(0);
  });

  describe("the host's way out after the match", () => {
    const over = { filled: 0, winner: [0], wins: [3, 0, 0] };
    const exitGame = () =>
      act(() => {
        fireEvent.click(screen.getByRole("button", { name: "Exit Game" }));
      });
    const systemBack = () =>
      act(() => {
        history.back();
      });

    it.each([
      { name: "Exit Game", leave: exitGame },
      { name: "the system back", leave: systemBack },
    ])(
      "by $name asks while one player could still follow; outside the question it stays",
      async ({ leave }) => {
        const p = await openPage(0, 3);
        // Bob has left the final leaderboard; Cy is still on his.
        await p.deliver({ ...over, away: [] });
        await later(CO_WIN_GRACE_MS);
        await p.deliverDoc({ ...version(over, 3), left: [1] });
        await leave();
        await later(400);
        expect(screen.getByRole("dialog", { name: "Are You Sure ?" })).toBeTruthy();
        await act(() => {
          fireEvent.click(screen.getByTestId("dialog-barrier"));
        });
        await later(400);
        expect(screen.queryByRole("dialog", { name: "Are You Sure ?" })).toBeNull();
        expect(screen.getByTestId("game-over")).toBeTruthy();
        expect(p.writes).toEqual([]);
        expect(p.exitAction).not.toHaveBeenCalled();
      },
    );

    it.each([
      { name: "every other player out by Exit Game", doc: { left: [2, 1] } },
      { name: "one out, the other away", doc: { left: [1], away: [2] } },
    ])("asks nothing with $name", async ({ doc }) => {
      const p = await openPage(0, 3);
      await p.deliver(over);
      await later(CO_WIN_GRACE_MS);
      await p.deliverDoc({ ...version(over, 3), ...doc });
      await exitGame();
      await later(400);
      expect(screen.queryByRole("dialog", { name: "Are You Sure ?" })).toBeNull();
      expect(p.writes).toEqual([{ op: "delete", path: "games/AbC12" }]);
      expect(document.querySelector("[data-page=online-game]")).toBeNull();
    });

    it("asks nothing of a guest, whose exit leaves the game to the others", async () => {
      const p = await openPage(1, 3);
      await p.deliver(over);
      await later(CO_WIN_GRACE_MS);
      await exitGame();
      await later(400);
      expect(screen.queryByRole("dialog", { name: "Are You Sure ?" })).toBeNull();
      expect(p.writes.map((w) => w.op)).toEqual(["update"]);
      expect(document.querySelector("[data-page=online-game]")).toBeNull();
    });
  });

  it.each([
    { index: 0, writes: [{ op: "delete", path: "games/AbC12" }] },
    { index: 1, writes: [] },
  ])(
    "back from player $index runs the exit action and closes the page",
    async ({ index, writes }) => {
      const p = await openPage(index, 2);
      await act(() => {
        fireEvent.click(screen.getByRole("button", { name: "Back" }));
      });
      await later(400);
      expect(p.exitAction).toHaveBeenCalledOnce();
      expect(p.writes).toEqual(writes);
      expect(document.querySelector("[data-page=online-game]")).toBeNull();
      expect(screenLock.held).toBe(0);
    },
  );
});

describe("sizes by screen", () => {
  const resize = (width: number, height: number) =>
    act(() => {
      Object.assign(window, { innerWidth: width, innerHeight: height });
      window.dispatchEvent(new Event("resize"));
    });
  afterEach(() => resize(1024, 768));

  it.each([
    { width: 379, height: 800, dialog: ["379px", `${800 / 1.8}px`], list: `${800 / 2}px` },
    // With the flag: 500 high and 400 wide, or the screen's width where that is less.
    { width: 380, height: 800, dialog: ["380px", "500px"], list: "400px" },
    { width: 412, height: 915, dialog: ["400px", "500px"], list: "400px" },
  ])("the leader board dialog at $width", async ({ width, height, dialog, list }) => {
    await resize(width, height);
    await openPage(0, 2);
    await act(() => {
      fireEvent.click(screen.getByRole("button", { name: "Leader Board" }));
    });
    await later(400);
    const box = screen.getByTestId("leader-board");
    expect([box.style.width, box.style.height]).toEqual(dialog);
    expect((box.querySelector(".nb-leaders-list") as HTMLElement).style.height).toBe(list);
  });

  it.each([
    { width: 400, card: ["400px", `${851 / 1.9}px`], exit: [`${400 / 1.15}px`, `${851 / 7}px`] },
    { width: 401, card: ["400px", "500px"], exit: ["400px", "100px"] },
  ])("the final leaderboard at $width", async ({ width, card, exit }) => {
    // The app as just started: the flag of the pages beside the game is kept once set.
    forgetWide();
    await resize(width, 851);
    const p = await openPage(0, 2);
    await p.deliver({ filled: 0, winner: [0], wins: [3, 0] }, 2);
    await later(CO_WIN_GRACE_MS);
    const box = screen.getByTestId("final-leaderboard");
    expect([box.style.width, box.style.height]).toEqual(card);
    const button = screen.getByRole("button", { name: "Exit Game" });
    expect([button.style.width, button.style.height]).toEqual(exit);
  });
});
