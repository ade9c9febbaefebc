import { expect, type Page, test } from "@playwright/test";
import { box, openOfflineGame, ROW_ORDER, tapBoxes } from "./helpers.ts";

interface Drawn {
  /** Centre, in page pixels. */
  x: number;
  y: number;
  /** Half the drawn bar, as a vector from its centre to one end (after the turn and the scale). */
  dx: number;
  dy: number;
}

/** Each drawn line bar and box strike bar as laid out, turned and scaled by the browser. */
const drawn = (page: Page, selector: string) =>
  page.locator(selector).evaluateAll((els) =>
    els.map((el) => {
      const rect = el.getBoundingClientRect();
      const m = new DOMMatrix(getComputedStyle(el).transform);
      const half = (el as HTMLElement).offsetWidth / 2;
      return {
        key: (el as HTMLElement).dataset.line ?? "",
        x: rect.x + rect.width / 2,
        y: rect.y + rect.height / 2,
        dx: m.a * half,
        dy: m.b * half,
      };
    }),
  );

async function boxCentre(page: Page, id: string) {
  const b = (await box(page, id).boundingBox())!;
  return { x: b.x + b.width / 2, y: b.y + b.height / 2 };
}

const degrees = (d: Drawn) => (Math.atan2(d.dy, d.dx) * 180) / Math.PI;
const length = (d: Drawn) => 2 * Math.hypot(d.dx, d.dy);

/** Fills the board in row order and strikes the given boxes. */
async function play(page: Page, struck: readonly string[]) {
  await tapBoxes(page, ROW_ORDER);
  await tapBoxes(page, struck);
}

const COLUMN = (c: number) => [1, 2, 3, 4, 5].map((r) => `${r}${c}`);

for (const [width, height] of [
  [393, 851],
  [380, 800],
  [360, 740],
] as const) {
  test(`at ${width} wide every bar lies over its boxes`, async ({ page }) => {
    await page.setViewportSize({ width, height });
    await openOfflineGame(page, "Just Show me the board !");

    // Columns 2 and 4 and both diagonals: four lines, no win.
    await play(page, [...COLUMN(2), ...COLUMN(4), "11", "33", "55", "15", "51"]);
    await expect(page.locator("[data-line]")).toHaveCount(4);
    const bars = new Map((await drawn(page, "[data-line]")).map((d) => [d.key, d]));
    for (const column of [2, 4]) {
      const bar = bars.get(`c${column}`)!;
      const middle = await boxCentre(page, `3${column}`);
      expect(Math.abs(bar.x - middle.x), `c${column} across`).toBeLessThan(3);
      expect(Math.abs(bar.y - middle.y), `c${column} down`).toBeLessThan(3);
      // Upright: drawn 150 long, scaled by 2.
      expect(Math.abs(degrees(bar)) - 90).toBeCloseTo(0, 0);
      expect(length(bar)).toBeCloseTo(300, 0);
    }
    const centre = await boxCentre(page, "33");
    for (const [flag, from, to] of [
      ["cr", "11", "55"],
      ["cc", "51", "15"],
    ] as const) {
      const bar = bars.get(flag)!;
      expect(Math.abs(bar.x - centre.x)).toBeLessThan(3);
      expect(Math.abs(bar.y - centre.y)).toBeLessThan(3);
      // 200 long, scaled by 2; along the line from one corner box to the other.
      expect(length(bar)).toBeCloseTo(400, 0);
      const a = await boxCentre(page, from);
      const b = await boxCentre(page, to);
      const along = (Math.atan2(b.y - a.y, b.x - a.x) * 180) / Math.PI;
      // A bar has no head: its angle counts modulo 180.
      const off = (((degrees(bar) - along) % 180) + 180) % 180;
      expect(Math.min(off, 180 - off), `${flag} angle`).toBeLessThan(1);
    }

    // A struck box's bar is turned by 45 radians (about 58.3 degrees), not 45 degrees.
    const [strike] = await drawn(page, '[data-box="33"] .nb-strike');
    expect(degrees(strike!)).toBeCloseTo(((45 * 180) / Math.PI) % 360, 0);

    // Columns 1, 3 and 5, with row 1.
    await page.getByRole("button", { name: "I lost!" }).tap();
    await play(page, [...COLUMN(1), ...COLUMN(3), ...COLUMN(5), "12", "14"]);
    await expect(page.locator("[data-line]")).toHaveCount(4);
    for (const d of await drawn(page, '[data-line^="c"]')) {
      const middle = await boxCentre(page, `3${d.key[1]}`);
      expect(Math.abs(d.x - middle.x), `${d.key} across`).toBeLessThan(3);
      expect(Math.abs(Math.abs(degrees(d)) - 90)).toBeLessThan(1);
    }
    const [row] = await drawn(page, '[data-line="r1"]');
    expect(Math.abs(row!.y - (await boxCentre(page, "13")).y)).toBeLessThan(3);
    expect(Math.abs(degrees(row!)) % 180).toBeLessThan(1);
  });
}
