// The front door under silent TCP connections: two addresses (127.0.0.2 and 127.0.0.3) each
// try to hold BENCH_ABUSE_DOOR_SILENT (default 10,500) connections that never send a byte,
// each from a process of its own (a process has 20,000 files at most), for
// BENCH_ABUSE_DOOR_SECONDS (default 20): in one row opened once, in the next each one the
// server closes opened again. Meanwhile new phones, each from an address of its own, load the
// page, say hello and play against a host: their page loads, hellos and strikes against a
// quiet run on the same server just before. The server is as `npm start` runs it with its
// default limits, with 4 store processes.
//   node --import tsx bench/frontDoor.ts --hold <port> <address> <count> <seconds> <reopen ms>
import { spawn } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { Agent, get } from "node:http";
import { connect, type Socket } from "node:net";
import { join } from "node:path";
import { join as joinGame, moveOf, newGame, start } from "./moves.ts";
import { openFiles } from "./procs.ts";
import { code, percentile, ROOT, runAs, sleep } from "./storeKit.ts";
import { expectOk, openPhone, type Phone, watchFirst } from "./wire.ts";

const SILENT = Number(process.env.BENCH_ABUSE_DOOR_SILENT ?? 10_500);
const SECONDS = Number(process.env.BENCH_ABUSE_DOOR_SECONDS ?? 20);
const ATTACKERS = ["127.0.0.2", "127.0.0.3"];
/**
 * Each new phone, and the host of its game, from a loopback address of its own (as on a
 * network of its own: the default limits count new players and games per address); `phase`
 * keeps the quiet run's apart from the loaded one's.
 */
const phoneAddress = (phase: number, g: number) => `127.0.${8 + 2 * phase}.${(g % 250) + 1}`;
const hostAddress = (phase: number, g: number) => `127.0.${9 + 2 * phase}.${(g % 250) + 1}`;
/** In the second row a connection the server closed is opened again after this long. */
const REOPEN_MS = Number(process.env.BENCH_ABUSE_DOOR_REOPEN_MS ?? 1000);
/** Connections opened at once while the attacker builds its count up. */
const BATCH = 500;
/** Strikes each new phone's game plays. */
const STRIKES = 10;

const ms = (n: number) => `${n.toFixed(1)} ms`;
const verdict = (ok: boolean) => (ok ? "PASS" : "MISS");

/**
 * The attacker's side: opens `count` connections from `from` and holds them until `seconds`
 * are up; with `reopenMs`, each one the server closes is opened again that much later.
 * Prints "attacking" as it begins, then what it saw.
 */
async function hold(port: number, from: string, count: number, seconds: number, reopenMs: number) {
  const end = performance.now() + seconds * 1000;
  const stats = {
    attempts: 0,
    reset: 0,
    failed: 0,
    closedAtOnce: 0,
    closedLater: 0,
    open: 0,
    mostOpen: 0,
  };
  const sockets = new Set<Socket>();
  const openOne = (): Promise<void> =>
    new Promise((done) => {
      if (performance.now() >= end) return done();
      stats.attempts++;
      const socket = connect({ host: "127.0.0.1", port, localAddress: from });
      let openedAt = 0;
      // A connection the server's backlog has no room for waits on SYN retries: given up.
      const late = setTimeout(() => socket.destroy(), 5000);
      let error = "";
      socket.on("error", (e: NodeJS.ErrnoException) => {
        error ||= e.code ?? "error";
      });
      socket.once("connect", () => {
        clearTimeout(late);
        openedAt = performance.now();
        sockets.add(socket);
        stats.open++;
        stats.mostOpen = Math.max(stats.mostOpen, stats.open);
        done();
      });
      socket.once("close", () => {
        clearTimeout(late);
        if (openedAt === 0) {
          // Reset by the server as it was accepted, before this side saw it open.
          if (error === "ECONNRESET") stats.reset++;
          else stats.failed++;
          done();
        } else {
          sockets.delete(socket);
          stats.open--;
          if (performance.now() - openedAt < 1000) stats.closedAtOnce++;
          else stats.closedLater++;
        }
        if (reopenMs > 0) setTimeout(() => void openOne(), reopenMs);
      });
    });
  console.log("attacking");
  for (let i = 0; i < count; i += BATCH)
    await Promise.all(Array.from({ length: Math.min(BATCH, count - i) }, openOne));
  await sleep(Math.max(0, end - performance.now()));
  const heldAtEnd = stats.open;
  for (const s of sockets) s.destroy();
  return { ...stats, heldAtEnd };
}

