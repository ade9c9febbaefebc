// The outsiders' attacks on the store's limits, one row each beside the innocent pair: its p99
// during the attack against a quiet run just before (goal 2x or less), and the server's
// memory after the attack against before it (goal within 10%).
import { spawn } from "node:child_process";
import { statSync } from "node:fs";
import { join } from "node:path";
import { join as joinGame, newGame } from "./moves.ts";
import { code, percentile, ROOT, rssBytes, sleep } from "./storeKit.ts";
import { expectOk, openPhone, type Phone, watchFirst } from "./wire.ts";

/**
 * What each row needs of the server under test. The pair is shared by all the rows, and its
 * measure() starts a new sample list on each call, so rows have to run one after another.
 */
export interface Target {
  port: number;
  pid: number;
  dbPath: string;
  innocent: { measure(until: Promise<unknown> | number): Promise<number[]> };
  /** The innocent pair's game, which the no-op writes aim at. */
  innocentPath: string;
}

const ATTACK_SECONDS = Number(process.env.BENCH_ABUSE_ATTACK_SECONDS ?? 10);
const SQUAT_GAMES = 3;
/**
 * Sizes the squat: the host takes one watch of its lobby and the outsider tries for the rest, 31
 * with the default of 32.
 */
const WATCHERS_PER_GAME = Number(process.env.WATCHERS_PER_GAME ?? 32);
/** Public lobbies listed for the query flood, 20 per host (the hosting limit). */
const LISTED = Number(process.env.BENCH_ABUSE_LISTED ?? 2000);

const ms = (n: number) => `${n.toFixed(1)} ms`;
const mb = (n: number) => `${(n / 1024 / 1024).toFixed(0)} MB`;
const kb = (n: number) => `${(n / 1024).toFixed(0)} KB`;
const verdict = (ok: boolean) => (ok ? "PASS" : "MISS");

/** Runs an attacker process; `started` once its sockets are open, `result` its report. */
function attacker(kind: string, port: number, sockets: number, target = "") {
  // The arguments are positional and must keep the order in which attackers.ts reads them. Only
  // stdout is piped, because the report comes that way; errors go straight to the bench's own
  // terminal.
  const child = spawn(
    process.execPath,
    [
      "--import",
      "tsx",
      join("bench", "attackers.ts"),
      kind,
      String(port),
      String(ATTACK_SECONDS),
      String(sockets),
      target,
    ],
    { cwd: ROOT, stdio: ["ignore", "pipe", "inherit"] },
  );
  let out = "";
  // The promise below replaces this with its resolver at once, before any output or exit can
  // arrive.
  let begin: () => void = () => {};
  const started = new Promise<void>((done) => {
    begin = done;
  });
  child.stdout!.on("data", (chunk) => {
    out += chunk;
    // The search covers all the output so far, since a chunk may end in the middle of the word.
    // Later calls change nothing: a promise settles once.
    if (out.includes("attacking")) begin();
  });
  // The extra 90 s are for starting up and opening sockets, so the default 10 s attack is killed
  // after 100 s. The kill also raises "exit", so `result` settles even then.
  const timer = setTimeout(() => child.kill("SIGKILL"), (ATTACK_SECONDS + 90) * 1000);
  const result = new Promise<Record<string, number | string>>((done) =>
    child.once("exit", () => {
      clearTimeout(timer);
      // An attacker that dies before it prints "attacking" would otherwise leave its row waiting
      // on `started` for good.
      begin();
      const last = out.trim().split("\n").at(-1) ?? "";
      done(
        last.startsWith("{")
          ? JSON.parse(last)
          : { error: `the attacker failed: ${out.slice(-200)}` },
      );
    }),
  );
  return { started, result };
}

