// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/preact";
import { useState } from "preact/hooks";
import { afterEach, describe, expect, it, vi } from "vitest";
import { Dialog, openDialog } from "./dialog.tsx";
import {
  FAST_LINEAR_TO_SLOW_EASE_IN,
  NavigatorHost,
  nav,
  resetNavigator,
  TRANSITION_MS,
} from "./nav.tsx";

/**
 * The count is the probe for mounting: it lives in component state, so an unmounted and rebuilt
 * page would be back at 0.
 */
function Counter({ name }: { name: string }) {
  const [count, setCount] = useState(0);
  return (
    <button type="button" onClick={() => setCount(count + 1)}>
      {name}: {count}
    </button>
  );
}

/**
 * Without `opaque` in `extra` the page counts as opaque and hides what lies beneath once shown.
 */
const page = (name: string, extra: { onBack?: () => void; opaque?: boolean } = {}) => ({
  render: () => <Counter name={name} />,
  ...extra,
});

// By text: covered pages are out of the accessibility tree, yet still mounted.
const button = (name: string) => screen.getByText(new RegExp(`^${name}:`));
/**
 * True when the page is unmounted; a page that is merely hidden is still found by its text.
 */
const absent = (name: string) => screen.queryByText(new RegExp(`^${name}:`)) === null;
/**
 * The layer element carries what the tests inspect: visibility, animation class, phase and
 * inertness.
 */
const layerOf = (el: HTMLElement) => el.closest(".nb-layer") as HTMLElement;
const historyDepth = () => (history.state as { numbraDepth?: number } | null)?.numbraDepth;

function mount() {
  render(<NavigatorHost home={<Counter name="home" />} />);
}

/**
 * The awaited act lets Preact flush state updates and effects, so the assertions that follow read
 * the updated DOM.
 */
async function run(change: () => void) {
  await act(async () => change());
}

// Resolves after our own popstate listener has run (listeners fire in registration order).
async function historyMove(move: () => void) {
  await act(async () => {
    const moved = new Promise<void>((resolve) =>
      window.addEventListener("popstate", () => resolve(), { once: true }),
    );
    // The listener must be in place before the move, because history traversal reports back later
    // through popstate.
    move();
    await moved;
  });
}

const pressBack = () => historyMove(() => history.back());

// The stack lives in module variables and would leak into the next test. Unmounting first means
// the reset has no host left to redraw, and the pending timers are cleared before real timers
// return.
afterEach(() => {
  cleanup();
  resetNavigator();
  vi.useRealTimers();
});

