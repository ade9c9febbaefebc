// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/preact";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { reservedSpaceProvider, setAdProvider } from "../ads/provider.ts";
import { BOX_IDS } from "../core/boxIds.ts";
import type { recordingEffects } from "../core/effects.ts";
import { NavigatorHost, resetNavigator } from "../ui/nav.tsx";

const fx = vi.hoisted(() => ({ effects: null as unknown as ReturnType<typeof recordingEffects> }));

vi.mock("../platform/modeEffects.ts", async () => {
  const { recordingEffects } = await import("../core/effects.ts");
  fx.effects = recordingEffects();
  return { modeEffects: () => fx.effects };
});

const { openOfflineGame, restoreOfflineGame } = await import("./OfflineGamePage.tsx");
const { offline } = await import("./offlineGame.ts");

let interstitials = 0;
beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.useFakeTimers();
  interstitials = 0;
  setAdProvider({
    ...reservedSpaceProvider,
    showInterstitial: () => {
      interstitials += 1;
    },
  });
});
afterEach(() => {
  cleanup();
  resetNavigator();
  setAdProvider(reservedSpaceProvider);
  vi.useRealTimers();
});

const cell = (id: string) => document.querySelector(`.nb-grid [data-box="${id}"]`) as HTMLElement;
const press = (el: Element) =>
  act(() => {
    fireEvent.click(el);
  });

async function openPage(resumed = false) {
  render(<NavigatorHost home={<div>home</div>} />);
  await act(() => openOfflineGame(() => {}, resumed));
  await act(() => {
    vi.advanceTimersByTime(400);
  });
}

/** A win shown when the page was last left is still up (the module keeps it): dismiss it. */
async function dismissShownWin() {
  const shown = screen.queryByRole("dialog", { name: "You Won!" });
  if (shown) await press(shown);
}

/** Drawings of the page so far: each one writes "SIze : " to the console. */
const pageDrawings = () =>
  vi.mocked(console.log).mock.calls.filter(([s]) => s === "SIze : ").length;

const shownNumbers = () => BOX_IDS.map((id) => cell(id).textContent?.trim());

describe("the offline game page", () => {
  it("a win sounds from its overlay; struck boxes carry a black bar", async () => {
    await openPage();
    for (const id of BOX_IDS) await press(cell(id));
    // Rows 1 to 4, then column 1 with box 51.
    for (const id of [...BOX_IDS.slice(0, 20), "51"]) await press(cell(id));
    expect(screen.getByRole("dialog", { name: "You Won!" })).toBeTruthy();
    expect(fx.effects.log.at(-1)).toBe("complete.mp3");
    const bar = cell("51").querySelector<HTMLElement>(".nb-strike");
    expect(bar?.style.background).toBe("black");
    expect(cell("22").querySelector(".nb-cell-flash")).toBeNull(); // no flash in this mode
    expect(screen.getByText("SCORE: 1")).toBeTruthy();
  });

  it('keeps "Restart" after the 25th number, until the first strike redraws the page', async () => {
    await openPage();
    await dismissShownWin();
    const button = () => document.querySelector(".nb-flat-button")!.textContent;
    for (const id of BOX_IDS.slice(0, 24)) await press(cell(id));
    expect(button()).toBe("Restart");
    await press(cell("55"));
    expect(button()).toBe("Restart");
    await press(cell("33"));
    expect(button()).toBe("I lost!");
    // A new round reads "Restart" again at once.
    await press(screen.getByRole("button", { name: "I lost!" }));
    expect(button()).toBe("Restart");
  });

  it("a win left up by the system back shows again on reopening, over a fresh board, sounding once", async () => {
    const { offline } = await import("./offlineGame.ts");
    offline.board.uwon = true;
    const before = fx.effects.log.length;
    await openPage();
    expect(screen.getByRole("dialog", { name: "You Won!" })).toBeTruthy();
    expect(fx.effects.log.slice(before)).toEqual(["newday.mp3", "complete.mp3"]);
    expect(cell("11").textContent?.trim()).toBe("");
    expect(screen.getByText("SCORE: 0")).toBeTruthy();
    await press(screen.getByRole("dialog", { name: "You Won!" }));
    expect(screen.queryByRole("dialog", { name: "You Won!" })).toBeNull();
  });

  it("asks for an interstitial at the fourth restart after opening, not before", async () => {
    await openPage();
    const restart = screen.getByRole("button", { name: "Restart" });
    const seen: number[] = [];
    for (let i = 0; i < 4; i++) {
      await press(restart);
      seen.push(interstitials);
    }
    expect(seen).toEqual([0, 0, 0, 1]);
  });

  it('draws the page for a strike, never for a fill: one "SIze : " line per drawing', async () => {
    await openPage();
    await dismissShownWin();
    const before = pageDrawings();
    for (const id of BOX_IDS.slice(0, 12)) await press(cell(id));
    // A filled box takes no number and draws nothing.
    await press(cell("11"));
    for (const id of BOX_IDS.slice(12)) await press(cell(id));
    // Each fill still shows at once in its own box.
    expect(shownNumbers()).toEqual(BOX_IDS.map((_, i) => String(i + 1)));
    expect(pageDrawings()).toBe(before);
    await press(cell("33"));
    expect(pageDrawings()).toBe(before + 1);
    expect(cell("33").classList.contains("struck")).toBe(true);
  });

  // The reload: the module as a fresh load has it, put back from what the tab kept.
  async function reload() {
    cleanup();
    resetNavigator();
    offline.board.tapno = 1;
    for (const id of BOX_IDS) offline.board.bingo[id] = " ";
    expect(await restoreOfflineGame()).toBe(true);
    await openPage(true);
  }

  it.each([
    ["once the fills are painted", () => vi.advanceTimersByTime(50)],
    ["when the page goes at once", () => dispatchEvent(new Event("pagehide"))],
  ])("a reload mid-fill comes back to every number placed, %s", async (_, goes) => {
    await openPage();
    await dismissShownWin();
    const order = ["33", "11", "55", "12", "41", "25", "34"];
    for (const id of order) await press(cell(id));
    goes();
    await reload();
    const expected = BOX_IDS.map((id) => String(order.indexOf(id) + 1 || ""));
    expect(shownNumbers()).toEqual(expected);
    // Filling goes on with the next number.
    await press(cell("22"));
    expect(cell("22").textContent?.trim()).toBe("8");
  });
});
