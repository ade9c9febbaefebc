import { existsSync } from "node:fs";
import { mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import type { Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliCompressSync, gzipSync } from "node:zlib";
import { type Browser, type BrowserContext, chromium, type Page } from "@playwright/test";
import { type AppServer, startAppServer } from "../server/http.ts";
import { fetchedWhen } from "../src/swBuild.ts";

const DIST = process.env.APP_ROOT ?? "dist";
// As sent: what the phone receives, in the encoding the server chose.
const FIRST_SCREEN_JS_BUDGET = 25 * 1024;
const FIRST_VISIT_BUDGET = 200 * 1024;
const MARK_GOAL = 1.2;
const CPU_SLOWDOWN = 4;
const RUNS = 5;
// The usual "slow 4G" profile: 150 ms round trips and 1.6 Mbit/s down, less 10 %, with the
// round trip scaled for the connection set-up a real radio adds.
const SLOW_4G = {
  offline: false,
  latency: 150 * 3.75,
  downloadThroughput: ((1.6 * 1024 * 1024) / 8) * 0.9,
  uploadThroughput: ((750 * 1024) / 8) * 0.9,
};

const MENU_UP = "once the home menu is up";
const SPLASH_GONE = "after the splash has gone";
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
const ms = (t: number) => `${Math.round(t)} ms`;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

type Kind = "JavaScript" | "CSS" | "font" | "sound" | "animation" | "page" | "image" | "other";
function kindOf(path: string): Kind {
  const ext = path.slice(path.lastIndexOf("."));
  const kinds: Record<string, Kind> = {
    ".js": "JavaScript",
    ".css": "CSS",
    ".woff2": "font",
    ".mp3": "sound",
    ".flr": "animation",
    ".html": "page",
    ".svg": "image",
    ".png": "image",
  };
  return path.endsWith("/") ? "page" : (kinds[ext] ?? "other");
}

interface Sent {
  path: string;
  kind: Kind;
  /** Body bytes as they crossed the network, in the encoding the server chose. */
  bytes: number;
  encoding: string;
  /** The same file as a gzip-only client gets it: the build's .gz copy when there is one. */
  gzip: number;
  screen: string;
  startedAt: number;
}

async function gzipSizeOf(path: string, fallback: number): Promise<number> {
  const file = join(DIST, path === "/" ? "index.html" : path);
  const gz = await stat(`${file}.gz`).catch(() => null);
  return gz?.size ?? fallback;
}

/** Records every response of the page with the screen that was showing when it was asked for. */
function recordTraffic(page: Page, origin: string) {
  const sent: Sent[] = [];
  const pending: Promise<void>[] = [];
  const began = Date.now();
  let screen = "first screen";
  const askedOn = new WeakMap<object, string>();
  const source = page;
  let inFlight = 0;
  let lastChange = Date.now();
  const moved = (by: number) => {
    inFlight += by;
    lastChange = Date.now();
  };
  source.on("request", (request) => {
    moved(1);
    askedOn.set(request, screen);
  });
  source.on("requestfailed", () => moved(-1));
  // The moment the splash leaves the page, in the clock of request timings.
  void page.addInitScript(() => {
    new MutationObserver((_, observer) => {
      if (document.querySelector("[data-testid=splash]") || !document.querySelector(".nb-home"))
        return;
      (window as unknown as { menuUp: number }).menuUp = performance.timeOrigin + performance.now();
      observer.disconnect();
    }).observe(document, { childList: true, subtree: true });
  });
  source.on("requestfinished", (request) => {
    moved(-1);
    const url = new URL(request.url());
    if (url.origin !== origin || url.pathname === "/healthz") return;
    const asked = askedOn.get(request) ?? screen;
    const startedAt = request.timing().startTime;
    pending.push(
      (async () => {
        const response = await request.response();
        const sizes = await request.sizes();
        // Answered from the browser's cache or by the worker: nothing crossed the network.
        if (!response || sizes.responseBodySize <= 0 || response.fromServiceWorker()) return;
        const encoding = (await response.headerValue("content-encoding")) ?? "none";
        sent.push({
          path: url.pathname,
          kind: kindOf(url.pathname),
          bytes: sizes.responseBodySize,
          encoding,
          gzip: await gzipSizeOf(url.pathname, sizes.responseBodySize),
          screen: asked,
          startedAt,
        });
      })(),
    );
  });
  return {
    sent,
    began,
    settle: () => Promise.all(pending),
    /** Until nothing has been in flight for a second: what the page does at idle is done. */
    async quiet() {
      while (inFlight > 0 || Date.now() - lastChange < 1000) await page.waitForTimeout(100);
    },
    enter(name: string) {
      screen = name;
    },
    /** What the first screen asked for after the splash had gone belongs to the menu. */
    async splitAtMenu() {
      const menuUp = await page.evaluate(() => (window as unknown as { menuUp: number }).menuUp);
      for (const r of sent)
        if (r.screen.endsWith("first screen") && r.startedAt >= menuUp)
          r.screen = r.screen.replace("first screen", MENU_UP);
    },
  };
}

/** Without its service worker unless told: every file the page asks for crosses the network. */
async function phone(browser: Browser, worker = false): Promise<BrowserContext> {
  return browser.newContext({
    viewport: { width: 393, height: 851 },
    isMobile: true,
    hasTouch: true,
    serviceWorkers: worker ? "allow" : "block",
  });
}

/** The files the build's service worker keeps at install and at idle, as paths. */
async function keptFiles(): Promise<string[]> {
  const worker = await readFile(join(DIST, "sw.js"), "utf8");
  return [...worker.matchAll(/"url":"([^"]+)"/g)]
    .map((m) => m[1]!)
    .filter((url) => fetchedWhen(url) !== "use")
    .map((url) => `/${url}`);
}

/** One response of the first visit as it left the server: status line, headers and body. */
interface OnWire {
  path: string;
  status: number;
  /** Bytes written to the socket for this response, headers included. */
  bytes: number;
  encoding: string;
  /** Who asked, from the request's own headers: the page, the worker's script, or a fetch. */
  asker: string;
  /** Before the menu was up, or after. */
  phase: string;
}

/**
 * Counts at the server's sockets: each response's bytes as written, headers and all, and every
 * socket's total, which also holds anything no response accounts for.
 */
function countAtSockets(app: AppServer) {
  const sent: OnWire[] = [];
  const sockets = new Set<Socket>();
  let phase = "while the splash shows";
  const onConnection = (socket: Socket) => void sockets.add(socket);
  const onRequest = (req: IncomingMessage, res: ServerResponse) => {
    const socket = req.socket;
    const before = socket.bytesWritten;
    const asked = phase;
    res.on("finish", () => {
      const path = new URL(req.url ?? "/", "http://x").pathname;
      if (path === "/healthz") return;
      const dest = String(req.headers["sec-fetch-dest"] ?? "");
      sent.push({
        path,
        status: res.statusCode,
        bytes: socket.bytesWritten - before,
        encoding: String(res.getHeader("content-encoding") ?? "none"),
        asker: req.headers["service-worker"] === "script" ? "worker script" : dest || "fetch",
        phase: asked,
      });
    });
  };
  app.server.on("connection", onConnection);
  app.server.on("request", onRequest);
  return {
    sent,
    enter(name: string) {
      phase = name;
    },
    /** Every byte the server wrote to the phone's sockets so far. */
    total: () => [...sockets].reduce((n, s) => n + s.bytesWritten, 0),
    stop() {
      app.server.off("connection", onConnection);
      app.server.off("request", onRequest);
    },
  };
}

/**
 * A first visit as a phone makes it, service worker and all: every byte the server wrote to the
 * phone, headers and the worker's own script included, until the menu is up and the worker holds
 * what it takes at install and at idle. Bytes do not depend on the link's speed, so the link is
 * not slowed here.
 */
async function firstVisit(browser: Browser, app: AppServer) {
  const origin = `http://127.0.0.1:${app.port}`;
  const context = await phone(browser, true);
  const wire = countAtSockets(app);
  try {
    const page = await context.newPage();
    await page.goto(`${origin}/`);
    // A phone's browser reads the manifest for its install check; headless Chromium does not
    // unless asked.
    await (await context.newCDPSession(page)).send("Page.getAppManifest");
    await page.getByTestId("splash").waitFor({ state: "detached", timeout: 60_000 });
    wire.enter(SPLASH_GONE);
    const kept = await keptFiles();
    const missing = () =>
      page.evaluate(async (paths) => {
        const held = new Set<string>();
        for (const name of await caches.keys())
          for (const request of await (await caches.open(name)).keys())
            held.add(new URL(request.url).pathname);
        return paths.filter((p) => !held.has(p));
      }, kept);
    const began = Date.now();
    for (let left = await missing(); left.length > 0; left = await missing()) {
      if (Date.now() - began > 120_000) throw new Error(`the worker never took ${left.join(", ")}`);
      await page.waitForTimeout(250);
    }
    // Whatever is still on its way (an icon, a revalidation) is part of the visit.
    await page.waitForTimeout(1000);
    return { sent: [...wire.sent], total: wire.total() };
  } finally {
    wire.stop();
    await context.close();
  }
}

/** Files sent with a body more than once in `rows` ("/" is the file "/index.html"). */
export function sentTwice(rows: readonly { path: string; status: number }[]): string[] {
  const times = new Map<string, number>();
  for (const r of rows) {
    if (r.status !== 200) continue;
    const file = r.path.endsWith("/") ? `${r.path}index.html` : r.path;
    times.set(file, (times.get(file) ?? 0) + 1);
  }
  return [...times].filter(([, n]) => n > 1).map(([path, n]) => `${path} (${n} times)`);
}

async function throttle(page: Page, on: boolean) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Network.enable");
  await cdp.send(
    "Network.emulateNetworkConditions",
    on ? SLOW_4G : { ...SLOW_4G, latency: 0, downloadThroughput: -1, uploadThroughput: -1 },
  );
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: on ? CPU_SLOWDOWN : 1 });
}