function holder(port: number, from: string, reopenMs: number) {
  const child = spawn(
    process.execPath,
    [
      "--import",
      "tsx",
      join("bench", "frontDoor.ts"),
      "--hold",
      String(port),
      from,
      String(SILENT),
      String(SECONDS),
      String(reopenMs),
    ],
    { cwd: ROOT, stdio: ["ignore", "pipe", "inherit"] },
  );
  let out = "";
  let begin = () => {};
  const started = new Promise<void>((done) => {
    begin = done;
  });
  child.stdout!.on("data", (chunk) => {
    out += chunk;
    if (out.includes("attacking")) begin();
  });
  const timer = setTimeout(() => child.kill("SIGKILL"), (SECONDS + 120) * 1000);
  const result = new Promise<Record<string, number>>((done) =>
    child.once("exit", () => {
      clearTimeout(timer);
      begin();
      const last = out.trim().split("\n").at(-1) ?? "";
      done(last.startsWith("{") ? JSON.parse(last) : {});
    }),
  );
  return { started, result };
}

/** The page as a phone loads it: the HTML, then what it links, six connections at a time. */
async function loadPage(port: number, files: string[], from: string): Promise<number> {
  const agent = new Agent({ keepAlive: true, maxSockets: 6, localAddress: from });
  const fetchOne = (path: string) =>
    new Promise<void>((done, fail) => {
      const req = get({ host: "127.0.0.1", port, path, agent, timeout: 30_000 }, (res) => {
        res.resume();
        res.once("end", () =>
          res.statusCode === 200 ? done() : fail(new Error(`${path}: ${res.statusCode}`)),
        );
      });
      req.once("timeout", () => req.destroy(new Error(`${path}: no answer`)));
      req.once("error", fail);
    });
  const t0 = performance.now();
  try {
    await fetchOne("/");
    await Promise.all(files.map(fetchOne));
    return performance.now() - t0;
  } finally {
    agent.destroy();
  }
}

