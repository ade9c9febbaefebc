import { spawnSync } from "node:child_process";
import { cpSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { type BrowserContext, expect, type Page, test } from "@playwright/test";
import { type AppServer, startAppServer } from "../server/http.ts";
import { CONNECTIVITY_TEXT } from "../src/online/pages/deadline.ts";
import {
  box,
  passSplash,
  pauseClock,
  ROW_ORDER,
  resultOverlay,
  settle,
  tapBoxes,
} from "./helpers.ts";

// Each test runs its own server on a build it can take away, so "no network" means none at all.
test.use({ serviceWorkers: "allow" });
// The build the browser tests serve (see playwright.config.ts).
const BUILT = resolve(process.env.APP_ROOT ?? "dist-e2e");

async function serve(root: string): Promise<{ server: AppServer; url: string }> {
  const server = await startAppServer({ root, port: 0, host: "127.0.0.1" });
  return { server, url: `http://127.0.0.1:${server.port}/` };
}

/** Waits until the page is run by its service worker; the names of its build's caches. */
const installed = (page: Page) =>
  page.evaluate(async () => {
    const sw = navigator.serviceWorker;
    await sw.ready;
    if (!sw.controller)
      await new Promise((done) => sw.addEventListener("controllerchange", done, { once: true }));
    // Besides its build's cache, a worker keeps one of files taken later, shared by all builds.
    return (await caches.keys()).filter((k) => k !== "numbra-later");
  });

const cachedPaths = (page: Page) =>
  page.evaluate(async () => {
    const paths: string[] = [];
    for (const name of await caches.keys())
      for (const request of await (await caches.open(name)).keys())
        paths.push(new URL(request.url).pathname);
    return paths;
  });

async function goOffline(context: BrowserContext, server: AppServer) {
  await context.setOffline(true);
  await server.close();
}

test("once opened, the app starts and plays with no network at all", async ({ page, context }) => {
  const { server, url } = await serve(BUILT);
  // The page's requests and its service worker's alike.
  const asked: string[] = [];
  context.on("request", (request) => asked.push(new URL(request.url()).pathname));
  await pauseClock(page);
  await page.goto(url);
  await page.clock.runFor(100);

  // A first visit draws the mark as a still; the offline copy installs with the page and its
  // scripts, and leaves the sounds, the animations and their player for the menu.
  await expect(page.getByTestId("splash-poster").locator("img")).toBeVisible();
  const names = await installed(page);
  expect(names).toEqual([expect.stringMatching(/^numbra-precache-\w+-/)]);
  const later = (p: string) => /\.(mp3|flr|woff2)$/.test(p) || p.includes("lottie");
  expect(asked.filter(later)).toEqual([]);
  expect((await cachedPaths(page)).filter(later)).toEqual([]);

  // Once the menu is up and the phone idle, they follow: that one visit is all it takes.
  await passSplash(page);
  await page.clock.runFor(2500);
  const wanted = [
    /\/static\/newday-[\w-]+\.mp3$/,
    /\/static\/onepoint-[\w-]+\.mp3$/,
    /\/static\/zentavoflr-[\w-]+\.flr$/,
    /\/static\/smallTrophyflr-[\w-]+\.flr$/,
    /\/static\/lottie_light-[\w-]+\.js$/,
    /\/static\/gamePages-[\w-]+\.js$/,
    /\/static\/entry-[\w-]+\.js$/,
    /\/index\.html$/,
  ];
  await expect
    .poll(async () => {
      const paths = await cachedPaths(page);
      return wanted.filter((file) => !paths.some((p) => file.test(p))).map(String);
    })
    .toEqual([]);
  const paths = await cachedPaths(page);
  // The dialogs' faces wait until a dialog draws them; the Firebase SDK is never run here.
  expect(paths.filter((p) => p.endsWith(".woff2"))).toEqual([]);
  for (const path of paths.filter((p) => p.endsWith(".js")))
    expect(readFileSync(join(BUILT, path), "utf8"), path).not.toContain("@firebase/");

  const sounds: { path: string; fromCache: boolean; status: number }[] = [];
  page.on("response", (response) => {
    const path = new URL(response.url()).pathname;
    if (path.endsWith(".mp3"))
      sounds.push({ path, fromCache: response.fromServiceWorker(), status: response.status() });
  });
  await goOffline(context, server);
  await page.reload();

  // The installed copy animates the splash, with the player and the file from the cache.
  const splash = page.getByTestId("splash");
  // Effects run after a frame; the page clock stands still until told.
  await page.clock.runFor(100);
  await expect(splash.locator("[data-state=playing] svg")).toBeVisible();
  await passSplash(page);
  await expect(page.getByText("BINGO !")).toBeVisible();

  await page.getByRole("button", { name: "Offline" }).tap();
  await settle(page);
  await page.getByRole("button", { name: "Play With Computer" }).tap();
  await expect(box(page, "11")).toBeVisible();
  await settle(page);
  await tapBoxes(page, ROW_ORDER);
  await expect(page.getByTestId("instruction")).toHaveText("Your Turn");
  await playOutRound(page);

  expect(sounds.length).toBeGreaterThan(0);
  for (const sound of sounds)
    expect(sound, sound.path).toMatchObject({ fromCache: true, status: 200 });
  const played = new Set(sounds.map((s) => s.path.replace(/-[\w-]+\.mp3$/, "")));
  for (const name of ["newday", "button", "strike", "done"])
    expect(played.has(`/static/${name}`), name).toBe(true);

  await page.goBack();
  await settle(page);
  await page.getByRole("button", { name: "Just Show me the board !" }).tap();
  await settle(page);
  await tapBoxes(page, ["11", "12"]);
  await expect(box(page, "12")).toHaveText("2");

  // The online pages say there is no network instead of waiting for it.
  await page.getByRole("button", { name: "Back" }).tap();
  await settle(page);
  await page.getByRole("dialog").getByText("Offline", { exact: true }).tap();
  await settle(page);
  await page.getByRole("button", { name: "Online" }).tap();
  // The online pages load on first use, from the cache: the page is pushed once they are in.
  await expect(page.locator('[data-page="host-join"]')).toBeAttached();
  await settle(page);
  await expect(page.getByRole("status").filter({ hasText: CONNECTIVITY_TEXT })).toBeVisible();
  await page.getByRole("button", { name: "Find Games Online" }).tap();
  await settle(page);
  await expect(page.getByRole("alert")).toContainText(CONNECTIVITY_TEXT);

  // The app's other page comes from the cache as itself, not as the app.
  await page.goto(`${url}privacy.html`);
  await expect(page).toHaveTitle(/Privacy/);
});

/** Names the first free box on every turn until the round is decided. */
async function playOutRound(page: Page) {
  // Won, drawn (both reach five lines on one number) or lost: the boards are dealt at random.
  const decided = resultOverlay(page).or(page.getByRole("button", { name: "One more round" }));
  for (let turn = 0; turn < 25 && (await decided.count()) === 0; turn++) {
    await expect(page.getByTestId("instruction")).toHaveText("Your Turn");
    const free = await page.$$eval(".nb-grid [data-box]:not(.struck)", (cells) =>
      cells.map((c) => (c as HTMLElement).dataset.box!),
    );
    await box(page, free[0]!).tap();
    await page.clock.runFor(1000);
  }
  await expect(decided.first()).toBeVisible();
}

function build(outDir: string, privacyUrl: string, env: Record<string, string> = {}) {
  const vite = join("node_modules", ".bin", "vite");
  const run = spawnSync(
    vite,
    ["build", "--outDir", outDir, "--emptyOutDir", "--logLevel", "error"],
    {
      env: { ...process.env, VITE_PRIVACY_URL: privacyUrl, ...env },
      encoding: "utf8",
    },
  );
  if (run.status !== 0) throw new Error(`vite build failed: ${run.stderr}`);
}

/** In the page: one won round against the computer in the record, as a build keeps it. */
async function keepOneGame(): Promise<void> {
  const open = indexedDB.open("numbra-record", 1);
  open.onupgradeneeded = () => open.result.createObjectStore("games", { keyPath: "id" });
  const db = await new Promise<IDBDatabase>((done) => {
    open.onsuccess = () => done(open.result);
  });
  const tx = db.transaction("games", "readwrite");
  tx.objectStore("games").put({
    id: "computer:first:1",
    mode: "computer",
    finishedAt: Date.now(),
    opponents: ["Computer"],
    result: "won",
    rounds: 1,
    roundsWon: 1,
    wonWith: [14],
  });
  await new Promise((done) => {
    tx.oncomplete = done;
  });
  db.close();
}

const mainScript = (html: string) => html.match(/src="(\/static\/index-[\w-]+\.js)"/)?.[1];

// One build at a time: the build tool refuses a second one in the same project.
test.describe("builds of their own", () => {
  test.describe.configure({ mode: "default" });

  test("a second build replaces the first build's cache on the next start", async ({
    page,
    context,
  }) => {
    test.setTimeout(120_000);
    const dir = mkdtempSync(join(tmpdir(), "numbra-builds-"));
    try {
      const [first, second, live] = ["first", "second", "live"].map((name) => join(dir, name));
      build(first!, "privacy.html?first");
      build(second!, "privacy.html?second");
      const scripts = [first!, second!].map((d) =>
        mainScript(readFileSync(join(d, "index.html"), "utf8")),
      );
      expect(scripts[0]).toBeDefined();
      expect(scripts[1]).not.toBe(scripts[0]);

      cpSync(first!, live!, { recursive: true });
      const { server, url } = await serve(live!);
      await page.goto(url);
      const [firstCache] = await installed(page);
      // A game in the player's record, kept by the first build.
      await page.evaluate(keepOneGame);

      // The server is rebuilt under the running app; the next start sees the new build at once.
      rmSync(live!, { recursive: true });
      cpSync(second!, live!, { recursive: true });
      await page.reload();
      await expect
        .poll(() =>
          page.evaluate(() => document.querySelector("script[type=module]")?.getAttribute("src")),
        )
        .toBe(scripts[1]);
      await expect
        .poll(
          async () => {
            const names = await page.evaluate(async () =>
              (await caches.keys()).filter((k) => k !== "numbra-later"),
            );
            return names.length === 1 && names[0] !== firstCache;
          },
          { timeout: 20_000 },
        )
        .toBe(true);

      // The second build reads the record the first one kept.
      await expect(page.getByTestId("splash")).toHaveCount(0, { timeout: 12_000 });
      await page.getByRole("button", { name: "My record" }).tap();
      await expect(page.getByTestId("record-game")).toHaveText(/Won\s*Computer/);

      // With no network, what starts is the second build, from the second build's cache.
      await goOffline(context, server);
      await page.reload();
      expect(
        await page.evaluate(() =>
          document.querySelector("script[type=module]")?.getAttribute("src"),
        ),
      ).toBe(scripts[1]);
      await expect(page.getByTestId("splash")).toBeVisible();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  test("only a build for Firestore has its worker keep the Firebase SDK", () => {
    test.setTimeout(120_000);
    const dir = mkdtempSync(join(tmpdir(), "numbra-builds-"));
    // The worker's file list as the build wrote it in: the chunks it keeps that hold the SDK.
    const keptSdk = (root: string) =>
      [...readFileSync(join(root, "sw.js"), "utf8").matchAll(/"url":"(static\/[\w.-]+\.js)"/g)]
        .map((m) => m[1]!)
        .filter((file) => readFileSync(join(root, file), "utf8").includes("@firebase/"));
    try {
      const plain = join(dir, "plain");
      const cloud = join(dir, "cloud");
      build(plain, "privacy.html");
      build(cloud, "privacy.html", {
        VITE_FIREBASE_API_KEY: "key",
        VITE_FIREBASE_APP_ID: "1:2:web:3",
        VITE_FIREBASE_PROJECT_ID: "numbra-test",
      });
      expect(keptSdk(plain)).toEqual([]);
      expect(keptSdk(cloud).length).toBeGreaterThan(0);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