const PAINT_TIMES = `new Promise((resolve) => {
  let paint = 0;
  let mark = 0;
  const done = () => paint && mark && resolve({ paint, mark });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) if (e.name === "first-paint") paint = e.startTime;
    done();
  }).observe({ type: "paint", buffered: true });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) if (e.identifier === "mark") mark = e.renderTime || e.startTime;
    done();
  }).observe({ type: "element", buffered: true });
})`;

/** First paint and the first paint of the image marked `elementtiming="mark"`, from navigation. */
async function paintTimes(browser: Browser, url: string): Promise<{ paint: number; mark: number }> {
  const context = await phone(browser);
  try {
    const page = await context.newPage();
    await throttle(page, true);
    await page.goto(url, { waitUntil: "commit" });
    // A string, so the page runs exactly this and no helper of the bench's own compiler.
    return await page.evaluate<{ paint: number; mark: number }>(PAINT_TIMES);
  } finally {
    await context.close();
  }
}

/**
 * A plain page on the same server code whose one image is the mark, written into the page the way
 * the app's own page has it: the floor.
 */
async function floorSite(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), "numbra-floor-"));
  const page = await readFile(join(DIST, "index.html"), "utf8");
  // The image is an SVG written into its src, quotes and all but the double ones.
  const mark = page.match(/<img src="[^"]*"[^>]*elementtiming="mark"[^>]*>/)?.[0];
  if (!mark) throw new Error("the built page has no mark image");
  const html = Buffer.from(
    '<!doctype html><html><head><meta name="viewport" content="width=device-width">' +
      `<style>body{margin:0;background:#000}</style></head><body>${mark}</body></html>`,
  );
  await writeFile(join(dir, "index.html"), html);
  await writeFile(join(dir, "index.html.br"), brotliCompressSync(html));
  await writeFile(join(dir, "index.html.gz"), gzipSync(html, { level: 9 }));
  return dir;
}

