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

const { openOfflineGame } = await import("./OfflineGamePage.tsx");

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

async function openPage() {
  render(<NavigatorHost home={<div>home</div>} />);
  await act(() => openOfflineGame(() => {}));
  await act(() => {
    vi.advanceTimersByTime(400);
  });
}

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
    // A win shown when the page was last left is still up (the module keeps it): dismiss it.
    const shown = screen.queryByRole("dialog", { name: "You Won!" });
    if (shown) await press(shown);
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
});
