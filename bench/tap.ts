// Tap-to-paint on the offline board with the CPU slowed 4x, against the same page drawn once
// and then changed by hand in plain DOM: the same 25 boxes, the same text, class, label and
// focus changes on each tap, the same strike bars, letters and line bars. What is left is
// what the app's own code costs around that work.
import { chromium, type Page } from "@playwright/test";
import { quantile, startServer } from "./appServer.ts";

const CPU_SLOWDOWN = 4;
const P95_BUDGET_MS = 50;
const GOAL = 1.1;
const ROUNDS = 3;
const IDS = [1, 2, 3, 4, 5].flatMap((r) => [1, 2, 3, 4, 5].map((c) => `${r}${c}`));

// Time from the tap event to the first moment after the next frame has been produced.
const MEASURE = `
  window.__lat = [];
  document.addEventListener("click", (event) => {
    const start = event.timeStamp;
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => window.__lat.push(performance.now() - start);
      channel.port2.postMessage(0);
    });
  }, { capture: true });
`;

// The board's own changes, by hand: fill in tap order, then strike, counting the lines the
// board counts (rows, columns, both diagonals) and striking a letter and drawing a bar for each.
const PLAIN_BOARD = `
  const grid = document.querySelector(".nb-grid");
  const letters = document.querySelector("[data-testid=letters]");
  const ids = ${JSON.stringify(IDS)};
  const lines = [];
  for (let i = 0; i < 5; i++) {
    lines.push(["r" + (i + 1), ids.slice(i * 5, i * 5 + 5)]);
    lines.push(["c" + (i + 1), ids.filter((_, k) => k % 5 === i)]);
  }
  lines.push(["cr", ids.filter((_, k) => k % 6 === 0)]);
  lines.push(["cc", ids.filter((_, k) => k > 0 && k < 24 && k % 4 === 0)]);
  const done = new Set();
  const struck = new Set();
  const lineColor = letters.querySelector(".nb-letter-bar")?.style.background || "white";
  let next = 1;
  let stop = grid.querySelector("[data-box][tabindex='0']");
  const label = (id, text) => "row " + id[0] + ", column " + id[1] + ", " + text;
  const span = (cls, color) => {
    const s = document.createElement("span");
    s.className = cls;
    s.style.background = color;
    return s;
  };
  for (const cell of grid.querySelectorAll("[data-box]")) cell.onclick = () => {
    const id = cell.dataset.box;
    if (stop !== cell) {
      stop.tabIndex = -1;
      cell.tabIndex = 0;
      stop = cell;
    }
    if (next <= 25) {
      if (cell.textContent !== "\\u00a0") return;
      cell.firstChild.data = String(next);
      cell.setAttribute("aria-label", label(id, next));
      next++;
      return;
    }
    if (struck.has(id)) return;
    struck.add(id);
    cell.setAttribute("aria-label", label(id, cell.firstChild.data) + ", struck");
    cell.className = "nb-cell struck";
    cell.append(span("nb-strike", "black"));
    for (const [flag, cells] of lines) {
      if (done.has(flag) || !cells.every((c) => struck.has(c))) continue;
      done.add(flag);
      const letter = letters.children[done.size - 1];
      if (letter) {
        letters.setAttribute("aria-label", "B-I-N-G-O: " + done.size + " of 5 lines done");
        letter.dataset.struck = "true";
        letter.className = "nb-letter struck";
        letter.append(span("nb-strike nb-letter-bar", lineColor));
      }
      const bar = span("nb-bar", lineColor);
      bar.dataset.line = flag;
      const row = flag[0] === "r";
      const diagonal = flag === "cr" || flag === "cc";
      const n = Number(flag[1]) - 1;
      bar.style.width = (diagonal ? 200 : 150) + "px";
      bar.style.left = (row || diagonal ? 125 : 20 + n * 80) + "px";
      bar.style.top = (row ? 35 + n * 80 : 199) + "px";
      bar.style.transform = "rotate(" + (row ? 0 : flag === "cr" ? 45 : flag === "cc" ? -45 : 90) + "deg) scale(2)";
      grid.append(bar);
    }
  };
`;

const latencies = (page: Page) =>
  page.evaluate(() => (window as unknown as { __lat: number[] }).__lat);

/**
 * `count` is the running total of samples since `__lat` was last emptied, not a number of new
 * ones. Waiting for it keeps taps from overlapping.
 */
async function tapAndWait(page: Page, selector: string, count: number) {
  await page.locator(selector).tap();
  await page.waitForFunction(
    (n) => (window as unknown as { __lat: number[] }).__lat.length >= n,
    count,
  );
}

/** One round on the app: the board drawn, then 25 fills and strikes until the win. */
async function appRound(page: Page, url: string, slow: () => Promise<void>) {
  await page.goto(url);
  await page.getByRole("button", { name: "Offline" }).tap({ timeout: 20_000 });
  await page.getByRole("button", { name: "Just Show me the board !" }).tap();
  await page.locator('[data-box="11"]').waitFor();
  await page.evaluate(() => document.fonts.ready);
  // The board as drawn, with its styles, for the plain side; without the app's scripts.
  const drawn = (await page.content()).replace(/<script\b[^>]*>[\s\S]*?<\/script>/g, "");
  await slow();
  await page.evaluate(() => {
    (window as unknown as { __lat: number[] }).__lat = [];
  });
  let n = 0;
  for (const id of IDS) await tapAndWait(page, `[data-box="${id}"]`, ++n);
  for (const id of IDS) {
    if (await page.getByRole("dialog", { name: "You Won!" }).isVisible()) break;
    await tapAndWait(page, `[data-box="${id}"]`, ++n);
  }
  const all = await latencies(page);
  // The winning strike also opens the win overlay, which the plain side has no part of.
  return { drawn, board: all.slice(0, -1), win: all.at(-1)!, taps: n };
}