/** Steps through the app's screens; each lazy file is reported under the step that asked for it. */
const SCREENS: { name: string; open(page: Page): Promise<boolean> }[] = [
  {
    name: "online",
    async open(page) {
      const online = page.getByRole("button", { name: "Online" });
      if ((await online.count()) === 0) return false;
      // Whatever the online pages are, the first of them is one page more on the stack.
      const pages = () => page.locator("[data-page]").count();
      const before = await pages();
      await online.tap();
      await page.waitForFunction(
        (n) => document.querySelectorAll("[data-page]").length > n,
        before,
      );
      await page.goBack();
      await page.waitForFunction(
        (n) => document.querySelectorAll("[data-page]").length <= n,
        before,
      );
      return true;
    },
  },
  {
    name: "privacy dialog",
    async open(page) {
      await page.getByRole("button", { name: "Privacy Policy" }).tap();
      await page.getByRole("dialog").waitFor();
      await page.evaluate(() => document.fonts.ready);
      await page.getByTestId("dialog-barrier").tap({ position: { x: 10, y: 10 } });
      await page.getByRole("dialog").waitFor({ state: "detached" });
      return true;
    },
  },
  {
    name: "computer game",
    async open(page) {
      await page.getByRole("button", { name: "Offline" }).tap();
      await page.getByRole("button", { name: "Play With Computer" }).tap();
      await page.locator('[data-box="11"]').waitFor();
      await page.goBack();
      await page.locator('[data-box="11"]').waitFor({ state: "detached" });
      return true;
    },
  },
  {
    name: "offline game and its win overlay",
    async open(page) {
      await page.getByRole("button", { name: "Just Show me the board !" }).tap();
      const ids = [1, 2, 3, 4, 5].flatMap((r) => [1, 2, 3, 4, 5].map((c) => `${r}${c}`));
      const result = page.getByRole("dialog", { name: "You Won!" });
      for (const id of ids) await page.locator(`[data-box="${id}"]`).tap();
      for (const id of ids) {
        await page.locator(`[data-box="${id}"]`).tap();
        if (await result.count()) break;
      }
      await result.waitFor();
      await page.locator("[data-state=playing]").first().waitFor();
      return true;
    },
  },
];

