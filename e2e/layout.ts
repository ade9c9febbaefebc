// Where things are laid out on a phone's screen, for the layout tests.
import { expect, type Page } from "@playwright/test";

export interface Rect {
  name: string;
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Size {
  width: number;
  height: number;
}

/** The on-screen boxes of what matches `selector` on the top page, named by `name` attributes. */
export const rects = (page: Page, selector: string): Promise<Rect[]> =>
  page.$$eval(selector, (els) =>
    els.map((el, i) => {
      const r = el.getBoundingClientRect();
      const h = el as HTMLElement;
      const name = h.dataset.box ?? h.getAttribute("aria-label") ?? h.className ?? String(i);
      return { name: `${name}#${i}`, x: r.x, y: r.y, width: r.width, height: r.height };
    }),
  );

export const onScreen = (r: Rect, screen: Size) =>
  r.x >= 0 && r.y >= 0 && r.x + r.width <= screen.width && r.y + r.height <= screen.height;

export const overlap = (a: Rect, b: Rect) =>
  a.x < b.x + b.width - 0.5 &&
  b.x < a.x + a.width - 0.5 &&
  a.y < b.y + b.height - 0.5 &&
  b.y < a.y + a.height - 0.5;

/** Every element on screen and no two of them overlapping. */
export function expectLaidOut(items: Rect[], screen: Size) {
  expect(items.filter((r) => !onScreen(r, screen)).map((r) => r.name)).toEqual([]);
  const clashes: string[] = [];
  items.forEach((a, i) => {
    for (const b of items.slice(i + 1)) if (overlap(a, b)) clashes.push(`${a.name} / ${b.name}`);
  });
  expect(clashes).toEqual([]);
}

/** Selectors on the top page only (the pages beneath stay laid out under it). */
export const onTop = (selectors: string[]) =>
  selectors.map((s) => `.nb-layer:last-child ${s}`).join(", ");

/**
 * The texts inside `selector` that reach past the left or right edge of what shows them (an
 * ancestor that clips, up to the element itself, or the screen), with how many pixels are cut.
 */
export const cutTexts = (page: Page, selector: string): Promise<string[]> =>
  page.locator(selector).evaluate((root) => {
    const cut: string[] = [];
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      if (!node.textContent?.trim()) continue;
      let left = 0;
      let right = document.documentElement.clientWidth;
      for (let el = node.parentElement; el; el = el === root ? null : el.parentElement) {
        if (getComputedStyle(el).overflowX === "visible") continue;
        const box = el.getBoundingClientRect();
        left = Math.max(left, box.left + el.clientLeft);
        right = Math.min(right, box.left + el.clientLeft + el.clientWidth);
      }
      const range = document.createRange();
      range.selectNodeContents(node);
      for (const r of range.getClientRects()) {
        const over = Math.max(left - r.left, r.right - right);
        if (over > 0.5) cut.push(`${node.textContent.trim().slice(0, 24)}: ${Math.round(over)}`);
      }
    }
    return cut;
  });

/** The boxes in `selector` (itself included) that scroll sideways: their content is cut. */
export const sideways = (page: Page, selector: string): Promise<string[]> =>
  page.locator(selector).evaluate((root) =>
    [root, ...root.querySelectorAll("*")]
      .filter((el) => getComputedStyle(el).overflowX !== "visible")
      .filter((el) => el.scrollWidth > el.clientWidth + 1)
      .map((el) => `${el.className}: ${el.scrollWidth - el.clientWidth}`),
  );
