// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/preact";
import { options } from "preact";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { countNewLines, resetBoard } from "../core/board.ts";
import { BOX_IDS } from "../core/boxIds.ts";
import type { recordingEffects } from "../core/effects.ts";
import { NavigatorHost, resetNavigator } from "../ui/nav.tsx";

const fx = vi.hoisted(() => ({ effects: null as unknown as ReturnType<typeof recordingEffects> }));
const reviews = vi.hoisted(() => ({ asked: 0 }));

vi.mock("../platform/modeEffects.ts", async () => {
  const { recordingEffects } = await import("../core/effects.ts");
  fx.effects = recordingEffects();
  return { modeEffects: () => fx.effects };
});
vi.mock("../platform/requestReview.ts", () => ({
  _requestReview: async () => {
    reviews.asked += 1;
    fx.effects.log.push("review");
  },
}));

const { openComputerGame, OnlineGamePage, restoreComputerGame } = await import(
  "./ComputerGame.tsx"
);
const { computer, computerChanges } = await import("./computerGame.ts");

beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.useFakeTimers();
  // Fisher-Yates with values near 1 keeps the order: the computer's board is 1 to 25 in row order.
  vi.spyOn(Math, "random").mockReturnValue(0.999999);
  reviews.asked = 0;
});
afterEach(() => {
  cleanup();
  resetNavigator();
  vi.useRealTimers();
});

const cell = (id: string) => document.querySelector(`.nb-grid [data-box="${id}"]`) as HTMLElement;
const instruction = () => screen.getByTestId("instruction").textContent;
const spinner = () => document.querySelector(".nb-computer-spinner [role=progressbar]");
const later = (ms: number) =>
  act(() => {
    vi.advanceTimersByTime(ms);
  });
const tap = (id: string) =>
  act(() => {
    fireEvent.click(cell(id));
  });

async function openPage(resumed = false) {
  const exitAction = vi.fn();
  render(<NavigatorHost home={<div>home</div>} />);
  await act(() => openComputerGame(exitAction, resumed));
  await later(400);
  fx.effects.clear();
  return exitAction;
}

async function fill(order: readonly string[] = BOX_IDS) {
  for (const id of order) await tap(id);
}

/** Numbers already named this round: struck on both boards, the player's lines counted. */
async function named(numbers: number[]) {
  for (const n of numbers) {
    computer.board.bingo_bool[computer.board.bingo_reference[n]!] = true;
    computer.bingo_bool_computer[computer.bingo_reference_computer_opposite.get(n)!] = true;
  }
  countNewLines(computer.board, fx.effects, { sound: false });
  await act(() => computerChanges.notify());
  fx.effects.clear();
}

const range = (from: number, to: number) =>
  Array.from({ length: to - from + 1 }, (_, i) => from + i);