/** A second start in the same browser, still without a service worker: what it has to ask for. */
async function repeatVisit(browser: Browser, app: AppServer) {
  const origin = `http://127.0.0.1:${app.port}`;
  const context = await phone(browser);
  const statuses: number[] = [];
  const count = (req: IncomingMessage, res: ServerResponse) => {
    if (req.url !== "/healthz") res.on("finish", () => statuses.push(res.statusCode));
  };
  try {
    const page = await context.newPage();
    const menuUp = () => page.getByTestId("splash").waitFor({ state: "detached", timeout: 60_000 });
    await page.goto(`${origin}/`);
    await menuUp();
    app.server.on("request", count);
    await page.goto(`${origin}/`);
    await menuUp();
    const revalidated = statuses.filter((status) => status === 304).length;
    console.log(
      `repeat visit: ${statuses.length} requests reach the server (${revalidated} answered 304 with no body, ${statuses.length - revalidated} sent)`,
    );
  } finally {
    app.server.off("request", count);
    await context.close();
  }
}

function table(rows: Sent[], indent = "  ") {
  for (const r of [...rows].sort((a, b) => b.gzip - a.gzip))
    console.log(
      `${indent}${r.kind.padEnd(10)} ${kb(r.bytes).padStart(9)} ${r.encoding.padEnd(5)} ${kb(r.gzip).padStart(9)} gzip  ${r.path}`,
    );
}

/**
 * What a phone receives: the built app loaded in Chromium with no service worker, every response
 * summed as sent until the home menu is usable, then each lazy file by the screen that loads it;
 * and the splash's first paint and mark on a slow phone against a one-image page of the same server.
 */
