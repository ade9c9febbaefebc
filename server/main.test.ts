/*
 * Runs the real entry point as a child process and checks when it stops: with EXIT_WITH_STDIN set
 * to 1 it ends once its stdin closes, and without it a closed stdin changes nothing. Each test
 * waits for the printed address before it sends a request or closes the pipe.
 */
import { spawn } from "node:child_process";
import { once } from "node:events";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";

const root = mkdtempSync(join(tmpdir(), "numbra-main-"));
afterAll(() => rmSync(root, { recursive: true, force: true }));

/** The server as `npm start` runs it, on a free port; resolves once it prints its address. */
function startServer(env: Record<string, string>) {
  const child = spawn(process.execPath, ["--import", "tsx", "server/main.ts"], {
    env: {
      ...process.env,
      PORT: "0",
      HOST: "127.0.0.1",
      DB_PATH: ":memory:",
      APP_ROOT: root,
      ...env,
    },
    stdio: ["pipe", "pipe", "inherit"],
  });
  const listening = new Promise<string>((resolve, reject) => {
    // Output is gathered because the address may arrive split over chunks. The pattern's closing
    // slash makes sure the whole port number is there.
    let out = "";
    child.stdout.on("data", (chunk: Buffer) => {
      out += chunk;
      const url = /http:\/\/127\.0\.0\.1:\d+\//.exec(out);
      if (url) resolve(url[0]);
    });
    // Fails at once with the output so far, rather than waiting for the test's timeout. After the
    // address has been found this rejection has no effect.
    child.once("exit", () => reject(new Error(`server exited early:\n${out}`)));
  });
  return { child, listening };
}

describe("a test run's server", () => {
  it("ends when the stdin it was given closes", async () => {
    const { child, listening } = startServer({ EXIT_WITH_STDIN: "1" });
    const url = await listening;
    expect((await fetch(`${url}healthz`)).status).toBe(200);
    // Listens before closing stdin, so the exit can't be missed.
    const exited = once(child, "exit");
    child.stdin.end();
    const [code] = await exited;
    expect(code).toBe(0);
  }, 30_000);

  it("keeps running without the setting when stdin closes", async () => {
    const { child, listening } = startServer({});
    const url = await listening;
    child.stdin.end();
    // Closing stdin is not a reason to stop: it still answers afterwards.
    await new Promise((done) => setTimeout(done, 500));
    expect((await fetch(`${url}healthz`)).status).toBe(200);
    const exited = once(child, "exit");
    child.kill("SIGTERM");
    await exited;
  }, 30_000);
});
