// Runs a command and takes it down, with every process it started, when the process that
// started it is gone or asks it to stop, so an emulator (gcloud, a shell, a JVM; the Firebase
// CLI) never outlives a test run.
//   node scripts/emulator-guard.mjs <parent pid> <command> [args...]
import { spawn } from "node:child_process";
import { realpathSync } from "node:fs";
import { fileURLToPath } from "node:url";

/**
 * Runs `command` under the guard; this process ends with it. `atExit` runs first, however it
 * ends (the guard kills its own process group, so no exit handler of its own would run).
 */
export function guard(parent, command, args, options = {}, atExit = () => {}) {
  const child = spawn(command, args, { stdio: "inherit", ...options });

  function stop() {
    atExit();
    child.kill("SIGKILL");
    // gcloud makes a process group of its own; the rest is in this one.
    for (const group of [child.pid, process.pid]) {
      try {
        if (group) process.kill(-group, "SIGKILL");
      } catch {
        // gone already
      }
    }
    process.exit(1);
  }
  process.on("SIGTERM", stop);
  process.on("SIGINT", stop);
  process.on("SIGHUP", stop);
  child.on("exit", (code) => {
    atExit();
    process.exit(code ?? 1);
  });
  child.on("error", (error) => {
    console.error(`${command}: ${error.message}`);
    process.exit(1);
  });
  setInterval(() => {
    try {
      process.kill(Number(parent), 0);
    } catch {
      stop();
    }
  }, 1000);
}

if (process.argv[1] && realpathSync(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const [parent, command, ...args] = process.argv.slice(2);
  guard(parent, command, args);
}
