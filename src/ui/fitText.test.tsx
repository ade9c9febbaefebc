// @vitest-environment jsdom
import { cleanup, render } from "@testing-library/preact";
import { afterEach, describe, expect, it } from "vitest";
import { FitText } from "./fitText.tsx";

// `box()` takes the first match in the whole document, so a tree left mounted by an earlier case
// would be found instead.
afterEach(cleanup);

// A stand-in for layout: the text fits at or below `fitsAt`, and every try is recorded.
function measure(fitsAt: number) {
  const tried: number[] = [];
  const fits = (_el: HTMLElement, size: number, maxLines: number) => {
    tried.push(size);
    // Both the table's renders and this check use 4, which proves the line limit is handed through
    // unchanged.
    expect(maxLines).toBe(4);
    return size <= fitsAt;
  };
  return { fits, tried };
}

const box = () => document.querySelector("[data-fit]") as HTMLElement;

// In the "stops at the minimum" row, 20 and 17 fail, and 17 - 3 = 14 is raised to the minimum 15,
// which fits.
describe("FitText", () => {
  it.each([
    { name: "fits at the start size", size: 15, min: 12, step: 1, fitsAt: 99, tries: [15] },
    { name: "shrinks in steps", size: 20, min: 12, step: 2, fitsAt: 14, tries: [20, 18, 16, 14] },
    { name: "stops at the minimum", size: 20, min: 15, step: 3, fitsAt: 15, tries: [20, 17, 15] },
    {
      name: "clamps below the minimum",
      size: 15,
      min: 12,
      step: 1,
      fitsAt: 0,
      tries: [15, 14, 13, 12],
    },
  ])("$name", ({ size, min, step, fitsAt, tries }) => {
    const { fits, tried } = measure(fitsAt);
    render(
      <div data-fit="">
        <FitText
          text={"Place of processing:\nUSA"}
          maxLines={4}
          size={size}
          minSize={min}
          step={step}
          fits={fits}
        />
      </div>,
    );
    const el = box().firstElementChild as HTMLElement;
    expect(tried).toEqual(tries);
    expect(el.style.fontSize).toBe(`${tries.at(-1)}px`);
    // The clamp marker appears when even the minimum fails: 0 is below 12, while a limit of 15
    // with a minimum of 15 still fits.
    expect(el.dataset.clamped !== undefined).toBe(fitsAt < min);
    expect(el.style.whiteSpace).toBe("pre-line");
  });

  it("starts again from the full size when the text changes", () => {
    let limit = 13;
    // Reads `limit` at call time, so the same function identity can give a new answer after the
    // rerender; the changed text is what triggers the refit.
    const fits = (_el: HTMLElement, size: number) => size <= limit;
    const { rerender } = render(
      <div data-fit="">
        <FitText text="a long paragraph" maxLines={4} size={15} minSize={12} fits={fits} />
      </div>,
    );
    const el = box().firstElementChild as HTMLElement;
    expect(el.style.fontSize).toBe("13px");

    limit = 99;
    rerender(
      <div data-fit="">
        <FitText text="short" maxLines={4} size={15} minSize={12} fits={fits} />
      </div>,
    );
    // 13 would fit as well, so 15 proves the search restarted at the full size.
    expect(el.style.fontSize).toBe("15px");
    expect(el.textContent).toBe("short");
  });
});