/** The same taps on the drawn page, changed by hand. */
async function plainRound(
  page: Page,
  url: string,
  drawn: string,
  taps: number,
  slow: () => Promise<void>,
) {
  await page.goto(`${url}healthz`);
  await page.setContent(drawn);
  await page.locator('[data-box="11"]').waitFor();
  await page.evaluate(() => document.fonts.ready);
  await page.addScriptTag({ content: MEASURE + PLAIN_BOARD });
  await slow();
  for (let i = 0; i < taps; i++) await tapAndWait(page, `[data-box="${IDS[i % 25]}"]`, i + 1);
  const all = await latencies(page);
  return { board: all.slice(0, -1), win: all.at(-1)!, bars: await page.locator(".nb-bar").count() };
}

/** Tap-to-paint latency of the offline board under a 4x slower CPU, against plain DOM doing its work. */
export async function benchTap(): Promise<void> {
  const { url, child } = await startServer();
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? "/usr/bin/chromium",
    args: ["--disable-background-networking", "--disable-component-update", "--disable-sync"],
  });
  try {
    const context = await browser.newContext({
      viewport: { width: 393, height: 851 },
      hasTouch: true,
      isMobile: true,
    });
    const game: number[] = [];
    const base: number[] = [];
    // The first 25 taps of a round fill, the rest strike: the two redraw different amounts.
    const fills = { app: [] as number[], plain: [] as number[] };
    const strikes = { app: [] as number[], plain: [] as number[] };
    const wins = { app: [] as number[], plain: [] as number[] };
    let taps = 0;
    let bars = 0;
    // Rounds in turns, each side on a fresh page, so that a busy moment falls on both.
    for (let round = 0; round < ROUNDS; round++) {
      const app = await context.newPage();
      await app.addInitScript(MEASURE);
      const slow = (page: Page) => async () => {
        const cdp = await context.newCDPSession(page);
        await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
      };
      const a = await appRound(app, url, slow(app));
      await app.close();
      const plain = await context.newPage();
      const p = await plainRound(plain, url, a.drawn, a.taps, slow(plain));
      await plain.close();
      game.push(...a.board);
      base.push(...p.board);
      fills.app.push(...a.board.slice(0, 25));
      fills.plain.push(...p.board.slice(0, 25));
      strikes.app.push(...a.board.slice(25));
      strikes.plain.push(...p.board.slice(25));
      wins.app.push(a.win);
      wins.plain.push(p.win);
      taps = a.taps;
      bars = p.bars;
    }

    const med = quantile(game, 0.5);
    const p95 = quantile(game, 0.95);
    const baseMed = quantile(base, 0.5);
    const baseP95 = quantile(base, 0.95);
    const list = (xs: number[]) => xs.map((x) => x.toFixed(0)).join(", ");
    console.log(
      `tap to next paint, CPU slowed ${CPU_SLOWDOWN}x; ${ROUNDS} rounds of ${taps} taps each (25 fills, then strikes to the win), in turns`,
    );
    console.log(
      `  plain DOM, same page and changes: median ${baseMed.toFixed(1)} ms, p95 ${baseP95.toFixed(1)} ms (${base.length} taps; ${bars} line bars a round)`,
    );
    console.log(
      `  offline board                   : median ${med.toFixed(1)} ms, p95 ${p95.toFixed(1)} ms (${game.length} taps)`,
    );
    console.log(
      `  ratio to plain DOM              : median ${(med / baseMed).toFixed(2)}x, p95 ${(p95 / baseP95).toFixed(2)}x (goal ${GOAL}x)`,
    );
    const split = (name: string, side: { app: number[]; plain: number[] }) => {
      const [app, plain] = [quantile(side.app, 0.5), quantile(side.plain, 0.5)];
      const [app95, plain95] = [quantile(side.app, 0.95), quantile(side.plain, 0.95)];
      console.log(
        `  ${name}: median ${app.toFixed(1)} ms against ${plain.toFixed(1)} (${(app / plain).toFixed(2)}x), p95 ${app95.toFixed(1)} against ${plain95.toFixed(1)} (${(app95 / plain95).toFixed(2)}x)`,
      );
    };
    split("fills                           ", fills);
    split("strikes                         ", strikes);
    console.log(
      `  the winning strike, which also opens the win overlay: ${list(wins.app)} ms (plain DOM, no overlay: ${list(wins.plain)} ms)`,
    );
    console.log(
      `  p95 against the ${P95_BUDGET_MS} ms budget: ${(p95 / P95_BUDGET_MS).toFixed(2)}x`,
    );
  } finally {
    await browser.close();
    child.kill("SIGTERM");
  }
}
