// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/preact";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { REACTION_GAP_MS } from "../../../common/wire.ts";
import { scriptedStore } from "../../../testing/scriptedStore.ts";
import { memoryKeyValueStore } from "../../platform/keyValue.ts";
import { createPreferences, setPreferences } from "../../platform/preferences.ts";
import type { GameDocument } from "../store/port.ts";
import { FLOAT_MS, ReactionTray } from "./ReactionTray.tsx";

const IDS = ["1".repeat(20), "2".repeat(20)];
const doc = (reactions: GameDocument["reactions"] = {}): GameDocument => ({
  players: IDS,
  playernames: ["Ann", `Bob${IDS[1]}`],
  reactions,
});

beforeEach(() => {
  vi.useFakeTimers();
  setPreferences(createPreferences(memoryKeyValueStore()));
});
afterEach(() => {
  cleanup();
  setPreferences(undefined);
  vi.useRealTimers();
});

const later = (ms: number) =>
  act(() => {
    vi.advanceTimersByTime(ms);
  });
/** Lets the write's answer come back. */
const answered = () =>
  act(async () => {
    for (let i = 0; i < 5; i++) await Promise.resolve();
  });
const toggle = () => screen.getByRole("button", { name: "Reactions" });
/** Opens the tray and taps `emoji`, as a player would. */
const react = (emoji: string) => {
  fireEvent.click(toggle());
  fireEvent.click(screen.getByRole("button", { name: `React ${emoji}` }));
};
const waits = () => toggle().getAttribute("aria-disabled") === "true";
const floats = () => screen.queryAllByTestId("reaction-float").map((f) => f.textContent);
const said = () => screen.getByTestId("reaction-said");

function open(player: { index: number } | { id: string } = { index: 0 }, withSwitch = false) {
  const fake = scriptedStore();
  render(<ReactionTray store={fake.store} code="AbC12" player={player} withSwitch={withSwitch} />);
  act(() => fake.deliver(doc({ "1": { emoji: 1, at: 500 } })));
  return fake;
}

describe("the reaction tray", () => {
  it("floats a new reaction with its sender's name for a moment, and says it politely", async () => {
    const fake = open();
    // The one there before the page opened is old news.
    expect(floats()).toEqual([]);
    act(() => fake.deliver(doc({ "1": { emoji: 4, at: 5000 } })));
    expect(floats()).toEqual(["🎉Bob"]);
    expect(screen.getByTestId("reaction-float").closest("[aria-hidden='true']")).not.toBeNull();
    expect(said()).toHaveProperty("textContent", "Bob reacted 🎉");
    expect(said().getAttribute("aria-live")).toBe("polite");
    await later(FLOAT_MS - 1);
    expect(floats()).toEqual(["🎉Bob"]);
    await later(1);
    expect(floats()).toEqual([]);
  });

  it("sends one, then waits out the gap from the store's answer before the next", async () => {
    const fake = open({ index: 1 });
    react("👍");
    // Sent, the tray closes, and does not open again until the gap is over.
    expect(screen.queryByRole("button", { name: "React 🎉" })).toBeNull();
    fireEvent.click(toggle());
    expect(screen.queryByRole("button", { name: "React 🎉" })).toBeNull();
    await answered();
    expect(fake.writes).toEqual([
      { op: "update", path: "games/AbC12", changes: { reactions: { "1": { emoji: 0 } } } },
    ]);
    await later(REACTION_GAP_MS - 1);
    expect(waits()).toBe(true);
    await later(1);
    expect(waits()).toBe(false);
    react("🎉");
    await answered();
    expect(fake.writes.map((w) => w.op === "update" && w.changes)).toEqual([
      { reactions: { "1": { emoji: 0 } } },
      { reactions: { "1": { emoji: 4 } } },
    ]);
  });

  it("opens again at once when the store refuses one", async () => {
    const fake = open();
    vi.spyOn(console, "warn").mockImplementation(() => {});
    fake.store.update = vi.fn(() => Promise.reject(new Error("denied")));
    react("😮");
    expect(waits()).toBe(true);
    await answered();
    expect(waits()).toBe(false);
  });

  it("in the lobby, sends as the player's index there, and nothing once it is not listed", async () => {
    const fake = open({ id: IDS[1]! });
    react("😡");
    await answered();
    expect(fake.writes).toHaveLength(1);
    expect(fake.writes[0]).toMatchObject({ changes: { reactions: { "1": { emoji: 3 } } } });
    await later(REACTION_GAP_MS);
    act(() => fake.deliver({ ...doc(), players: [IDS[0]!] }));
    expect(waits()).toBe(true);
    fireEvent.click(toggle());
    expect(screen.queryByRole("button", { name: "React 😡" })).toBeNull();
    expect(fake.writes).toHaveLength(1);
  });

  it("shows and says nothing while the player's switch is off, and the switch is kept", async () => {
    const kept = memoryKeyValueStore();
    setPreferences(createPreferences(kept));
    const fake = open({ index: 0 }, true);
    fireEvent.click(toggle());
    const shown = screen.getByRole("switch", { name: "Reactions" });
    fireEvent.click(shown);
    expect(shown.getAttribute("aria-checked")).toBe("false");
    expect(await kept.get("reactions")).toBe("off");
    act(() => fake.deliver(doc({ "1": { emoji: 5, at: 5000 } })));
    expect(floats()).toEqual([]);
    expect(said()).toHaveProperty("textContent", "");
    // Turned on again, the next one shows; the one that came while off does not come back.
    fireEvent.click(shown);
    expect(floats()).toEqual([]);
    act(() => fake.deliver(doc({ "1": { emoji: 0, at: 9000 } })));
    expect(floats()).toEqual(["👍Bob"]);
  });
});
