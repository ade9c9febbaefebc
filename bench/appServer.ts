// What the browser benchmarks share: the app's own server as `npm start` runs it, on a free
// loopback port with an in-memory store, and the quantile of a list of samples.
import { type ChildProcess, spawn } from "node:child_process";
import { resolve } from "node:path";
import { serverNodeFlags } from "../server/nodeFlags.mjs";

const ROOT = resolve(import.meta.dirname, "..");

/** Starts the server (with extra settings, e.g. APP_ROOT) and waits for its address. */
export function startServer(
  env: Record<string, string> = {},
): Promise<{ url: string; port: number; child: ChildProcess }> {
  const child = spawn(
    process.execPath,
    [...serverNodeFlags(), "--import", "tsx", "server/main.ts"],
    {
      cwd: ROOT,
      env: { ...process.env, PORT: "0", HOST: "127.0.0.1", DB_PATH: ":memory:", ...env },
      stdio: ["ignore", "pipe", "inherit"],
    },
  );
  return new Promise((done, fail) => {
    let out = "";
    child.stdout!.on("data", (chunk) => {
      out += chunk;
      const match = out.match(/http:\/\/127\.0\.0\.1:(\d+)\//);
      if (match) done({ url: match[0], port: Number(match[1]), child });
    });
    child.once("exit", (code) => fail(new Error(`server exited (${code}): ${out}`)));
  });
}

/** The q-quantile (0 to 1) of the samples, nearest rank. */
export const quantile = (values: number[], q: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)]!;
};
