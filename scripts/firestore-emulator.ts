// Vitest's global setup: starts a Firestore emulator of this run's own on a free port, with
// firestore.rules loaded, and Firebase Authentication's emulator beside it on another, and
// stops both at the end. They start in the background, so a run that has no Firestore suite
// waits for nothing; the suites wait for them (firestoreTesting.ts).
import { type ChildProcess, execFile, type StdioOptions, spawn } from "node:child_process";
import { existsSync, openSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import type { TestProject } from "vitest/node";
import { firebaseCli } from "./auth-emulator.mjs";

declare module "vitest" {
  export interface ProvidedContext {
    /** The emulator's host:port, or why the Firestore suites are skipped. */
    firestoreEmulator: { host: string; log?: string } | { missing: string };
    /** The Auth emulator's host:port, for the suites that sign in for real. */
    authEmulator: { host: string; log?: string } | { missing: string };
  }
}

const INSTALL =
  "install Java 17 and the Cloud Firestore emulator (Debian: apt-get install " +
  "openjdk-17-jre-headless google-cloud-cli-firestore-emulator)";

const run = promisify(execFile);

/** What is missing for the emulator to run here, or null. */
async function missing(): Promise<string | null> {
  const [java, sdk] = await Promise.all([
    run("java", ["-version"]).then(
      () => true,
      () => false,
    ),
    run("gcloud", ["info", "--format=value(installation.sdk_root)"]).then(
      ({ stdout }) => stdout.trim(),
      () => null,
    ),
  ]);
  if (!java) return "Java";
  if (sdk === null) return "the gcloud command";
  if (!existsSync(join(sdk, "platform", "cloud-firestore-emulator"))) {
    return "gcloud's Firestore emulator";
  }
  return null;
}

/**
 * The emulator on 127.0.0.1:`port` with firestore.rules loaded, in its own process group under
 * a guard that ends the group when this process is gone (gcloud leaves its JVM behind else).
 */
export function spawnEmulator(port: number, stdio: StdioOptions): ChildProcess {
  const root = new URL("..", import.meta.url).pathname;
  return spawn(
    process.execPath,
    [
      join(root, "scripts", "emulator-guard.mjs"),
      String(process.pid),
      "gcloud",
      "emulators",
      "firestore",
      "start",
      "--quiet",
      `--host-port=127.0.0.1:${port}`,
      `--rules=${join(root, "firestore.rules")}`,
    ],
    { detached: true, stdio },
  );
}

export const freePort = () =>
  new Promise<number>((done, fail) => {
    const server = createServer();
    server.once("error", fail);
    server.listen(0, "127.0.0.1", () => {
      const { port } = server.address() as { port: number };
      server.close(() => done(port));
    });
  });

/** A process under the guard, ended with this run (the guard takes its children down). */
function guarded(script: string, args: string[], log: string): () => void {
  const root = new URL("..", import.meta.url).pathname;
  const out = openSync(log, "w");
  const guard = spawn(
    process.execPath,
    [join(root, "scripts", script), String(process.pid), ...args],
    { detached: true, stdio: ["ignore", out, out] },
  );
  return () => {
    try {
      if (guard.pid) process.kill(guard.pid, "SIGTERM");
    } catch {
      // already gone
    }
  };
}

/** Firebase Authentication's emulator (firebase-tools), or why it cannot run. */
async function startAuthEmulator(project: TestProject): Promise<(() => void) | undefined> {
  const given = process.env.FIREBASE_AUTH_EMULATOR_HOST;
  if (given) {
    project.provide("authEmulator", { host: given });
    return;
  }
  if (!firebaseCli()) {
    const lacking = "firebase-tools (a dev dependency: run npm ci)";
    if (process.env.CI === "true") throw new Error(`The sign-in suites need ${lacking}.`);
    console.info(`Sign-in suites skipped: no ${lacking}.`);
    project.provide("authEmulator", { missing: lacking });
    return;
  }
  const port = await freePort();
  const log = join(tmpdir(), `numbra-auth-emulator-${port}.log`);
  const stop = guarded("auth-emulator.mjs", [String(port)], log);
  project.provide("authEmulator", { host: `127.0.0.1:${port}`, log });
  return stop;
}

async function startFirestoreEmulator(project: TestProject): Promise<(() => void) | undefined> {
  const given = process.env.FIRESTORE_EMULATOR_HOST;
  if (given) {
    project.provide("firestoreEmulator", { host: given });
    return;
  }
  const lacking = await missing();
  if (lacking) {
    if (process.env.CI === "true")
      throw new Error(`The Firestore suites need ${lacking}: ${INSTALL}.`);
    console.info(`Firestore suites skipped (no ${lacking}): ${INSTALL}.`);
    project.provide("firestoreEmulator", { missing: lacking });
    return;
  }
  const port = await freePort();
  const log = join(tmpdir(), `numbra-firestore-emulator-${port}.log`);
  const out = openSync(log, "w");
  const guard = spawnEmulator(port, ["ignore", out, out]);
  project.provide("firestoreEmulator", { host: `127.0.0.1:${port}`, log });
  // The guard takes the emulator's process groups down as it goes.
  return () => {
    try {
      if (guard.pid) process.kill(guard.pid, "SIGTERM");
    } catch {
      // already gone
    }
  };
}

export default async function setup(project: TestProject) {
  const stops = (
    await Promise.all([startFirestoreEmulator(project), startAuthEmulator(project)])
  ).filter((stop) => stop !== undefined);
  const stop = () => {
    for (const s of stops) s();
  };
  process.once("exit", stop);
  return () => {
    process.off("exit", stop);
    stop();
  };
}
