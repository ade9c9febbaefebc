import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import AxeBuilder from "@axe-core/playwright";
// Several players, one browser context each (its own storage, so its own player id), all on
// the real clock: the lobby compares its clock with the host's start time.
import {
  type Browser,
  type BrowserContext,
  test as baseTest,
  expect,
  type Page,
} from "@playwright/test";
import { storeClient } from "../server/store/testing.ts";
import { TEST_SERVER_SETTINGS } from "./serverSettings.ts";

export interface Phone {
  name: string;
  page: Page;
  context: BrowserContext;
}

/**
 * A new phone with the project's device settings, opened on `path` and past the splash; on the
 * tests' server unless another address is given. `clockOffsetMs` sets the phone's clock that far
 * ahead (or, below 0, behind) of the real one.
 */
async function newPhone(
  browser: Browser,
  name: string,
  path = "/",
  base?: string,
  clockOffsetMs = 0,
): Promise<Phone> {
  const { viewport, hasTouch, isMobile, userAgent, deviceScaleFactor } =
    baseTest.info().project.use;
  const baseURL = base ?? baseTest.info().project.use.baseURL;
  const context = await browser.newContext({
    viewport,
    hasTouch,
    isMobile,
    userAgent,
    deviceScaleFactor,
    baseURL,
  });
  if (clockOffsetMs !== 0) await context.addInitScript(shiftClock, clockOffsetMs);
  const page = await context.newPage();
  page.on("pageerror", (error) => console.error(`[${name}] page error:`, error));
  // The game's own store failures (gameDocs' "store: ..."), which a failed test is about.
  page.on("console", (m) => {
    if (m.text().startsWith("store:")) console.warn(`[${name}] ${m.text()}`);
  });
  await page.goto(path);
  await expect(page.getByTestId("splash")).toHaveCount(0, { timeout: 12_000 });
  return { name, page, context };
}

export interface PhoneOptions {
  /** Where it opens: "/" unless told. */
  path?: string;
  /** Another server's address than the tests' own. */
  base?: string;
  /** Its clock this far ahead (or, below 0, behind) of the real one. */
  clockOffsetMs?: number;
}

interface Fixtures {
  /** A new phone as `newPhone` makes it, closed when the test ends, passed or failed. */
  phone: (name: string, options?: PhoneOptions) => Promise<Phone>;
  /** Hands `thing` back and closes it when the test ends, after the phones. */
  closeAfter: <T extends { close(): unknown }>(thing: T) => T;
}

/** The browser tests' `test`, with phones and the servers and readers they need. */
export const test = baseTest.extend<Fixtures>({
  // biome-ignore lint/correctness/noEmptyPattern: a fixture of no others
  closeAfter: async ({}, use) => {
    const things: { close(): unknown }[] = [];
    await use((thing) => {
      things.push(thing);
      return thing;
    });
    for (const thing of things.reverse()) await thing.close();
  },
  // After its `closeAfter`, so a phone closes before the server it plays on.
  phone: async ({ browser, closeAfter: _ }, use) => {
    const made: Phone[] = [];
    await use(async (name, { path = "/", base: at, clockOffsetMs = 0 } = {}) => {
      const phone = await newPhone(browser, name, path, at, clockOffsetMs);
      made.push(phone);
      return phone;
    });
    // A context the test closed itself closes again as a no-op.
    await Promise.all(made.map((p) => p.context.close()));
  },
});

/** In the page: `Date` runs `offset` ms off; timers keep real time, as on a phone set wrong. */
function shiftClock(offset: number) {
  const RealDate = Date;
  class ShiftedDate extends RealDate {
    constructor(...args: unknown[]) {
      if (args.length === 0) super(RealDate.now() + offset);
      else super(...(args as [number]));
    }
    static override now() {
      return RealDate.now() + offset;
    }
  }
  globalThis.Date = ShiftedDate as DateConstructor;
}

