import { networkInterfaces } from "node:os";
import { renderUnicodeCompact } from "uqr";
import { bannerLines, processLine, serverAddresses } from "./banner.ts";
import { startAppServer } from "./cluster/app.ts";
import { placeGames } from "./cluster/files.ts";
import { type ProcessPlan, processPlan } from "./cluster/processCount.ts";
import { appSettings, doorSettings, storeSettings } from "./settings.ts";
import { consoleLog } from "./store/log.ts";

const { port, host, root } = appSettings(process.env);
let store: ReturnType<typeof storeSettings>;
let plan: ProcessPlan;
let door: ReturnType<typeof doorSettings>;
try {
  store = storeSettings(process.env);
  door = doorSettings(process.env);
  plan = processPlan(process.env, store.dbPath);
} catch (error) {
  console.error(`Numbra cannot start: ${(error as Error).message}`);
  process.exit(1);
}

// Games a run with several processes left in their files come back to the one.
if (plan.growTo === 1 && store.dbPath !== ":memory:")
  await placeGames(store.dbPath, { count: 1 }, consoleLog);
const { count: processes, growTo } = plan;
const app = await startAppServer({ root, port, host, store, processes, growTo, door }).catch(
  (error: Error) => {
    console.error(`Numbra cannot start: ${error.message}`);
    process.exit(1);
  },
);
const urls = serverAddresses(host, app.port, networkInterfaces());
for (const line of bannerLines(urls)) console.log(line);
// A phone's camera opens the first address a phone can reach, with no typing.
const lan = urls.phone[0];
if (lan) {
  console.log(`\nScan to open ${lan} on a phone:`);
  console.log(renderUnicodeCompact(lan, { border: 1 }));
}
console.log(
  store.dbPath === ":memory:"
    ? "Games are kept in memory only."
    : `Games are kept in ${store.dbPath}.`,
);
const caps = app.cluster?.caps() ?? [app.store?.limits.connections ?? 0];
console.log(processLine(caps.length, Math.min(...caps), plan));
console.log("Press Ctrl-C to stop.");

let stopping = false;
async function stop(signal: string) {
  if (stopping) return;
  stopping = true;
  console.log(`\n${signal}: stopping`);
  await app.close();
  process.exit(0);
}
process.on("SIGINT", () => void stop("SIGINT"));
process.on("SIGTERM", () => void stop("SIGTERM"));
// A test run's server ends with the run that holds its stdin, even one killed outright.
if (process.env.EXIT_WITH_STDIN === "1") {
  process.stdin.on("end", () => void stop("stdin closed"));
  process.stdin.resume();
}
