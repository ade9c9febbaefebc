// A strike's way from one phone to another: the tap on one online game page to the struck
// number painted on the other's, through the real server, against a plain page that sends one
// WebSocket message through a plain relay to a second plain page that paints it. Loopback only.
// The server runs as `npm start` runs it: the built bundle, its store processes, a SQLite file.
//   BENCH_ONLINE_STRIKES (default 60), BENCH_ONLINE_SECONDS (default 120)

import { type ChildProcess, spawn } from "node:child_process";
import { randomBytes, randomInt } from "node:crypto";
import { cpSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { type Browser, chromium, type Page } from "@playwright/test";
import preact from "@preact/preset-vite";
import { build } from "vite";
import { WebSocket, WebSocketServer } from "ws";
import { buildServer } from "../scripts/build-server.mjs";
import { serverNodeFlags } from "../server/nodeFlags.mjs";
import {
  createGame,
  gamePath,
  joinGame,
  rulesFor,
  startGame,
} from "../src/online/match/gameDocs.ts";
import { createLocalStore, type SocketConstructor } from "../src/online/store/local.ts";
import { quantile } from "./appServer.ts";
import { emulatorGame, startEmulator } from "./emulatorGame.ts";

const ROOT = resolve(import.meta.dirname, "..");
const STRIKES = Number(process.env.BENCH_ONLINE_STRIKES ?? 60);
const SECONDS = Number(process.env.BENCH_ONLINE_SECONDS ?? 120);
const GOAL = 1.5;
const IDS = [1, 2, 3, 4, 5].flatMap((r) => [1, 2, 3, 4, 5].map((c) => `${r}${c}`));

// Taps and paints on the epoch clock shared by both pages. A paint is the first moment after
// the frame that shows a newly struck box (or, on the plain page, the received text).
const MEASURE = `
  window.__taps = [];
  window.__paints = [];
  window.__painted = () => requestAnimationFrame(() => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => window.__paints.push(performance.timeOrigin + performance.now());
    channel.port2.postMessage(0);
  });
  document.addEventListener("click", (e) => window.__taps.push(performance.timeOrigin + e.timeStamp), { capture: true });
  new MutationObserver((records) => {
    if (records.some((r) => r.target.matches?.("[data-box].struck") && !/struck/.test(r.oldValue ?? ""))) window.__painted();
  }).observe(document, { subtree: true, attributes: true, attributeFilter: ["class"], attributeOldValue: true });
`;

const count = (page: Page, key: "__taps" | "__paints") =>
  page.evaluate((k) => (window as unknown as Record<string, number[]>)[k]!.length, key);
const last = (page: Page, key: "__taps" | "__paints", at?: number) =>
  page.evaluate(
    ([k, i]) => {
      const list = (window as unknown as Record<string, number[]>)[k as string]!;
      return list[i === undefined ? list.length - 1 : (i as number)]!;
    },
    [key, at] as const,
  );

const newPlayer = () => ({
  id: Array.from({ length: 20 }, (_, i) => randomInt(i === 0 ? 1 : 0, 10)).join(""),
  secret: randomBytes(24).toString("base64url"),
});
const nodeStore = (url: string, p: { id: string; secret: string }) =>
  createLocalStore({
    url,
    credentials: async () => ({ playerId: p.id, secret: p.secret }),
    WebSocket: WebSocket as unknown as SocketConstructor,
  });

/** Hosts and starts a two-player game from Node, as the lobby would. */
async function startedGame(storeUrl: string) {
  const players = [newPlayer(), newPlayer()];
  const [host, guest] = players.map((p) => nodeStore(storeUrl, p));
  const code = await createGame(host!, {
    privateGame: true,
    maxPlayers: "2",
    rules: rulesFor("Best Of 30"),
    busy: () => {},
    hostId: players[0]!.id,
    nickname: async () => "Host",
  });
  if (!code) throw new Error("the drawn code was taken");
  joinGame(guest!, code, players[1]!.id, "Guest");
  let doc = await host!.get(gamePath(code));
  for (let i = 0; i < 200 && (doc?.players as string[] | undefined)?.length !== 2; i++) {
    doc = await host!.get(gamePath(code));
  }
  if (!doc || !startGame(host!, code, doc)) throw new Error("the game did not start");
  await host!.get(gamePath(code));
  host!.close();
  guest!.close();
  return { code, players, names: doc.playernames as string[] };
}

const instruction = (page: Page) => page.getByTestId("instruction").textContent();
const yourTurn = (page: Page) => page.getByTestId("instruction").filter({ hasText: /^Your Turn$/ });
const overlay = (page: Page) => page.getByRole("dialog", { name: "You Won This Round !" });

/** Fills the board in one go (filling is not measured). */
async function fill(page: Page, order: readonly string[]) {
  await page.evaluate((ids) => {
    for (const id of ids) (document.querySelector(`[data-box="${id}"]`) as HTMLElement).click();
  }, order);
}

/** A started game's page address query for each of its two players. */
interface BenchGame {
  query(index: number): URLSearchParams;
}

/** The game on the app's own server. */
async function serverGame(port: number): Promise<BenchGame> {
  const storeUrl = `ws://127.0.0.1:${port}/store`;
  const game = await startedGame(storeUrl);
  return {
    query: (index) =>
      new URLSearchParams({
        store: storeUrl,
        id: game.players[index]!.id,
        secret: game.players[index]!.secret,
        code: game.code,
        index: String(index),
        players: "2",
        names: JSON.stringify(game.names),
      }),
  };
}

/** Strikes in turn on the two match pages until `STRIKES` samples or the time is up. */
async function measureMatch(browser: Browser, port: number, game: BenchGame): Promise<number[]> {
  const pages: Page[] = [];
  for (const index of [0, 1]) {
    const context = await browser.newContext({
      viewport: { width: 393, height: 851 },
      hasTouch: true,
      isMobile: true,
    });
    const page = await context.newPage();
    await page.addInitScript(MEASURE);
    await page.goto(`http://127.0.0.1:${port}/?${game.query(index)}`);
    await page.locator('[data-box="11"]').waitFor();
    // Filled before the page has the game, a board goes out judged without it.
    await page.locator("html[data-game-seen]").waitFor({ state: "attached" });
    pages.push(page);
  }
  const orders = [IDS, [...IDS].reverse()];
  const samples: number[] = [];
  const deadline = Date.now() + SECONDS * 1000;
  while (samples.length < STRIKES && Date.now() < deadline) {
    await Promise.all(pages.map((page, i) => fill(page, orders[i]!)));
    // The first record after every board is full tells both pages whose turn it is.
    await Promise.any(pages.map((page) => yourTurn(page).waitFor()));
    let striker = (await Promise.all(pages.map(instruction))).indexOf("Your Turn");
    for (;;) {
      const from = pages[striker]!;
      const to = pages[1 - striker]!;
      const target = await from.$$eval("[data-box]", (cells) =>
        cells.find((c) => !c.classList.contains("struck"))?.getAttribute("data-box"),
      );
      if (!target) break;
      const before = await count(to, "__paints");
      await from.locator(`[data-box="${target}"]`).tap();
      await to.waitForFunction(
        (n) => (window as unknown as { __paints: number[] }).__paints.length > n,
        before,
      );
      samples.push((await last(to, "__paints", before)) - (await last(from, "__taps")));
      // A decided round: once every page knows, a winner taps its overlay; all fill again.
      const won = await Promise.all(pages.map((page) => overlay(page).isVisible()));
      if (won.some(Boolean)) {
        for (const [i, page] of pages.entries()) {
          if (!won[i])
            await page.getByTestId("instruction").filter({ hasText: "You Lose" }).waitFor();
        }
        // One winner's tap opens the next round; the record clears a second winner's overlay.
        await overlay(pages[won.indexOf(true)]!).tap();
        for (const page of pages) {
          await page.getByTestId("instruction").filter({ hasText: "Fill the boxes" }).waitFor();
        }
        break;
      }
      if (samples.length >= STRIKES || Date.now() >= deadline) break;
      striker = 1 - striker;
      await yourTurn(pages[striker]!).waitFor();
    }
  }
  return samples;
}

/** The same measurement around one WebSocket message through a plain relay. */
async function measureBaseline(browser: Browser, port: number): Promise<number[]> {
  const relay = new WebSocketServer({ host: "127.0.0.1", port: 0 });
  relay.on("connection", (socket) =>
    socket.on("message", (data) => {
      for (const other of relay.clients) if (other !== socket) other.send(String(data));
    }),
  );
  await new Promise((done) => relay.once("listening", done));
  const relayUrl = `ws://127.0.0.1:${(relay.address() as { port: number }).port}`;
  try {
    // One context per page, as on the match side: a page behind another in one window
    // would get its frames throttled.
    const pages: Page[] = [];
    for (let i = 0; i < 2; i++) {
      const context = await browser.newContext({
        viewport: { width: 393, height: 851 },
        hasTouch: true,
        isMobile: true,
      });
      pages.push(await context.newPage());
    }
    const [from, to] = pages as [Page, Page];
    for (const page of pages) {
      await page.goto(`http://127.0.0.1:${port}/healthz`);
      // The waiting player's page shows the wave spinner; the plain page runs an animation of
      // the same kind, so both receivers paint on the same running frame clock.
      await page.setContent(`<script>${MEASURE}</script>
        <style>@keyframes w { 50% { transform: scaleY(0.3) } } #s { width: 5px; height: 25px;
          background: #000; animation: w 1.2s infinite }</style><div id="s"></div><button id="b" style="width:200px;height:80px">tap</button>
        <div id="out"></div>
        <script>
          window.ws = new WebSocket(${JSON.stringify(relayUrl)});
          ws.onopen = () => { window.open = true; };
          ws.onmessage = (m) => { document.getElementById("out").textContent = m.data; window.__painted(); };
          document.getElementById("b").onclick = () => ws.send(String(Date.now()));
        </script>`);
      await page.waitForFunction(() => (window as unknown as { open: boolean }).open === true);
    }
    const samples: number[] = [];
    for (let i = 0; i < STRIKES; i++) {
      const before = await count(to, "__paints");
      await from.locator("#b").tap();
      await to.waitForFunction(
        (n) => (window as unknown as { __paints: number[] }).__paints.length > n,
        before,
      );
      samples.push((await last(to, "__paints", before)) - (await last(from, "__taps")));
    }
    for (const page of pages) await page.context().close();
    return samples;
  } finally {
    relay.close();
  }
}

/**
 * The built server on Node alone with its default process count and a database file, serving
 * `appRoot`; the bench's pages all come from 127.0.0.1, as its phones' limits allow.
 */
async function startBuiltServer(dir: string, appRoot: string) {
  // Inside the project, so that the bundle's imports find its packages as `npm start`'s do.
  const bundle = await buildServer(join(ROOT, "node_modules", ".cache", "numbra-bench-server"));
  const child = spawn(process.execPath, [...serverNodeFlags(), join(bundle, "main.js")], {
    cwd: ROOT,
    env: {
      ...process.env,
      PORT: "0",
      HOST: "127.0.0.1",
      DB_PATH: join(dir, "online.db"),
      APP_ROOT: appRoot,
    },
    stdio: ["ignore", "pipe", "inherit"],
  });
  const reap = () => child.kill("SIGKILL");
  process.once("exit", reap);
  child.once("exit", () => process.off("exit", reap));
  const [port, processes] = await new Promise<[number, number]>((done, fail) => {
    let out = "";
    child.stdout!.on("data", (chunk) => {
      out += chunk;
      const url = out.match(/http:\/\/127\.0\.0\.1:(\d+)\//);
      const count = out.match(/^(\d+) store process/m);
      if (url && count) done([Number(url[1]), Number(count[1])]);
    });
    child.once("exit", (code) => fail(new Error(`server exited (${code}): ${out}`)));
  });
  child.stdout!.resume();
  return { port, processes, child };
}

async function stop(child: ChildProcess) {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((done) => child.once("exit", done));
  child.kill("SIGTERM");
  await exited;
}

export async function benchOnline(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "numbra-bench-online-"));
  const out = join(dir, "app");
  await build({
    configFile: false,
    root: join(ROOT, "bench/onlineHarness"),
    logLevel: "warn",
    plugins: [preact()],
    // The store's lazy Firestore chunk is large and never loaded here.
    build: { outDir: out, emptyOutDir: true, target: "es2022", chunkSizeWarningLimit: 5000 },
  });
  // The sounds the page plays, where the page looks for them.
  cpSync(join(ROOT, "assets"), join(out, "assets"), { recursive: true });
  const { port, processes, child } = await startBuiltServer(dir, out);
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? "/usr/bin/chromium",
    args: ["--disable-background-networking", "--disable-component-update", "--disable-sync"],
  });
  try {
    const baseline = await measureBaseline(browser, port);
    const match = await measureMatch(browser, port, await serverGame(port));
    const line = (name: string, s: number[]) =>
      `  ${name}: p50 ${quantile(s, 0.5).toFixed(1)} ms, p95 ${quantile(s, 0.95).toFixed(1)} ms (${s.length})`;
    const ratio95 = quantile(match, 0.95) / quantile(baseline, 0.95);
    console.log(
      "strike tap on one page to the struck number painted on the other, loopback; " +
        `the built server, ${processes} store process${processes > 1 ? "es" : ""} and a database file`,
    );
    console.log(line("baseline (plain page, plain ws relay)", baseline));
    console.log(line("online match (real server)           ", match));
    console.log(
      `  ratio to baseline: p50 ${(quantile(match, 0.5) / quantile(baseline, 0.5)).toFixed(2)}x, p95 ${ratio95.toFixed(2)}x (goal ${GOAL}x or less)`,
    );
    // The same on the Firebase build's store, for reference: the emulator is not production.
    const emulator = await startEmulator();
    if (!emulator) {
      console.log("  Firestore emulator: not started here (Java and the emulator needed), skipped");
    } else {
      try {
        const game = await emulatorGame(emulator.host);
        const onFirestore = await measureMatch(browser, port, game);
        console.log(line("online match (Firestore emulator)    ", onFirestore));
        console.log(
          `  ratio to baseline: p50 ${(quantile(onFirestore, 0.5) / quantile(baseline, 0.5)).toFixed(2)}x, p95 ${(quantile(onFirestore, 0.95) / quantile(baseline, 0.95)).toFixed(2)}x (reference only)`,
        );
      } finally {
        emulator.stop();
      }
    }
  } finally {
    await browser.close();
    await stop(child);
    rmSync(dir, { recursive: true, force: true });
  }
}
