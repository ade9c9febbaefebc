/*
 * Measures how long a tap takes to reach the next frame on the offline board, with a blank page's
 * button as the yardstick. One throttled browser page serves both runs: the baseline samples are
 * taken first, then the app is loaded and its board is filled and struck. The injected script
 * appends one latency per click to `window.__lat`, which paces the taps and supplies the figures
 * printed at the end.
 */
import { chromium, type Page } from "@playwright/test";
import { quantile, startServer } from "./appServer.ts";

const CPU_SLOWDOWN = 4;
const P95_BUDGET_MS = 50;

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

/** Tap-to-paint latency of the offline board under a 4x slower CPU, against an empty page's tap. */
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
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });

    // Baseline: the same measurement around a button whose handler does nothing.
    await page.goto(`${url}healthz`);
    await page.setContent(
      `<button id="b" style="width:200px;height:80px">tap</button><script>${MEASURE}</script>`,
    );
    for (let i = 1; i <= 30; i++) await tapAndWait(page, "#b", i);
    // Read before the next navigation, which discards this window and its samples.
    const baseline = await page.evaluate(() => (window as unknown as { __lat: number[] }).__lat);

    // Init scripts run on later navigations, ahead of the page's own scripts, so the listener is
    // in place when the app loads.
    await page.addInitScript(MEASURE);
    await page.goto(url);
    await page.getByRole("button", { name: "Offline" }).tap({ timeout: 20_000 });
    await page.getByRole("button", { name: "Just Show me the board !" }).tap();
    await page.locator('[data-box="11"]').waitFor();
    // Drops the menu taps' samples so that `n` can count from 1 again.
    await page.evaluate(() => {
      (window as unknown as { __lat: number[] }).__lat = [];
    });
    const ids = [1, 2, 3, 4, 5].flatMap((r) => [1, 2, 3, 4, 5].map((c) => `${r}${c}`));
    let n = 0;
    for (const id of ids) await tapAndWait(page, `[data-box="${id}"]`, ++n);
    const fills = n;
    // The same boxes are now struck in order until the win dialog shows. If it appears after 12
    // strikes, `n` is 37 and `n - fills` reports 12.
    for (const id of ids) {
      if (await page.getByRole("dialog", { name: "You Won!" }).isVisible()) break;
      await tapAndWait(page, `[data-box="${id}"]`, ++n);
    }
    const game = await page.evaluate(() => (window as unknown as { __lat: number[] }).__lat);

    const med = quantile(game, 0.5);
    const p95 = quantile(game, 0.95);
    const baseMed = quantile(baseline, 0.5);
    const baseP95 = quantile(baseline, 0.95);
    console.log(
      `tap to next paint, CPU slowed ${CPU_SLOWDOWN}x, ${fills} fill taps + ${n - fills} strikes`,
    );
    console.log(
      `  baseline (empty handler): median ${baseMed.toFixed(1)} ms, p95 ${baseP95.toFixed(1)} ms`,
    );
    console.log(
      `  offline board           : median ${med.toFixed(1)} ms, p95 ${p95.toFixed(1)} ms`,
    );
    console.log(
      `  ratio to baseline       : median ${(med / baseMed).toFixed(2)}x, p95 ${(p95 / baseP95).toFixed(2)}x`,
    );
    // Only reported, never enforced: a p95 of 40 ms prints 0.80x.
    console.log(
      `  p95 against the ${P95_BUDGET_MS} ms budget: ${(p95 / P95_BUDGET_MS).toFixed(2)}x`,
    );
  } finally {
    await browser.close();
    child.kill("SIGTERM");
  }
}