/** What the built page links to on its own server. */
function linked(): string[] {
  const html = readFileSync(join(ROOT, "dist", "index.html"), "utf8");
  const out = new Set<string>();
  for (const m of html.matchAll(/(?:href|src)="([^"]+)"/g)) {
    const ref = m[1]!;
    if (/^(data:|https?:|#)/.test(ref)) continue;
    out.add(ref.startsWith("/") ? ref : `/${ref}`);
  }
  return [...out];
}

/** Samples of new phones, one after another, until `until` settles. */
async function newPhones(port: number, files: string[], until: Promise<unknown>, phase: number) {
  const pages: number[] = [];
  const hellos: number[] = [];
  const strikes: number[] = [];
  let failures = 0;
  let games = 0;
  let done = false;
  void until.then(() => (done = true));
  for (let g = 0; !done; g++) {
    const path = code(g, "PRST"[phase]!);
    const game = path.slice("games/".length);
    const phones: Phone[] = [];
    try {
      pages.push(await loadPage(port, files, phoneAddress(phase, g)));
      const host = await openPhone(port, { from: hostAddress(phase, g), game });
      phones.push(host);
      expectOk(await host.request({ t: "set", path, data: newGame(host.playerId) }), "create");
      await watchFirst(host, path);
      const t0 = performance.now();
      const phone = await openPhone(port, { from: phoneAddress(phase, g), game });
      hellos.push(performance.now() - t0);
      phones.push(phone);
      await watchFirst(phone, path);
      expectOk(
        await phone.request({ t: "update", path, changes: joinGame(phone.playerId) }),
        "join",
      );
      expectOk(await host.request({ t: "update", path, changes: start(2) }), "start");
      for (let n = 0; n < 2 + STRIKES; n++) {
        const move = moveOf(n, 2);
        const by = phones[move.by]!;
        const other = phones[1 - move.by]!;
        const named = move.changes.find((c) => c.field === "numberToStrike");
        const seen =
          named && "value" in named
            ? new Promise<void>((arrived) => {
                other.onVersion = (v) => {
                  if (v.data?.numberToStrike === named.value) arrived();
                };
              })
            : Promise.resolve();
        const sent = performance.now();
        expectOk(await by.request({ t: "update", path, changes: move.changes }), "move");
        let timer: ReturnType<typeof setTimeout> | undefined;
        const late = new Promise<never>((_, fail) => {
          timer = setTimeout(() => fail(new Error("a strike's version never came")), 15_000);
        });
        await Promise.race([seen, late]).finally(() => clearTimeout(timer));
        if (named) strikes.push(performance.now() - sent);
      }
      games++;
    } catch (error) {
      failures++;
      if (failures <= 3) console.log(`  a new phone failed: ${(error as Error).message}`);
      await sleep(200);
    } finally {
      for (const p of phones) p.close();
    }
  }
  return { pages, hellos, strikes, failures, games };
}

/** One row: new phones quiet, then beside the two attackers; `phase` numbers its runs. */
async function doorRow(
  port: number,
  pid: number,
  files: string[],
  reopenMs: number,
  phase: number,
) {
  const quiet = await newPhones(port, files, sleep(SECONDS * 1000), phase);
  let mostFiles = "unknown";
  let most = 0;
  const holders = ATTACKERS.map((from) => holder(port, from, reopenMs));
  await Promise.all(holders.map((h) => h.started));
  const sampler = setInterval(() => {
    const text = openFiles(pid);
    const n = Number(text?.split(" ")[0]?.replace(/,/g, ""));
    if (text && n > most) [most, mostFiles] = [n, text];
  }, 250);
  const results = Promise.all(holders.map((h) => h.result));
  const loaded = await newPhones(port, files, results, phase + 1);
  clearInterval(sampler);
  const attacks = await results;
  const health = await fetch(`http://127.0.0.1:${port}/healthz`).then((r) => r.status);

  const ratio = (name: string, q: number[], l: number[]) => {
    const [a, b] = [percentile(q, 99), percentile(l, 99)];
    return `${name} p99 ${ms(b)} vs quiet ${ms(a)} = ${(b / a).toFixed(2)}x ${verdict(b <= 2 * a)}`;
  };
  const how =
    reopenMs > 0
      ? `each reopened ${reopenMs} ms after the server closes it`
      : "opened once and held as long as the server lets them";
  console.log(
    `front door, ${ATTACKERS.length} addresses x ${SILENT} silent TCP connections, ${how}, for ${SECONDS} s, ` +
      `beside new phones that load the page (${files.length + 1} files), say hello and play ${STRIKES} strikes each ` +
      `(goal 2x or less each):`,
  );
  console.log(
    `  ${ratio("page load", quiet.pages, loaded.pages)}; ${ratio("hello", quiet.hellos, loaded.hellos)}; ` +
      `${ratio("strike", quiet.strikes, loaded.strikes)}`,
  );
  console.log(
    `  new phones that loaded the page, said hello and played: ${loaded.games} during the attack (${loaded.failures} failed), ` +
      `${quiet.games} in the quiet run (${quiet.failures} failed); /healthz after: ${health}; ` +
      `the first process's open files at most ${mostFiles}`,
  );
  for (const [i, a] of attacks.entries()) {
    console.log(
      `  ${ATTACKERS[i]}: ${a.attempts} connections opened; the server closed ${(a.reset ?? 0) + (a.closedAtOnce ?? 0)} at once ` +
        `(within 1 s, ${a.reset} of them before the attacker saw them open), ` +
        `${a.closedLater} later (the header timeout); ${a.failed} failed to connect; at most ${a.mostOpen} open at once, ${a.heldAtEnd} at the end`,
    );
  }
}

export async function benchFrontDoor(port: number, pid: number): Promise<void> {
  if (!existsSync(join(ROOT, "dist", "index.html")))
    throw new Error("no built app in dist: run the bench through `npm run bench`, which builds it");
  const files = linked();
  await doorRow(port, pid, files, 0, 0);
  // The same attackers coming back for every connection the door closes: a flood of connects.
  await doorRow(port, pid, files, REOPEN_MS, 2);
}

if (runAs(import.meta.filename, "--hold")) {
  const at = process.argv.indexOf("--hold");
  const [port, from, count, seconds, reopenMs] = process.argv.slice(at + 1);
  const result = await hold(Number(port), from!, Number(count), Number(seconds), Number(reopenMs));
  console.log(JSON.stringify(result));
  process.exit(0);
}
