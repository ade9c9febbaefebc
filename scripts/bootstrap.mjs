// The two quick-start commands: installs what is missing, then builds and runs.
//   node scripts/bootstrap.mjs start | test | bench
import { spawn } from "node:child_process";
import { once } from "node:events";
import { accessSync, constants, existsSync, statSync } from "node:fs";
import { delimiter, join } from "node:path";
import { serverNodeFlags } from "../server/nodeFlags.mjs";

const root = new URL("..", import.meta.url).pathname;
process.chdir(root);

// On a terminal every tool draws its own output; elsewhere (a log, CI) each step is one line,
// and a tool's own lines are only its warnings and errors.
const tty = process.stdout.isTTY === true;

// A stop of this script (kill, a closed terminal) reaches the tool it runs, which ends its own
// children: no test server is left holding its port. Ctrl-C reaches the tool from the terminal.
async function run(cmd, args, extraEnv = {}) {
  if (tty) console.log(`\n> ${[cmd, ...args].join(" ")}`);
  const child = spawn(cmd, args, { stdio: "inherit", env: { ...process.env, ...extraEnv } });
  const forward = (signal) => child.kill(signal);
  const ignore = () => {};
  process.on("SIGTERM", forward);
  process.on("SIGHUP", forward);
  process.on("SIGINT", ignore);
  try {
    const [code] = await once(child, "exit");
    return code ?? 1;
  } finally {
    process.off("SIGTERM", forward);
    process.off("SIGHUP", forward);
    process.off("SIGINT", ignore);
  }
}

async function must(cmd, args, extraEnv) {
  const status = await run(cmd, args, extraEnv);
  if (status !== 0) process.exit(status);
}

function step(label) {
  console.log(tty ? `\n${label}` : label);
}

async function ensureDeps() {
  const marker = "node_modules/.package-lock.json";
  const stale =
    !existsSync(marker) || statSync("package-lock.json").mtimeMs > statSync(marker).mtimeMs + 1000;
  if (!stale) return;
  step("Installing npm packages (the first time takes a few minutes)...");
  // npm draws its progress on a terminal; elsewhere it would list every download.
  const quiet = process.stderr.isTTY ? ["--progress"] : ["--loglevel=warn", "--no-progress"];
  if ((await run("npm", ["ci", "--no-audit", "--no-fund", ...quiet])) !== 0)
    await must("npm", ["install", "--no-audit", "--no-fund", ...quiet]);
}

function executable(file) {
  try {
    accessSync(file, constants.X_OK);
    return statSync(file).isFile();
  } catch {
    return false;
  }
}

function findChromium() {
  if (process.env.CHROMIUM_PATH)
    return executable(process.env.CHROMIUM_PATH) ? process.env.CHROMIUM_PATH : null;
  const names = ["chromium", "chromium-browser", "google-chrome"];
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    for (const name of names) if (dir && executable(join(dir, name))) return join(dir, name);
  }
  return executable("/usr/bin/chromium") ? "/usr/bin/chromium" : null;
}

async function ensureChromium() {
  let found = findChromium();
  if (!found && process.getuid?.() === 0 && existsSync("/usr/bin/apt-get")) {
    console.log("Chromium is missing: installing Debian's chromium...");
    const env = { DEBIAN_FRONTEND: "noninteractive" };
    await must("apt-get", ["update", "-qq"], env);
    await must(
      "apt-get",
      ["install", "-y", "-qq", "--no-install-recommends", "chromium", "fonts-noto-color-emoji"],
      env,
    );
    found = findChromium();
  }
  if (!found) {
    console.error(
      "\nThe browser tests need Chromium. Install it (Debian/Ubuntu: sudo apt-get install chromium)\n" +
        "or point CHROMIUM_PATH at a Chromium or Chrome executable, then run npm test again.",
    );
    process.exit(1);
  }
  process.env.CHROMIUM_PATH = found;
}

const npx = (tool, ...args) => must("npx", ["--no-install", tool, ...args]);
const command = process.argv[2];

await ensureDeps();
if (command === "start") {
  step("Building the app...");
  await must("node", ["--import", "tsx", "scripts/make-rules.ts"]);
  await npx("vite", "build", "--logLevel", "warn");
  step("Starting the server...");
  // Ctrl-C reaches the server too; it stops cleanly and reports its own exit.
  await must("node", [...serverNodeFlags(), "--import", "tsx", "server/main.ts"]);
} else if (command === "test") {
  await ensureChromium();
  step("Lint and format check...");
  await npx("biome", "check", ".");
  step("Type check...");
  await npx("tsc", "--noEmit", "-p", ".");
  step("Unit tests...");
  await npx("vitest", "run");
  // The browser tests build into a folder of their own (playwright.config.ts).
  step("Browser tests...");
  await npx("playwright", "test");
} else if (command === "bench") {
  await ensureChromium();
  step("Building the app...");
  await npx("vite", "build", "--logLevel", "warn");
  step("Benchmarks...");
  await must("node", ["--import", "tsx", "bench/run.ts", ...process.argv.slice(3)]);
} else {
  console.error("usage: node scripts/bootstrap.mjs start|test|bench");
  process.exit(2);
}
