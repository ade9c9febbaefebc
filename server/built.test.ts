// The built server as `npm start` runs it: its bundles on Node alone, two store processes and
// the commit thread, serving the page and a whole match. The packages are the project's own
// install here; with PRODUCTION_INSTALL=1 (CI) they are a fresh `npm ci --omit=dev` of the
// lock, which takes about a minute, so that a server needing a dev dependency fails.
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { once } from "node:events";
import {
  copyFileSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { buildServer } from "../scripts/build-server.mjs";
import { createGame, joinGame, rulesFor, startGame } from "../src/online/match/gameDocs.ts";
import type { GameDocument } from "../src/online/store/port.ts";
import { fill, nameFive, win } from "../testing/storeContract.ts";
import { serverNodeFlags } from "./nodeFlags.mjs";
import { storeClient } from "./store/testing.ts";

const repo = resolve(import.meta.dirname, "..");
const production = process.env.PRODUCTION_INSTALL === "1";
let dir: string;
let server: ChildProcess;
let base: string;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "numbra-built-"));
  await buildServer(join(dir, "dist-server"));
  if (production) {
    for (const file of ["package.json", "package-lock.json"])
      copyFileSync(join(repo, file), join(dir, file));
    execFileSync(
      "npm",
      ["ci", "--omit=dev", "--ignore-scripts=false", "--no-audit", "--no-fund", "--loglevel=warn"],
      { cwd: dir, stdio: "inherit" },
    );
  } else symlinkSync(join(repo, "node_modules"), join(dir, "node_modules"), "dir");
  mkdirSync(join(dir, "app"));
  writeFileSync(join(dir, "app/index.html"), "<!doctype html><title>Numbra</title>");

  server = spawn(process.execPath, [...serverNodeFlags(), "dist-server/main.js"], {
    cwd: dir,
    env: {
      PATH: process.env.PATH,
      PORT: "0",
      HOST: "127.0.0.1",
      APP_ROOT: "app",
      DB_PATH: "games.db",
      STORE_PROCESSES: "2",
      COMMIT_THREAD: "on",
      EXIT_WITH_STDIN: "1",
    },
    stdio: ["pipe", "pipe", "pipe"],
  });
  let out = "";
  base = await new Promise<string>((done, fail) => {
    const read = (chunk: Buffer) => {
      out += chunk;
      const url = /http:\/\/127\.0\.0\.1:\d+\//.exec(out);
      if (url) done(url[0]);
    };
    server.stdout!.on("data", read);
    server.stderr!.on("data", read);
    server.once("exit", () => fail(new Error(`the built server stopped:\n${out}`)));
  });
}, 240_000);

afterAll(async () => {
  if (server && server.exitCode === null) {
    const exited = once(server, "exit");
    server.stdin!.end();
    await exited;
  }
  rmSync(dir, { recursive: true, force: true });
});

describe("the built server", () => {
  it("serves its health and the page", async () => {
    const health = await fetch(`${base}healthz`);
    expect(health.status).toBe(200);
    const page = await fetch(base);
    expect(await page.text()).toContain("<title>Numbra</title>");
  });

  it.skipIf(process.platform !== "linux")(
    "runs its store processes on the bundles, without tsx",
    () => {
      const pid = server.pid!;
      const children = readFileSync(`/proc/${pid}/task/${pid}/children`, "utf8")
        .trim()
        .split(/\s+/);
      expect(children).toHaveLength(2);
      for (const child of [String(pid), ...children]) {
        const args = readFileSync(`/proc/${child}/cmdline`, "utf8").split("\0");
        expect(args.join(" ")).not.toMatch(/tsx|\.ts\b/);
      }
      for (const child of children)
        expect(readFileSync(`/proc/${child}/cmdline`, "utf8")).toContain("dist-server/child.js");
    },
  );

  it("plays a match to its win, each move committed by the commit thread", async () => {
    const url = `${base.replace("http", "ws")}store`;
    const [ann, bob] = [storeClient(url), storeClient(url)];
    const seen: GameDocument[] = [];
    const code = await createGame(ann, {
      privateGame: false,
      maxPlayers: "2",
      rules: rulesFor("Best Of 3"),
      busy: () => {},
      hostId: ann.playerId,
      nickname: async () => "Ann",
    });
    expect(code).not.toBeNull();
    const path = `games/${code}`;
    const stop = bob.watch(path, (d) => {
      if (d) seen.push(d);
    });
    const sees = (check: (doc: GameDocument) => void) =>
      vi.waitFor(() => check(seen.at(-1)!), { timeout: 15_000, interval: 10 });
    joinGame(bob, code!, bob.playerId, "Bob");
    await sees((d) => expect(d.players).toEqual([ann.playerId, bob.playerId]));
    startGame(ann, code!, seen.at(-1)!);
    await sees((d) => expect(d.start).toBe(true));
    await fill(ann, path);
    await fill(bob, path);
    await nameFive(path, [ann, bob]);
    await win(ann, path);
    await sees((d) => expect(d.winner).toEqual([0]));
    stop();
    ann.close();
    bob.close();
  }, 60_000);
});