/** From the home menu to the host-or-join page, with the phone's own nickname set. */
export async function goOnline(phone: Phone): Promise<void> {
  const { page } = phone;
  await page.getByRole("button", { name: "Online" }).tap();
  await expect(page.getByTestId("nickname")).toHaveText("Anonymous");
  await page.getByRole("button", { name: "Change nickname" }).tap();
  const field = page.getByRole("textbox", { name: "Enter A Nickname" });
  await field.fill(phone.name);
  await field.press("Enter");
  await expect(page.getByTestId("nickname")).toHaveText(phone.name);
  await expect(page.getByRole("dialog")).toHaveCount(0);
}

/** Types a code into the join panel and presses "OK". */
export async function joinByCode(page: Page, code: string): Promise<void> {
  await page.getByLabel("Enter Game Code").fill(code);
  await page.getByRole("button", { name: "OK", exact: true }).tap();
}

/** The player rows of a lobby, as shown. */
export const lobbyNames = (page: Page) =>
  page.getByTestId("lobby-player").locator(".nb-lobby-name");

/** Hosts with the default choices; the new game's code. */
export async function hostGame(page: Page, choose?: () => Promise<void>): Promise<string> {
  await page.getByRole("button", { name: "Host A Game" }).tap();
  await choose?.();
  await page.getByRole("button", { name: "Host", exact: true }).tap();
  const code = page.getByTestId("game-code");
  // On Firebase the first host also signs in and reads the server's clock before its create.
  await expect(code).toHaveText(/^gamecode: [A-Za-z0-9]{5}$/, { timeout: 15_000 });
  return (await code.textContent())!.slice("gamecode: ".length);
}

/** A store client of the test itself, on the server the phones use (for set-up and checks). */
export function testStore(baseURL = baseTest.info().project.use.baseURL!) {
  return storeClient(`ws://${new URL(baseURL).host}/store`);
}

/**
 * A server of the test's own, in a process of its own (so it can be killed), on the built app
 * the other tests serve, with a database file that outlives a restart.
 */
export async function ownServer(settings: Record<string, string> = {}) {
  const port = Number(process.env.E2E_PORT ?? 4178) + 100 + baseTest.info().parallelIndex;
  const dir = mkdtempSync(join(tmpdir(), "numbra-e2e-"));
  const url = `http://127.0.0.1:${port}`;
  let child: ChildProcess | null = null;
  const start = async () => {
    child = spawn(process.execPath, ["--import", "tsx", "server/main.ts"], {
      env: {
        ...process.env,
        ...TEST_SERVER_SETTINGS,
        PORT: String(port),
        HOST: "127.0.0.1",
        DB_PATH: join(dir, "games.db"),
        APP_ROOT: process.env.APP_ROOT ?? "dist-e2e",
        ...settings,
      },
      // Its stdin is this worker's: a worker that dies takes the server with it.
      stdio: ["pipe", "ignore", "ignore"],
    });
    await expect
      .poll(
        () =>
          fetch(`${url}/healthz`).then(
            (r) => r.ok,
            () => false,
          ),
        { timeout: 20_000 },
      )
      .toBe(true);
  };
  await start();
  return {
    url,
    start,
    /** Gone at once, as a crash or a power cut would take it. */
    async kill() {
      const dying = child;
      child = null;
      if (!dying || dying.exitCode !== null) return;
      const gone = new Promise((done) => dying.once("exit", done));
      dying.kill("SIGKILL");
      await gone;
    },
    async close() {
      await this.kill();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Serious and critical accessibility findings on a page of a phone on the real clock. */
export async function axeFindings(page: Page): Promise<string[]> {
  // Mid-fade colours are not what a player reads: wait for the pages to settle.
  await expect(page.locator('[data-phase="entering"], [data-phase="leaving"]')).toHaveCount(0);
  const { violations } = await new AxeBuilder({ page }).analyze();
  return violations
    .filter((v) => v.impact === "serious" || v.impact === "critical")
    .flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(" ")}`));
}
