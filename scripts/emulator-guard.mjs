// Runs a command and takes it down, with every process it started, when the process that
// started it is gone or asks it to stop, so the Firestore emulator (gcloud, a shell, a JVM)
// never outlives a test run.
//   node scripts/emulator-guard.mjs <parent pid> <command> [args...]
import { spawn } from "node:child_process";

const [parent, command, ...args] = process.argv.slice(2);
const child = spawn(command, args, { stdio: "inherit" });

function stop() {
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
child.on("exit", (code) => process.exit(code ?? 1));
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