describe("page stack", () => {
  it("keeps covered pages mounted with their state, hidden only while an opaque page covers them", async () => {
    mount();
    fireEvent.click(button("home"));
    fireEvent.click(button("home"));

    await run(() => nav.push(page("a"), "none"));
    fireEvent.click(button("a"));
    expect(layerOf(button("home")).style.visibility).toBe("hidden");

    // A dialog-like entry leaves the page beneath in view.
    await run(() => nav.push(page("dlg", { opaque: false }), "none"));
    expect(layerOf(button("a")).style.visibility).toBe("");
    // Dialog-like entries count towards the depth and the home page does not: "a" and "dlg" make
    // 2.
    expect(nav.depth()).toBe(2);

    await run(() => nav.pop());
    await run(() => nav.pop());
    expect(absent("a")).toBe(true);
    // Still 2 after being covered, so home was hidden with CSS and never rebuilt.
    expect(button("home").textContent).toBe("home: 2");
    expect(layerOf(button("home")).style.visibility).toBe("");
    expect(nav.depth()).toBe(0);

    // Never below the home page.
    await run(() => nav.pop());
    expect(button("home").textContent).toBe("home: 2");
  });

  it("replace swaps the top entry and keeps the history depth", async () => {
    mount();
    await run(() => nav.push(page("a"), "none"));
    await run(() => nav.push(page("b"), "none"));
    // "a" is covered by "b" here, but fireEvent dispatches straight to the element, so its count
    // still goes to 1.
    fireEvent.click(button("a"));
    const length = history.length;

    await run(() => nav.replace(page("c"), "none"));
    expect(absent("b")).toBe(true);
    expect(button("c")).toBeTruthy();
    expect(button("a").textContent).toBe("a: 1");
    expect(nav.depth()).toBe(2);
    // One live entry leaves as another joins, so the live count stays 2 and the browser history
    // needs no change.
    expect(history.length).toBe(length);
    expect(historyDepth()).toBe(2);
  });

  it("keeps a popped or replaced page on screen through the transition, then unmounts it", async () => {
    vi.useFakeTimers();
    mount();
    await run(() => nav.push(page("a"), "slideFromBottom"));
    expect(layerOf(button("a")).className).toContain("nb-enter-slideFromBottom");
    // Home stays in view until the new page has fully slid in.
    expect(layerOf(button("home")).style.visibility).toBe("");
    // A page covers what is beneath it from the phase "shown" on, which its timer sets after the
    // transition time.
    await run(() => vi.advanceTimersByTime(TRANSITION_MS));
    expect(layerOf(button("home")).style.visibility).toBe("hidden");

    await run(() => nav.replace(page("b"), "fade"));
    // The replaced page is still rendered under the incoming one, but it is already leaving, so
    // `depth()` skips it and gives 1.
    expect(button("a")).toBeTruthy();
    expect(nav.depth()).toBe(1);
    await run(() => vi.advanceTimersByTime(TRANSITION_MS));
    expect(absent("a")).toBe(true);

    await run(() => nav.pop());
    // The leave animation comes from the transition the page was opened with, here "b" with its
    // fade.
    expect(layerOf(button("b")).className).toContain("nb-leave-fade");
    // A leaving page no longer covers anything, so home is in view while "b" is still fading out.
    expect(layerOf(button("home")).style.visibility).toBe("");
    expect(nav.depth()).toBe(0);
    await run(() => vi.advanceTimersByTime(TRANSITION_MS));
    expect(absent("b")).toBe(true);
  });
  it("runs a transition with its own duration and curve", async () => {
    vi.useFakeTimers();
    mount();
    // With just the home page shown, replace has nothing to swap and pushes instead.
    await run(() =>
      nav.replace(page("a"), {
        kind: "slideFromBottom",
        durationMs: 500,
        curve: FAST_LINEAR_TO_SLOW_EASE_IN,
      }),
    );
    const layer = layerOf(button("a"));
    expect(layer.className).toContain("nb-enter-slideFromBottom");
    expect(layer.style.animationDuration).toBe("500ms");
    expect(layer.style.animationTimingFunction).toBe(FAST_LINEAR_TO_SLOW_EASE_IN);
    // After 300 of the 500 ms the page must still be entering; the remaining 200 settle it.
    await run(() => vi.advanceTimersByTime(TRANSITION_MS));
    expect(layerOf(button("a")).dataset.phase).toBe("entering");
    await run(() => vi.advanceTimersByTime(500 - TRANSITION_MS));
    expect(layerOf(button("a")).dataset.phase).toBe("shown");
  });
});

describe("system back", () => {
  it("runs the top page's handler; a refusing handler keeps the page and is caught again", async () => {
    mount();
    const refuse = vi.fn();
    await run(() => nav.push(page("a"), "none"));
    await run(() => nav.push(page("b", { onBack: refuse }), "none"));

    // Each back lands on history depth 1 while the stack holds 2. The handler closes nothing, so
    // depth 2 is pushed again, and that is what lets the second press reach the handler too.
    await pressBack();
    await pressBack();
    expect(refuse).toHaveBeenCalledTimes(2);
    expect(button("b")).toBeTruthy();
    expect(historyDepth()).toBe(2);

    // Without a handler, back closes the page.
    await run(() => nav.replace(page("c"), "none"));
    await pressBack();
    expect(absent("c")).toBe(true);
    expect(button("a")).toBeTruthy();
    expect(historyDepth()).toBe(1);
  });

  it("a handler that closes its page consumes exactly one back", async () => {
    mount();
    await run(() => nav.push(page("a"), "none"));
    const closeSelf = vi.fn(() => nav.pop());
    await run(() => nav.push(page("b", { onBack: closeSelf }), "none"));

    // The browser already stands at depth 1 when the handler pops. Stack and history then agree,
    // so no further history move follows that could close "a" as well.
    await pressBack();
    expect(closeSelf).toHaveBeenCalledOnce();
    expect(button("a")).toBeTruthy();
    expect(nav.depth()).toBe(1);
    expect(historyDepth()).toBe(1);
  });

  it("a programmatic pop takes its history entry without running the handler", async () => {
    mount();
    const aBack = vi.fn(() => nav.pop());
    const bBack = vi.fn();
    await run(() => nav.push(page("a", { onBack: aBack }), "none"));
    await run(() => nav.push(page("b", { onBack: bBack }), "none"));

    // The pop makes the navigator call `history.go(-1)` itself. Its popstate is recognised as the
    // navigator's own, so no handler runs. Waiting for it here keeps it from overlapping the back
    // press below.
    await historyMove(() => nav.pop());
    expect(bBack).not.toHaveBeenCalled();
    expect(aBack).not.toHaveBeenCalled();
    expect(button("a")).toBeTruthy();
    expect(historyDepth()).toBe(1);

    // The next back belongs to "a" now, not to a stale entry of "b".
    await pressBack();
    expect(aBack).toHaveBeenCalledOnce();
    expect(nav.depth()).toBe(0);
    expect(historyDepth()).toBe(0);
  });
});

