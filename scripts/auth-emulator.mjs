// Firebase Authentication's emulator, from the firebase-tools dev dependency, on
// 127.0.0.1:<port>, under the guard: it ends with the test run that started it. Its
// configuration and logs go to a folder of its own, so the repository's firebase.json (the
// deployment's) stays as it is; a demo- project id keeps the CLI offline (no login, no project).
//   node scripts/auth-emulator.mjs <parent pid> <port> [project id]
import { existsSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { guard } from "./emulator-guard.mjs";

const root = fileURLToPath(new URL("..", import.meta.url));

/** The Firebase CLI of this checkout, or null when the dev dependencies are not installed. */
export function firebaseCli() {
  const cli = join(root, "node_modules", "firebase-tools", "lib", "bin", "firebase.js");
  return existsSync(cli) ? cli : null;
}

const freePort = () =>
  new Promise((done, fail) => {
    const server = createServer();
    server.once("error", fail);
    server.listen(0, "127.0.0.1", () => {
      const { port } = server.address();
      server.close(() => done(port));
    });
  });

/** The CLI's arguments for an Auth emulator alone on `port`, its configuration written in `dir`. */
export async function authEmulatorArgs(port, project, dir) {
  // The CLI also opens a hub and reserves a logging port: free ones, not its fixed defaults,
  // so that two runs side by side do not meet.
  const [hub, logging] = [await freePort(), await freePort()];
  const host = "127.0.0.1";
  const config = {
    emulators: {
      auth: { host, port },
      hub: { host, port: hub },
      logging: { host, port: logging },
      ui: { enabled: false },
    },
  };
  const file = join(dir, "firebase.json");
  writeFileSync(file, JSON.stringify(config));
  return ["emulators:start", "--only", "auth", "--project", project, "--config", file];
}

if (process.argv[1] && realpathSync(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const [parent, port, project = "demo-numbra"] = process.argv.slice(2);
  const cli = firebaseCli();
  if (!cli) {
    console.error("firebase-tools is missing: run npm ci");
    process.exit(1);
  }
  const dir = mkdtempSync(join(tmpdir(), "numbra-auth-emulator-"));
  const args = await authEmulatorArgs(Number(port), project, dir);
  guard(
    parent,
    process.execPath,
    [cli, ...args],
    {
      cwd: dir,
      // Nothing fetched from outside: CI skips the CLI's message of the day, and the other
      // its update check (its usage report is off unless a login turned it on).
      env: { ...process.env, CI: "true", NO_UPDATE_NOTIFIER: "1" },
    },
    () => rmSync(dir, { recursive: true, force: true }),
  );
}
