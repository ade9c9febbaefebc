// One client process of the scale bench: a share of the games, four bare sockets each, set
// up and then played at one move per game every 2 s. Driven by its parent over IPC:
//   { setup }  -> { ready } or { failed }
//   { run }    -> { done } with every delivery time of the moves sent in the measured window
import { WebSocket } from "ws";
import { join as joinMove, moveOf, newGame, start } from "./moves.ts";
import { type MoveTimes, scalePath } from "./scaleStages.ts";
import { sleep } from "./storeKit.ts";
import { expectOk, openPhone, type Phone, watchFirst } from "./wire.ts";

export interface Setup {
  side: "store" | "relay";
  /** The store's port, or the relay processes' ports (game g uses ports[g % length]). */
  ports: number[];
  first: number;
  count: number;
  /** The local address this process connects from. */
  from: string;
  /** Keep each measured move's times for the breakdown (`Done.timed`). */
  stages?: boolean;
}
export interface Run {
  warmMs: number;
  measureMs: number;
}
export interface Done {
  samples: number[];
  /** Deliveries still missing when the window closed, counted at the time waited so far. */
  undelivered: number;
  moves: number;
  /** Ticks that found the game's last move not yet delivered to all. */
  skipped: number;
  refused: number;
  firstRefusal: string | null;
  /** With `stages`: per measured move, its game, when it was sent and when each watcher got it. */
  timed?: MoveTimes[];
}

const PLAYERS = 4;
const MOVE_EVERY_MS = 2000;
/** Games set up at once in one process. */
const SETUP_BATCH = 50;

const wall = () => performance.timeOrigin + performance.now();

/** A game's four watchers and a way to send its next move from the player who makes it. */
interface Table {
  game: number;
  /** Each watcher calls this with the time a version (store) or message (relay) arrived. */
  onArrive: ((w: number) => void) | null;
  send(n: number): Promise<string | null>;
  close(): void;
}

const path = (g: number) => scalePath("store", g);

async function storeTable(port: number, g: number, from: string): Promise<Table> {
  const phones: Phone[] = [];
  const table: Table = {
    game: g,
    onArrive: null,
    async send(n) {
      const move = moveOf(n, PLAYERS);
      const r = await phones[move.by]!.request({
        t: "update",
        path: path(g),
        changes: move.changes,
      });
      return r.t === "ok" ? null : `${r.code}: ${r.message}`;
    },
    close: () => {
      for (const p of phones) p.close();
    },
  };
  try {
    for (let i = 0; i < PLAYERS; i++)
      phones.push(await openPhone(port, { from, game: path(g).slice("games/".length) }));
    const [host, ...guests] = phones as [Phone, ...Phone[]];
    expectOk(
      await host.request({ t: "set", path: path(g), data: newGame(host.playerId) }),
      "create",
    );
    for (const guest of guests)
      expectOk(
        await guest.request({ t: "update", path: path(g), changes: joinMove(guest.playerId) }),
        "join",
      );
    expectOk(await host.request({ t: "update", path: path(g), changes: start(PLAYERS) }), "start");
    await Promise.all(phones.map((p) => watchFirst(p, path(g))));
  } catch (error) {
    table.close();
    throw error;
  }
  phones.forEach((p, w) => {
    p.onVersion = (v) => {
      if (v.path === path(g)) table.onArrive?.(w);
    };
  });
  return table;
}

async function relayTable(ports: number[], g: number, from: string): Promise<Table> {
  const url = `ws://127.0.0.1:${ports[g % ports.length]}/relay/${g}`;
  const sockets: WebSocket[] = [];
  // The update as a phone sends it, carrying a game document so that each copy is the size
  // of the version a watcher of the store receives.
  const data = newGame("1".repeat(20));
  (data.players as string[]).push("2".repeat(20), "3".repeat(20), "4".repeat(20));
  (data.playernames as string[]).push(...["2", "3", "4"].map((d) => `Anonymous${d.repeat(20)}`));
  const table: Table = {
    game: g,
    onArrive: null,
    async send(n) {
      const move = moveOf(n, PLAYERS);
      sockets[move.by]!.send(
        JSON.stringify({ t: "update", id: `r${n}`, path: path(g), changes: move.changes, data }),
      );
      return null;
    },
    close: () => {
      for (const ws of sockets) ws.terminate();
    },
  };
  try {
    for (let i = 0; i < PLAYERS; i++) {
      sockets.push(
        await new Promise<WebSocket>((done, fail) => {
          const ws = new WebSocket(url, { handshakeTimeout: 10_000, localAddress: from });
          ws.once("open", () => done(ws));
          ws.once("error", fail);
        }),
      );
    }
  } catch (error) {
    table.close();
    throw error;
  }
  sockets.forEach((ws, w) => {
    ws.on("error", () => ws.terminate());
    ws.on("message", (raw) => {
      JSON.parse(String(raw)); // a phone reads what it is sent, as the store's watchers do
      table.onArrive?.(w);
    });
  });
  return table;
}