/** One row: quiet p99, the attack with the innocent pair measured through it, memory after. */
async function row(
  name: string,
  t: Target,
  attack: () => Promise<{ during: Promise<unknown>; details: () => string }>,
  settleSeconds = [10],
) {
  // Each row takes its own baseline, so whatever earlier rows left behind counts in the quiet
  // figure and not against this attack.
  const quiet = percentile(await t.innocent.measure(5), 99);
  // When the memory can't be read this is NaN, every comparison with it is false, and the memory
  // verdict comes out as MISS.
  const before = rssBytes(t.pid) ?? Number.NaN;
  let peak = before;
  // Sampling starts before the attack is set up, so the memory taken while its sockets open counts
  // towards the peak too.
  const sampler = setInterval(() => {
    peak = Math.max(peak, rssBytes(t.pid) ?? 0);
  }, 250);
  // `during` comes wrapped in an object because an async function that returned the bare promise
  // would resolve only once the attack was over, too late to measure through it.
  const { during, details } = await attack();
  const p99 = percentile(await t.innocent.measure(during), 99);
  clearInterval(sampler);
  const after: number[] = [];
  let waited = 0;
  // The settle times count from the end of the attack, not from one another: [10, 30] sleeps 10 s,
  // reads, sleeps 20 s more and reads again.
  for (const s of settleSeconds) {
    await sleep((s - waited) * 1000);
    waited = s;
    after.push(rssBytes(t.pid) ?? Number.NaN);
  }
  // Only the first reading is judged, and in both directions: 100 MB before and 108 MB after is
  // 8.0% and passes, while a fall to 85 MB is a MISS.
  const grown = after[0]! / before - 1;
  console.log(
    `${name}: innocent p99 ${ms(p99)} vs quiet ${ms(quiet)} = ${(p99 / quiet).toFixed(2)}x ` +
      `(goal 2x or less) ${verdict(p99 <= 2 * quiet)}; server memory ${mb(before)} before, ${mb(peak)} at most, ` +
      after.map((a, i) => `${mb(a)} ${settleSeconds[i]} s after`).join(", ") +
      ` = ${(grown * 100).toFixed(1)}% (goal within 10%) ${verdict(Math.abs(grown) <= 0.1)}`,
  );
  // Called only now, when `during` has settled and the counts it reports are final.
  console.log(`  ${details()}`);
}

/**
 * Recent writes may still sit in the write-ahead log, so the main file alone could hide growth. A
 * file that can't be read counts as 0 bytes.
 */
const dbBytes = (dbPath: string) =>
  [dbPath, `${dbPath}-wal`].reduce((n, f) => {
    try {
      return n + statSync(f).size;
    } catch {
      return n;
    }
  }, 0);

/** An outsider squats the watch slots of listed lobbies; then their own players come. */
async function squat(t: Target) {
  const paths = Array.from({ length: SQUAT_GAMES }, (_, i) => code(i, "Q"));
  const hosts = await Promise.all(paths.map(() => openPhone(t.port)));
  for (const [i, host] of hosts.entries()) {
    expectOk(
      await host.request({ t: "set", path: paths[i], data: newGame(host.playerId) }),
      "create",
    );
    // The host takes its watch before the outsider comes, which is why the outsider tries for one
    // fewer than the limit.
    await watchFirst(host, paths[i]!);
  }
  // Every connection is kept here and closed only at the very end, so the squatters still hold
  // their watches when the players try to join.
  const phones: Phone[] = [...hosts];
  let squatted = 0;
  let players = 0;
  let listed = 0;
  // Starts running at once, in the bench's own process rather than a child, and goes on while the
  // row measures the pair.
  const during = (async () => {
    const outsider = await openPhone(t.port, { from: "127.0.0.3" });
    phones.push(outsider);
    const list = (await outsider.request({
      t: "query",
      collection: "games",
      field: "createdAt",
      op: ">",
      value: Date.now() - 60_000,
    })) as { docs?: { id: string }[] };
    // Keeps only this row's own lobbies, as the list may hold other games from the last minute.
    const found = paths.filter((p) => list.docs?.some((d) => `games/${d.id}` === p));
    listed = found.length;
    // Every slot the host leaves, with one id from one address.
    for (const path of found) {
      const squatters = await Promise.all(
        Array.from({ length: WATCHERS_PER_GAME - 1 }, () =>
          openPhone(t.port, { from: "127.0.0.3", as: outsider }).catch(() => null),
        ),
      );
      for (const s of squatters) {
        if (!s) continue;
        phones.push(s);
        // A refused watch is an expected outcome here: it is left out of the count and the loop
        // goes on.
        await watchFirst(s, path).then(
          () => void squatted++,
          () => {},
        );
      }
    }
    // Goes through all the lobbies, including those the outsider did not find, so the goal stays 2
    // x 3 = 6 watches.
    for (const path of paths) {
      for (let k = 0; k < 2; k++) {
        const p = await openPhone(t.port);
        phones.push(p);
        expectOk(await p.request({ t: "update", path, changes: joinGame(p.playerId) }), "join");
        await watchFirst(p, path).then(
          () => void players++,
          () => {},
        );
      }
    }
    for (const p of phones) p.close();
  })();
  return {
    during,
    details: () =>
      `${listed} of ${SQUAT_GAMES} lobbies found in the open-games list; the outsider holds ${squatted} watches ` +
      `of them; their joining players' watches taken: ${players} of ${2 * SQUAT_GAMES} ` +
      `(goal all) ${verdict(players === 2 * SQUAT_GAMES)}`,
  };
}