describe("the computer game page", () => {
  it("shows the spinner exactly during the computer's second, and ignores taps then", async () => {
    await openPage();
    expect(instruction()).toBe("Fill the boxes");
    expect(screen.getByTestId("score").textContent).toBe("SCORE: 0");
    await fill();
    expect(fx.effects.log.slice(-2)).toEqual(["done.mp3", "vibrate"]);
    expect(instruction()).toBe("Your Turn");
    expect(spinner()).toBeNull();

    await tap("33");
    expect(instruction()).toBe("Computer Turn");
    expect(spinner()).not.toBeNull();
    await tap("11");
    expect(cell("11").classList.contains("struck")).toBe(false);
    await later(999);
    expect(spinner()).not.toBeNull();
    await later(1);
    expect(spinner()).toBeNull();
    expect(instruction()).toBe("Your Turn");
    expect(document.querySelectorAll(".nb-grid .nb-cell.struck")).toHaveLength(2);
  });

  it("a draw shows its overlay, which asks for a review and then sounds at each drawing", async () => {
    await openPage();
    await fill();
    await named(range(1, 20));
    await tap("51");
    const overlay = screen.getByRole("dialog", { name: /Its a Draw!/ });
    expect(overlay.textContent).toContain("🎯\nIts a Draw!");
    expect(overlay.firstElementChild!.className).toBe("nb-result-title"); // no trophy above it
    // The listener's "complete.mp3", then the overlay's review request and its own sound.
    const afterStrike = (log: string[]) => log.slice(log.lastIndexOf("strike.mp3") + 1);
    expect(afterStrike(fx.effects.log).filter((e) => e !== "onepoint.mp3")).toEqual([
      "complete.mp3",
      "review",
      "complete.mp3",
    ]);
    fx.effects.clear();
    await act(() => computerChanges.notify());
    expect(fx.effects.log).toEqual(["review", "complete.mp3"]);

    // Modal: the focus is on its button and everything beside it is inert.
    const button = screen.getByRole("button", { name: "Tap to continue.." });
    expect(document.activeElement).toBe(button);
    const page = overlay.parentElement!;
    const others = [...page.children].filter((c) => c !== overlay) as HTMLElement[];
    expect(others.length).toBeGreaterThanOrEqual(3); // the column, the arrow, the switches
    expect(others.every((c) => c.inert)).toBe(true);

    await act(() => {
      fireEvent.click(button);
    });
    expect(others.some((c) => c.inert)).toBe(false);
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(instruction()).toBe("Fill the boxes");
    expect(screen.getByTestId("score").textContent).toBe("SCORE: 1");
  });

  it("a lost round offers one more round and ignores the board until then", async () => {
    await openPage();
    // The player's row r holds the computer's row r moved r places to the right.
    await fill(
      BOX_IDS.map((_, i) => `${Math.floor(i / 5) + 1}${(((i % 5) + Math.floor(i / 5)) % 5) + 1}`),
    );
    // The computer's columns 1 to 4 named: four lines for it, one for the player.
    await named(range(1, 25).filter((n) => n % 5 !== 0));
    await tap("15"); // 5: the computer's row 1
    expect(instruction()).toBe("You Lose !\n Computer Wins !");
    const button = screen.getByRole("button", { name: "One more\nround" });
    await tap("21"); // 10, not named
    await later(2000);
    expect(cell("21").classList.contains("struck")).toBe(false);
    expect(instruction()).toBe("You Lose !\n Computer Wins !");
    await act(() => {
      fireEvent.click(button);
    });
    expect(screen.queryByRole("button", { name: "One more\nround" })).toBeNull();
    expect(instruction()).toBe("Fill the boxes");
    await tap("55");
    expect(cell("55").textContent).toBe("1");
  });

  it.each([
    { width: 379, size: ["379px", `${800 / 1.8}px`] },
    { width: 380, size: ["380px", "500px"] },
    { width: 393, size: ["393px", "500px"] },
    { width: 399, size: ["399px", "500px"] },
    { width: 400, size: ["400px", "500px"] },
    { width: 412, size: ["400px", "500px"] },
  ])("at $width wide the leader board is $size", async ({ width, size }) => {
    Object.assign(window, { innerWidth: width, innerHeight: 800 });
    try {
      await openPage();
      await act(() => {
        fireEvent.click(screen.getByRole("button", { name: "Leader Board" }));
      });
      await later(400);
      const board = screen.getByTestId("leader-board");
      expect([board.style.width, board.style.height]).toEqual(size);
    } finally {
      Object.assign(window, { innerWidth: 1024, innerHeight: 768 });
    }
  });

  it("drops the computer's move when the player leaves during its second", async () => {
    await openPage();
    await fill();
    await tap("33");
    await later(800);
    await act(() => {
      fireEvent.click(screen.getByRole("button", { name: "Back" }));
    });
    await later(250); // the second ends while the page is still fading out
    expect(document.querySelector(".nb-grid")).not.toBeNull();
    await later(1000);
    expect(document.querySelector(".nb-grid")).toBeNull();
    expect(Object.values(computer.board.bingo_bool).filter(Boolean)).toHaveLength(1);
    expect(fx.effects.log.filter((e) => e === "strike.mp3")).toHaveLength(1);
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each(["arrow", "system back"])(
    "the %s runs the exit action once and closes the page",
    async (how) => {
      const exitAction = await openPage();
      if (how === "arrow") {
        const arrow = screen.getByRole("button", { name: "Back" });
        await act(() => {
          fireEvent.click(arrow);
        });
        await act(() => {
          fireEvent.click(arrow);
        });
      } else {
        // jsdom moves through history on its own real timer.
        vi.useRealTimers();
        await act(async () => {
          const moved = new Promise((resolve) =>
            addEventListener("popstate", resolve, { once: true }),
          );
          history.back();
          await moved;
          await new Promise((resolve) => setTimeout(resolve, 400));
        });
      }
      if (how === "arrow") await later(400);
      expect(exitAction).toHaveBeenCalledOnce();
      expect(document.querySelector(".nb-grid")).toBeNull();
      expect(screen.getByText("home")).toBeTruthy();
    },
  );

  it('a fill tap redraws its box alone; the 25th draws the page, which shows "Your Turn"', async () => {
    let drawings = 0;
    const diffed = options.diffed;
    options.diffed = (vnode) => {
      if (vnode.type === OnlineGamePage) drawings += 1;
      diffed?.(vnode);
    };
    try {
      await openPage();
      const before = drawings;
      await fill(BOX_IDS.slice(0, 24));
      expect(BOX_IDS.map((id) => cell(id).textContent?.trim())).toEqual(
        BOX_IDS.map((_, i) => (i < 24 ? String(i + 1) : "")),
      );
      expect(drawings).toBe(before);
      await tap("55");
      expect(drawings).toBe(before + 1);
      expect(instruction()).toBe("Your Turn");
    } finally {
      options.diffed = diffed;
    }
  });

  it.each([
    ["once the fills are painted", () => vi.advanceTimersByTime(50)],
    ["when the page goes at once", () => dispatchEvent(new Event("pagehide"))],
  ])("a reload mid-fill comes back to every number placed, %s", async (_, goes) => {
    await openPage();
    const order = ["33", "11", "55", "12", "41", "25", "34"];
    await fill(order);
    goes();
    // The reload: the module as a fresh load has it, put back from what the tab kept.
    cleanup();
    resetNavigator();
    resetBoard(computer.board);
    expect(await restoreComputerGame()).toBe(true);
    await openPage(true);
    expect(BOX_IDS.map((id) => cell(id).textContent?.trim())).toEqual(
      BOX_IDS.map((id) => String(order.indexOf(id) + 1 || "")),
    );
    expect(instruction()).toBe("Fill the boxes");
    await tap("22");
    expect(cell("22").textContent?.trim()).toBe("8");
  });
});
