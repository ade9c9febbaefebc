// What spans the processes of a split store, counted in the database they share: player ids
// and their secrets, the hosting quota, and new player ids per address.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import { newGame } from "../../testing/storeContract.ts";
import { type AppServer, startAppServer } from "../http.ts";
import type { StoreLimits } from "../store/index.ts";
import { memoryLog } from "../store/log.ts";
import { newPlayerId, newSecret, rawClient, storeClient } from "../store/testing.ts";
import { placeGames } from "./files.ts";
import { ownersTable } from "./owners.ts";
import { startCluster } from "./testing.ts";

const PROCESSES = 3;
const opened: { app: AppServer; dir: string }[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands the entries over, so the next test doesn't close
  // these servers again. Each server is closed before its folder goes, since its processes have
  // database files open there.
  for (const { app, dir } of opened.splice(0)) {
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  }
});

/**
 * Starts a cluster and registers it for `afterEach`. Passing `dir` starts it on the files an
 * earlier cluster left, otherwise it gets a new folder.
 */
async function split(
  limits: Partial<Omit<StoreLimits, "rate">>,
  processes = PROCESSES,
  dir = mkdtempSync(join(tmpdir(), "numbra-shared-")),
) {
  const { app, url, log } = await startCluster(processes, limits, dir);
  opened.push({ app, dir });
  return { url, dir, app, log };
}

/** One code owned by each process, in order: placed there in the owners table they share. */
function codePerProcess(dir: string): string[] {
  const sql = new Database(join(dir, "games.db"));
  const owners = ownersTable(sql);
  const codes = Array.from({ length: PROCESSES }, (_, i) => `Q000${i}`);
  for (const [i, code] of codes.entries()) expect(owners.claim(code, i)).toBe(i);
  sql.close();
  return codes;
}

/** A bare socket's answer to a hello. */
async function hello(url: string, playerId: string, secret: string) {
  const c = await rawClient(url);
  c.send({ t: "hello", id: "h", playerId, secret });
  // Takes the first message whatever it is, so a refusal comes back as a value to compare instead
  // of a timeout.
  const answer = await c.next(() => true, 10_000);
  c.ws.close();
  // A refusal gives its error code, such as "auth" or "rate"; otherwise the message type, such as
  // "welcome".
  return answer.t === "error" ? answer.code : answer.t;
}

describe("a store split over processes", () => {
  it("counts the games a player hosts in every process", async () => {
    const { url, dir } = await split({ gamesPerPlayer: 2 });
    const host = storeClient(url);
    const [a, b, c] = codePerProcess(dir) as [string, string, string];
    await host.set(`games/${a}`, newGame(host.playerId));
    await host.set(`games/${b}`, newGame(host.playerId));
    // The third game's owner holds none of the other two.
    await expect(host.set(`games/${c}`, newGame(host.playerId))).rejects.toMatchObject({
      code: "full",
    });
    await host.delete(`games/${a}`);
    await host.set(`games/${c}`, newGame(host.playerId));
    host.close();
  });

  it("binds a player id to its secret for every process", async () => {
    const { url, dir } = await split({});
    const [playerId, secret] = [newPlayerId(), newSecret()];
    const codes = codePerProcess(dir);
    expect(await hello(`${url}?game=${codes[0]}`, playerId, secret)).toBe("welcome");
    for (const code of codes.slice(1)) {
      expect(await hello(`${url}?game=${code}`, playerId, newSecret())).toBe("auth");
      expect(await hello(`${url}?game=${code}`, playerId, secret)).toBe("welcome");
    }
  });

  it("counts new player ids from one address over every process", async () => {
    const { url, log, dir } = await split({ newPlayersPerHour: 2 });
    const codes = codePerProcess(dir);
    const answers: string[] = [];
    for (const code of codes)
      answers.push(await hello(`${url}?game=${code}`, newPlayerId(), newSecret()));
    expect(answers).toEqual(["welcome", "welcome", "rate"]);
    expect(log).toContain("store: too many new player ids from one address (127.0.0.1)");
  });

  it("keeps every game when the process count changes, down to one", async () => {
    const first = await split({});
    const secret = newSecret();
    const host = storeClient(first.url, newPlayerId(), secret);
    const codes = codePerProcess(first.dir);
    for (const code of codes) await host.set(`games/${code}`, newGame(host.playerId));
    host.close();
    await first.app.close();
    opened.splice(0);
    const reads = async (url: string) => {
      const reader = storeClient(url, host.playerId, secret);
      const docs = await Promise.all(codes.map((c) => reader.get(`games/${c}`)));
      reader.close();
      return docs.map((d) => d?.admin);
    };
    const two = await split({}, 2, first.dir);
    // The third process's game moves to the file with fewer games.
    expect(two.log).toContain("store: moved 1 game(s) to the files of 2 process(es)");
    expect(codes.map((c) => two.app.cluster!.ownerOf(c))).toEqual([0, 1, 0]);
    expect(await reads(two.url)).toEqual(codes.map(() => host.playerId));
    await two.app.close();
    opened.splice(0);
    // One process runs the store itself, on the shared file, as main.ts starts it.
    await placeGames(join(first.dir, "games.db"), { count: 1 }, memoryLog());
    const one = await startAppServer({
      root: first.dir,
      port: 0,
      host: "127.0.0.1",
      store: { dbPath: join(first.dir, "games.db"), gameTtlHours: 168 },
    });
    opened.push({ app: one, dir: first.dir });
    expect(await reads(`ws://127.0.0.1:${one.port}/store`)).toEqual(codes.map(() => host.playerId));
    // Six processes start and stop, each with its threads: seconds on a loaded machine.
  }, 20_000);
});
