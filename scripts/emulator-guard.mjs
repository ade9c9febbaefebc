// Runs a command in this process's group and takes the whole group down when the process that
// started it is gone or asks it to stop, so the Firestore emulator (gcloud, a shell, a JVM)
// never outlives a test run.
//   node scripts/emulator-guard.mjs <parent pid> <command> [args...]
import { spawn } from "node:child_process";

const [parent, command, ...args] = process.argv.slice(2);
const child = spawn(command, args, { stdio: "inherit" });

function stop() {
  try {
    process.kill(-process.pid, "SIGKILL"); // the group: the child's own children too
  } catch {
    process.exit(1);
  }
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
