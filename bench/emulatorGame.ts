// The online bench's game on the Firestore emulator: an emulator of its own with the rules
// loaded, and a two-player game hosted, joined and started from Node as the lobby would.
import { randomBytes, randomInt } from "node:crypto";
import { deleteApp, initializeApp } from "firebase/app";
import * as sdk from "firebase/firestore";
import { freePort, spawnEmulator } from "../scripts/firestore-emulator.ts";
import {
  createGame,
  gamePath,
  joinGame,
  rulesFor,
  startGame,
} from "../src/online/match/gameDocs.ts";
import { createFirestoreStore } from "../src/online/store/firestore.ts";

/**
 * The pages get the same id through their query: the emulator keeps each project's data apart, so
 * another id would show them no game.
 */
export const PROJECT = "demo-numbra-bench";

/** Starts an emulator with firestore.rules; null when it does not come up (none installed). */
export async function startEmulator(): Promise<{ host: string; stop(): void } | null> {
  const port = await freePort();
  const guard = spawnEmulator(port, "ignore");
  // Ends the polling below as soon as the process is gone, instead of after the full two minutes.
  let exited = false;
  guard.once("exit", () => (exited = true));
  const stop = () => guard.kill("SIGTERM");
  const host = `127.0.0.1:${port}`;
  for (const deadline = Date.now() + 120_000; Date.now() < deadline && !exited; ) {
    // A refused connection only means "not up yet", so it becomes false and the loop tries again
    // 250 ms later.
    const up = await fetch(`http://${host}/`).then(
      (r) => r.ok,
      () => false,
    );
    if (up) return { host, stop };
    await new Promise((done) => setTimeout(done, 250));
  }
  // An emulator that is still running but never answered must not be left behind.
  stop();
  return null;
}

const uid = () => randomBytes(14).toString("hex");
/**
 * Twenty digits, the first from 1 to 9 so that the id never starts with a zero.
 */
const playerId = () =>
  Array.from({ length: 20 }, (_, i) => randomInt(i === 0 ? 1 : 0, 10)).join("");

/** Hosts and starts a two-player game; each player's page address query. */
export async function emulatorGame(host: string) {
  // Each player needs an app under its own name, b0 and b1, because the signed-in user belongs to
  // the app's Firestore instance.
  const players = [0, 1].map((i) => {
    const app = initializeApp({ projectId: PROJECT, apiKey: "bench", appId: "bench" }, `b${i}`);
    const db = sdk.getFirestore(app);
    const [h, p] = host.split(":");
    const me = { id: playerId(), uid: uid() };
    // Has to come before the first read or write on `db`. The mock token makes the rules see this
    // player's uid as the signed-in user.
    sdk.connectFirestoreEmulator(db, h!, Number(p), { mockUserToken: { sub: me.uid } });
    return { ...me, app, store: createFirestoreStore(db, sdk, me.uid) };
  });
  const [hostPlayer, guest] = players as [(typeof players)[0], (typeof players)[0]];
  const code = await createGame(hostPlayer.store, {
    privateGame: true,
    maxPlayers: "2",
    rules: rulesFor("Best Of 30"),
    busy: () => {},
    hostId: hostPlayer.id,
    nickname: async () => "Host",
  });
  if (!code) throw new Error("the drawn code was taken");
  const path = gamePath(code);
  // The reads follow each other without a pause, and the count of 200 keeps a game that never
  // appears from hanging the bench.
  let doc = await hostPlayer.store.get(path);
  for (let i = 0; i < 200 && !doc; i++) doc = await hostPlayer.store.get(path);
  // Not awaited: the loop below sees the join by reading until the document lists two players.
  joinGame(guest.store, code, guest.id, "Guest");
  for (let i = 0; i < 200 && doc?.players?.length !== 2; i++)
    doc = await hostPlayer.store.get(path);
  // startGame works from the document just read, so it has to be the one with the guest in it.
  if (!doc || !startGame(hostPlayer.store, code, doc)) throw new Error("the game did not start");
  for (let i = 0; i < 200 && doc?.start !== true; i++) doc = await hostPlayer.store.get(path);
  // The Node clients are done here; the pages carry on as the same players by taking their uids
  // from the query.
  for (const p of players) await deleteApp(p.app);
  const names = doc?.playernames ?? [];
  return {
    code,
    names,
    // Index 0 is the host and 1 the guest, the order in which the players were made.
    query: (index: number) =>
      new URLSearchParams({
        emulator: host,
        project: PROJECT,
        uid: players[index]!.uid,
        code,
        index: String(index),
        players: "2",
        names: JSON.stringify(names),
      }),
  };
}