/** Listed lobbies for the query flood to ask about. */
async function listLobbies(port: number): Promise<Phone[]> {
  const hosts = await Promise.all(
    Array.from({ length: Math.ceil(LISTED / 20) }, () => openPhone(port)),
  );
  await Promise.all(
    hosts.map(async (host, h) => {
      // The second condition cuts the last host short: with 50 to list, three hosts create 20, 20
      // and 10.
      for (let i = 0; i < 20 && h * 20 + i < LISTED; i++) {
        const r = await host.request({
          t: "set",
          path: code(h * 20 + i, "O"),
          data: newGame(host.playerId),
        });
        expectOk(r, "create");
      }
    }),
  );
  return hosts;
}

export async function abuseRows(t: Target): Promise<void> {
  await row("watch-slot squatting", t, () => squat(t));

  let dbBefore = 0;
  await row("no-op write flood", t, async () => {
    // Read after the quiet run, just before the attacker starts; the closing size is read in
    // details(), after the memory has settled. The pair goes on striking throughout that span.
    dbBefore = dbBytes(t.dbPath);
    const a = attacker("noop", t.port, 100, t.innocentPath);
    // Keeps the attacker's start-up and the opening of its sockets out of the pair's samples.
    await a.started;
    let result: Record<string, number | string> = {};
    // The report is stored before `during` settles, so details() finds it filled in.
    return {
      during: a.result.then((r) => (result = r)),
      details: () =>
        `100 sockets of one outsider id, "remove an id that is not there" on the pair's game for ` +
        `${ATTACK_SECONDS} s: ${result.sent} sent, ${result.ok} acknowledged (goal 0) ${verdict(result.ok === 0)}, ` +
        `${result.refused} refused (first: ${result.firstRefusal ?? "none"}); database + WAL ` +
        `${kb(dbBefore)} -> ${kb(dbBytes(t.dbPath))}`,
    };
  });

  const sockets = Number(process.env.BENCH_ABUSE_WATCH_SOCKETS ?? 400);
  // Up to about 400 x 35 x 10 = 140,000 watches with the defaults. A second memory reading at 30 s
  // shows whether more is given back later.
  await row(
    "watches per socket",
    t,
    async () => {
      const a = attacker("watches", t.port, sockets);
      await a.started;
      let result: Record<string, number | string> = {};
      return {
        during: a.result.then((r) => (result = r)),
        details: () =>
          `${sockets} sockets of one id watching a new game code at 35 a second each for ${ATTACK_SECONDS} s: ` +
          `${result.sent} watches sent, ${result.versions ?? 0} taken (first versions received)`,
      };
    },
    [10, 30],
  );

  // Done outside the row, so that creating the lobbies touches neither the quiet run nor the
  // memory reading before the attack.
  const lobbies = await listLobbies(t.port);
  await row("open-games query flood", t, async () => {
    const a = attacker("query", t.port, 99);
    await a.started;
    let result: Record<string, number | string> = {};
    return {
      during: a.result.then((r) => (result = r)),
      details: () =>
        `99 sockets from one address asking for the open games (${LISTED} listed) 35 times a second each ` +
        `for ${ATTACK_SECONDS} s: ${result.sent} sent, ${result.ok} answered, ${mb(Number(result.bytes))} of replies ` +
        `received, ${result.refused} refused`,
    };
  });
  // The hosts stay connected until the row has printed, so their sockets weigh equally on the
  // memory before and after.
  for (const h of lobbies) h.close();

  await row("connection churn", t, async () => {
    const a = attacker("churn", t.port, 50);
    // This attacker prints "attacking" before it opens any connection, so the wait covers only its
    // process starting.
    await a.started;
    let result: Record<string, number | string> = {};
    return {
      during: a.result.then((r) => (result = r)),
      details: () =>
        `50 loops from one address of connect, hello (a new id each time), close for ${ATTACK_SECONDS} s: ` +
        `${result.cycles} done, ${result.failed} refused or failed`,
    };
  });
}