export async function benchSize(): Promise<void> {
  if (!existsSync(join(DIST, "index.html"))) throw new Error(`no build in ${DIST}`);
  const floorRoot = await floorSite();
  const app = await startAppServer({
    root: DIST,
    port: 0,
    host: "127.0.0.1",
    store: { dbPath: ":memory:", gameTtlHours: 1 },
  });
  const floor = await startAppServer({ root: floorRoot, port: 0, host: "127.0.0.1" });
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? "/usr/bin/chromium",
    args: ["--disable-background-networking", "--disable-component-update", "--disable-sync"],
  });
  try {
    const origin = `http://127.0.0.1:${app.port}`;

    // Bytes: one cold load on the slow profile, until the splash has gone and the menu answers.
    const context = await phone(browser);
    const page = await context.newPage();
    const traffic = recordTraffic(page, origin);
    await throttle(page, true);
    await page.goto(`${origin}/`);
    await page.getByTestId("splash").waitFor({ state: "detached", timeout: 60_000 });
    await page.getByRole("button", { name: "Offline" }).waitFor();
    traffic.enter(MENU_UP);
    await throttle(page, false);
    await traffic.quiet();
    const skipped: string[] = [];
    for (const screen of SCREENS) {
      traffic.enter(screen.name);
      if (!(await screen.open(page))) skipped.push(screen.name);
    }
    await traffic.settle();
    await traffic.splitAtMenu();
    await context.close();
    const first = traffic.sent.filter((r) => r.screen === "first screen");

    const sum = (rows: Sent[], kind?: Kind, key: "bytes" | "gzip" = "bytes") =>
      rows.filter((r) => !kind || r.kind === kind).reduce((n, r) => n + r[key], 0);
    console.log("first screen, until the home menu is usable (as sent / as a gzip client gets it)");
    table(first);
    const js = sum(first, "JavaScript");
    console.log(
      `first screen JS : ${kb(js)} as sent (${kb(sum(first, "JavaScript", "gzip"))} gzip)  = ${(js / FIRST_SCREEN_JS_BUDGET).toFixed(2)}x the 25 KB budget`,
    );
    for (const kind of ["CSS", "font", "sound", "animation", "page", "image"] as const)
      console.log(`first screen ${kind.padEnd(9)}: ${kb(sum(first, kind))} as sent`);
    console.log(`first screen total    : ${kb(sum(first))} as sent`);

    const later = traffic.sent.filter((r) => r.screen !== "first screen");
    const asked = new Set(traffic.sent.map((r) => r.path));
    for (const screen of [{ name: MENU_UP }, ...SCREENS]) {
      const rows = later.filter((r) => r.screen === screen.name);
      if (skipped.includes(screen.name)) console.log(`${screen.name}: not in this build`);
      else console.log(`${screen.name}: ${kb(sum(rows))} as sent`);
      table(rows.filter((r) => r.kind === "JavaScript" || r.kind === "CSS" || r.kind === "font"));
    }
    // A lazy chunk that no step above reaches still shows, so a new screen cannot hide one.
    const unvisited = (await readdir(join(DIST, "static")))
      .filter((f) => /\.(js|css)$/.test(f) && !asked.has(`/static/${f}`))
      .map((f) => `/static/${f}`);
    if (unvisited.length) {
      console.log("lazy chunks no visited screen loaded:");
      for (const path of unvisited)
        console.log(`  ${kb(await gzipSizeOf(path, 0)).padStart(9)} gzip  ${path}`);
    }

    await repeatVisit(browser, app);

    const visit = await firstVisit(browser, app);
    console.log(
      "first visit with its service worker, until the worker holds what it keeps, " +
        "counted at the server's sockets (headers included):",
    );
    for (const phase of ["while the splash shows", SPLASH_GONE]) {
      const rows = visit.sent.filter((r) => r.phase === phase);
      console.log(
        `  ${phase.padEnd(24)}: ${kb(rows.reduce((n, r) => n + r.bytes, 0)).padStart(9)}`,
      );
      for (const r of [...rows].sort((a, b) => b.bytes - a.bytes))
        console.log(
          `    ${kindOf(r.path).padEnd(10)} ${kb(r.bytes).padStart(9)} ${String(r.status).padEnd(3)} ${r.encoding.padEnd(5)} ${r.asker.padEnd(14)} ${r.path}`,
        );
    }
    const twice = sentTwice(visit.sent);
    console.log(`  sent more than once: ${twice.length ? twice.join(", ") : "none"}`);
    const responses = visit.sent.reduce((n, r) => n + r.bytes, 0);
    const total = visit.total;
    console.log(
      `first visit in all: ${kb(total)} on the wire (${kb(responses)} of it in ${visit.sent.length} responses) = ` +
        `${(total / FIRST_VISIT_BUDGET).toFixed(2)}x the ${FIRST_VISIT_BUDGET / 1024} KB goal`,
    );

    // Time: medians of cold loads, app and floor taken in turns.
    type Times = { paint: number; mark: number };
    const times: { app: Times[]; floor: Times[] } = { app: [], floor: [] };
    for (let i = 0; i < RUNS; i++) {
      times.floor.push(await paintTimes(browser, `http://127.0.0.1:${floor.port}/`));
      times.app.push(await paintTimes(browser, `${origin}/`));
    }
    const at = (side: "app" | "floor", key: "paint" | "mark") =>
      median(times[side].map((t) => t[key]));
    console.log(
      `slow 4G, CPU ${CPU_SLOWDOWN}x slower, median of ${RUNS} cold loads (floor: one image on a plain page)`,
    );
    for (const [label, key] of [
      ["first paint ", "paint"],
      ["mark visible", "mark"],
    ] as const)
      console.log(
        `  ${label}: ${ms(at("app", key)).padStart(8)}  floor ${ms(at("floor", key)).padStart(8)}  = ${(at("app", key) / at("floor", key)).toFixed(2)}x`,
      );
    const markRatio = at("app", "mark") / at("floor", "mark");
    console.log(`  goal: mark visible within ${MARK_GOAL}x of the floor`);
    if (js > FIRST_SCREEN_JS_BUDGET) throw new Error("first screen JavaScript is over its budget");
    if (total > FIRST_VISIT_BUDGET) throw new Error("a first visit downloads more than its goal");
    if (twice.length) throw new Error("a first visit downloads a file more than once");
    if (markRatio > MARK_GOAL) throw new Error("the mark shows later than its goal");
  } finally {
    await browser.close();
    await app.close();
    await floor.close();
    await rm(floorRoot, { recursive: true, force: true });
  }
}