describe("dialogs", () => {
  // The three buttons cover the ways out of a dialog: replacing it, pushing over it and closing it
  // by its own function.
  const openCard = (options?: { dismissible?: boolean }) =>
    openDialog(
      (close) => (
        <Dialog>
          <p>Are You Sure ?</p>
          <button type="button" onClick={() => nav.replace(page("board"), "none")}>
            View
          </button>
          <button type="button" onClick={() => nav.push(page("over"), "none")}>
            Over
          </button>
          <button type="button" onClick={close}>
            Close
          </button>
        </Dialog>
      ),
      options,
    );

  it("closes on a barrier tap or back, not on a tap inside the card", async () => {
    mount();
    await run(() => openCard());
    // The barrier's button is a sibling of the card's slot, not an ancestor, so a click in the
    // card does not bubble to it.
    fireEvent.click(screen.getByText("Are You Sure ?"));
    expect(screen.getByRole("dialog")).toBeTruthy();

    await run(() => fireEvent.click(screen.getByTestId("dialog-barrier")));
    // Dialogs open with "fade", so the card stays in the DOM for 300 ms of real time after
    // closing; the depth drops at once.
    await vi.waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(nav.depth()).toBe(0);

    await run(() => openCard());
    await pressBack();
    await vi.waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(historyDepth()).toBe(0);
  });

  it("a non-dismissible dialog ignores the barrier and back; its own close works", async () => {
    mount();
    await run(() => openCard({ dismissible: false }));
    fireEvent.click(screen.getByTestId("dialog-barrier"));
    // The empty back handler keeps the dialog, and the history entry just consumed is pushed
    // again, hence depth 1 below.
    await pressBack();
    expect(screen.getByRole("dialog")).toBeTruthy();
    expect(historyDepth()).toBe(1);

    await run(() => fireEvent.click(screen.getByRole("button", { name: "Close" })));
    await vi.waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
  });

  it("replace from a dialog swaps it for a page; push from it comes back to it", async () => {
    mount();
    await run(() => openCard());
    await run(() => fireEvent.click(screen.getByRole("button", { name: "Over" })));
    expect(nav.depth()).toBe(2);
    await pressBack();
    // Role queries skip hidden elements, so finding the dialog shows that its layer is back in
    // view, not merely mounted.
    expect(screen.getByRole("dialog")).toBeTruthy();

    // The dialog goes without a fade here, because a replaced entry is removed after the new
    // page's transition time, which is 0 for "none".
    await run(() => fireEvent.click(screen.getByRole("button", { name: "View" })));
    await vi.waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(button("board")).toBeTruthy();
    expect(nav.depth()).toBe(1);
    expect(historyDepth()).toBe(1);
  });

  it("close() of a dialog that was replaced leaves the new page alone", async () => {
    mount();
    let close = () => {};
    await run(() => {
      close = openCard();
    });
    await run(() => nav.replace(page("board"), "none"));
    // `close` is tied to the dialog's own id, which is gone by now, so it does nothing. Closing
    // whatever is on top would take "board" away.
    await run(() => close());
    expect(button("board")).toBeTruthy();
    expect(nav.depth()).toBe(1);
  });

  it.each([
    { dismissible: true, closes: true },
    { dismissible: false, closes: false },
  ])(
    "takes the focus, leaves the page beneath inert, and on Escape (dismissible: $dismissible) gives both back",
    async ({ dismissible, closes }) => {
      mount();
      const opener = button("home");
      // The home layer remembers this focus, which is how it knows where to return it once it is
      // no longer inert.
      opener.focus();
      await run(() => openCard({ dismissible }));
      const dialog = screen.getByRole("dialog");
      expect(document.activeElement).toBe(dialog);
      expect(layerOf(opener).hasAttribute("inert")).toBe(true);
      expect(layerOf(dialog).hasAttribute("inert")).toBe(false);

      // The key is pressed on a button inside the card and bubbles up to the barrier, which
      // handles Escape.
      await run(() =>
        fireEvent.keyDown(screen.getByRole("button", { name: "Close" }), { key: "Escape" }),
      );
      // No wait for the fade is needed: a leaving entry stops being the active one at once, so
      // home loses its inertness and regains focus while the dialog is still on screen.
      expect(layerOf(opener).hasAttribute("inert")).toBe(!closes);
      expect(document.activeElement === opener).toBe(closes);
    },
  );
});
