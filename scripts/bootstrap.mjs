// The two quick-start commands: installs what is missing, then builds and runs.
//   node scripts/bootstrap.mjs start | test | bench
import { spawn } from "node:child_process";
import { once } from "node:events";
import { accessSync, constants, existsSync, readdirSync, statSync } from "node:fs";
import { delimiter, join } from "node:path";
import { serverNodeFlags } from "../server/nodeFlags.mjs";
import { builtFrom, inputsStamp, writeStamp } from "./buildStamp.mjs";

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

// A build's inputs are stamped once it is done; the next start builds again only when one of
// them changed (a file's size or time, the packages, the VITE_ settings) or its output is gone.
// The stamps live in node_modules, which a new install empties along with them.
const STAMPS = "node_modules/.cache/numbra-build";

async function buildIfChanged({ name, label, paths, env, output, steps }) {
  const file = join(STAMPS, `${name}.stamp`);
  // Taken before the build: a file edited while it runs is built again next time.
  const stamp = inputsStamp(paths, env);
  if (builtFrom(file, output, stamp)) {
    step(`${label}: up to date, not built again.`);
    return;
  }
  step(`${label}...`);
  for (const [cmd, ...args] of steps) {
    if (!tty) console.log(`  ${[cmd, ...args].join(" ")}`);
    await must(cmd, args);
  }
  writeStamp(file, stamp);
}

const viteEnv = () =>
  Object.entries(process.env)
    .filter(([key]) => key.startsWith("VITE_"))
    .sort(([a], [b]) => (a < b ? -1 : 1));
const envFiles = () => readdirSync(".").filter((name) => name.startsWith(".env"));
const PACKAGES = ["package.json", "package-lock.json"];

const buildApp = () =>
  buildIfChanged({
    name: "app",
    label: "Building the app",
    paths: [
      "src",
      "common",
      "public",
      "assets",
      "index.html",
      "vite.config.ts",
      "tsconfig.json",
      "firestore.rules.template",
      "scripts/make-rules.ts",
      ...envFiles(),
      ...PACKAGES,
    ],
    env: viteEnv(),
    output: "dist/index.html",
    steps: [
      ["node", "--import", "tsx", "scripts/make-rules.ts"],
      ["npx", "--no-install", "vite", "build", "--logLevel", "warn"],
    ],
  });

const buildServer = () =>
  buildIfChanged({
    name: "server",
    label: "Building the server",
    paths: ["server", "common", "scripts/build-server.mjs", ...PACKAGES],
    output: "dist-server/main.js",
    steps: [["node", "scripts/build-server.mjs"]],
  });

await ensureDeps();
if (command === "start") {
  await buildApp();
  await buildServer();
  const server = [...serverNodeFlags(), "dist-server/main.js"];
  step(`Starting the server: node ${server.join(" ")}`);
  // Ctrl-C reaches the server too; it stops cleanly and reports its own exit.
  await must("node", server);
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
  await buildApp();
  step("Benchmarks...");
  await must("node", ["--import", "tsx", "bench/run.ts", ...process.argv.slice(3)]);
} else {
  console.error("usage: node scripts/bootstrap.mjs start|test|bench");
  process.exit(2);
}