async function setUp(s: Setup): Promise<Table[]> {
  const tables: Table[] = [];
  let failure: string | null = null;
  let failed = 0;
  for (let i = 0; i < s.count; i += SETUP_BATCH) {
    const batch = Array.from({ length: Math.min(SETUP_BATCH, s.count - i) }, (_, j) => {
      const g = s.first + i + j;
      return (
        s.side === "store" ? storeTable(s.ports[0]!, g, s.from) : relayTable(s.ports, g, s.from)
      ).then(
        (t) => void tables.push(t),
        (error: Error) => {
          failed++;
          failure ??= error.message || String(error);
        },
      );
    });
    await Promise.all(batch);
  }
  if (failure !== null) {
    for (const t of tables) t.close();
    throw new Error(`${failed} of ${s.count} games could not be set up: ${failure}`);
  }
  return tables;
}

async function play(tables: Table[], run: Run, stages: boolean): Promise<Done> {
  const out: Done = {
    samples: [],
    undelivered: 0,
    moves: 0,
    skipped: 0,
    refused: 0,
    firstRefusal: null,
  };
  let measuring = false;
  const games = tables.map((table) => {
    const game = {
      n: 0,
      sentAt: 0,
      counted: false,
      waiting: 0,
      acked: true,
      got: [false, false, false, false],
      times: null as MoveTimes | null,
    };
    table.onArrive = (w) => {
      if (game.got[w] || game.waiting === 0) return;
      game.got[w] = true;
      game.waiting--;
      if (!game.counted) return;
      out.samples.push(performance.now() - game.sentAt);
      game.times?.arrived.push(wall());
    };
    return game;
  });
  const tick = (g: number) => {
    const game = games[g]!;
    if (game.waiting > 0 || !game.acked) return void out.skipped++;
    game.got.fill(false);
    game.waiting = PLAYERS;
    game.acked = false;
    game.counted = measuring;
    if (measuring) out.moves++;
    game.sentAt = performance.now();
    if (stages && measuring) {
      game.times = {
        game: tables[g]!.game,
        sent: performance.timeOrigin + game.sentAt,
        arrived: [],
      };
      out.timed ??= [];
      out.timed.push(game.times);
    } else game.times = null;
    void tables[g]!.send(game.n).then((refusal) => {
      game.acked = true;
      if (refusal === null) return void game.n++;
      // A refused move is never delivered: the game tries the same move again.
      game.waiting = 0;
      out.refused++;
      out.firstRefusal ??= refusal;
    });
  };
  const timers: NodeJS.Timeout[] = [];
  const starts = games.map((_, g) =>
    setTimeout(() => {
      tick(g);
      timers.push(setInterval(() => tick(g), MOVE_EVERY_MS));
    }, Math.random() * MOVE_EVERY_MS),
  );
  await sleep(run.warmMs);
  measuring = true;
  await sleep(run.measureMs);
  measuring = false;
  for (const t of [...starts, ...timers]) clearTimeout(t);
  // The moves of the window that are still on their way get a little longer to arrive.
  const deadline = performance.now() + 5000;
  while (games.some((g) => g.counted && g.waiting > 0) && performance.now() < deadline)
    await sleep(100);
  for (const g of games) {
    if (!g.counted || g.waiting === 0) continue;
    out.undelivered += g.waiting;
    for (let i = 0; i < g.waiting; i++) out.samples.push(performance.now() - g.sentAt);
  }
  return out;
}

let tables: Table[] = [];
let stages = false;
process.on("message", (message: { setup?: Setup; run?: Run }) => {
  if (message.setup) {
    stages = message.setup.stages === true;
    setUp(message.setup).then(
      (t) => {
        tables = t;
        process.send!({ ready: tables.length });
      },
      (error: Error) => process.send!({ failed: error.message }),
    );
  } else if (message.run) {
    void play(tables, message.run, stages).then((done) => {
      // Rounded to a microsecond: the message stays small at tens of thousands of samples.
      done.samples = done.samples.map((s) => Math.round(s * 1000) / 1000);
      process.send!({ done });
    });
  }
});
process.on("disconnect", () => process.exit(0));
