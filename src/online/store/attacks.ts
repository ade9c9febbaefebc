// Every forbidden move, tried by an outsider, by a listed player who is not the admin, and by
// a player whose turn or win it is not. One table for both rulebooks: each backend's suite
// runs every row and sees it refused with the game unchanged; the server also names the rule.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  filledChanges,
  joinChanges,
  kickChanges,
  nextRoundChanges,
  strikeChanges,
} from "../match/gameDocs.ts";
import { arrayRemove, arrayUnion, type Changes, type GameDocument, increment } from "./port.ts";
import { committed, IN_ORDER, revealed } from "./provenBoards.ts";
import {
  type ContractClient,
  fill,
  hosted,
  join,
  nameFive,
  randomPath,
  startOf,
  win,
} from "./storeContract.ts";

export type Who = "host" | "a" | "b" | "outsider";
/**
 * The game's phases: lobby (host, a, b), filling, turns (host's turn), decided (a won), over
 * (a won round 2 as well: 2 to 0 in Best Of 3).
 */
export type Phase = "lobby" | "filling" | "turns" | "decided" | "over";

/** What a row builds its write from, once the players exist. */
export interface Table {
  /** Whether the players are signed in (Firestore): the moves carry their uids. */
  signed: boolean;
  id(who: Who): string;
  ids(...who: Who[]): string[];
  names(...who: Who[]): string[];
  /** `who`'s own join. */
  pair(who: Who): Changes;
  /** The removal of `who`'s entries, as the host's kick writes it. */
  kick(who: Who): Changes;
  /** `who`'s full board, committed to IN_ORDER. */
  fill(who: Who): Changes;
  /** `who`'s commitment to IN_ORDER with SALT. */
  commit(who: Who): string;
  /** A strike of `number` passing the turn to `next`, as the app writes it on this backend. */
  strike(number: number, next: number): Changes;
}

/** [move, who, phase, changes, the rule the server's refusal names] */
export type Attack = [string, Who, Phase, (t: Table) => Changes, RegExp];

export const attacks: Attack[] = [
  // outsiders
  [
    "an outsider sets a win count",
    "outsider",
    "turns",
    () => ({ "1": 3 }),
    /only the game's players/,
  ],
  [
    "an outsider raises a win count",
    "outsider",
    "turns",
    () => ({ "0": increment(1) }),
    /only the game's players/,
  ],
  [
    "an outsider sets the winners",
    "outsider",
    "turns",
    () => ({ winner: [2] }),
    /only the game's players/,
  ],
  [
    "an outsider passes the turn",
    "outsider",
    "turns",
    () => ({ currentPlayer: 2, numberToStrike: 9 }),
    /only the game's players/,
  ],
  [
    "an outsider lowers filled",
    "outsider",
    "filling",
    () => ({ filled: increment(-1) }),
    /only the game's players/,
  ],
  [
    "an outsider starts the game",
    "outsider",
    "lobby",
    (t) => startOf(3, t.signed),
    /only the game's players/,
  ],
  [
    "an outsider joins a started game",
    "outsider",
    "turns",
    (t) => t.pair("outsider"),
    /only before the start/,
  ],
  [
    "an outsider joins as someone else",
    "outsider",
    "lobby",
    (t) => ({
      players: arrayUnion("12345678901234567890"),
      playernames: arrayUnion("Eve12345678901234567890"),
      // On Firestore the writer is its sign-in: someone else's uid.
      ...(t.signed ? { uids: arrayUnion("SomeoneElse0000000000000000") } : {}),
    }),
    /own id and its own name entry/,
  ],
  [
    "an outsider joins without its id in its name",
    "outsider",
    "lobby",
    (t) => ({ ...t.pair("outsider"), playernames: arrayUnion("Eve") }),
    /own name entry/,
  ],
  [
    "an outsider joins with a start",
    "outsider",
    "lobby",
    (t) => ({ ...t.pair("outsider"), start: true }),
    /nothing else/,
  ],
  ["an outsider kicks a player", "outsider", "lobby", (t) => t.kick("b"), /admin/],
  // listed players who are not the admin
  [
    "a player's join already made carries a start",
    "a",
    "lobby",
    (t) => ({ ...t.pair("a"), startedAt: 1, start: true }),
    /nothing else/,
  ],
  [
    "a player reorders the players",
    "a",
    "lobby",
    (t) => ({ players: t.ids("host", "b", "a"), playernames: t.names("host", "b", "a") }),
    /one player's pair at a time/,
  ],
  [
    "a player fills the list with its own id",
    "a",
    "lobby",
    (t) => ({
      players: t.ids("host", "a", "a", "a"),
      playernames: t.names("host", "a", "a", "a"),
    }),
    /an id twice/,
  ],
  [
    "a player adds a second name entry",
    "a",
    "lobby",
    (t) => ({ playernames: arrayUnion(`Evil${t.id("a")}`) }),
    /one player's pair at a time/,
  ],
  [
    "a player drops another's entries",
    "a",
    "lobby",
    (t) => t.kick("b"),
    /only the game's admin may remove/,
  ],
  [
    "a player drops another's id alone",
    "a",
    "lobby",
    (t) => ({ players: arrayRemove(t.id("b")) }),
    /one player's pair at a time/,
  ],
  ["a player drops the host", "a", "lobby", (t) => t.kick("host"), /admin stays/],
  [
    "a player starts the game",
    "a",
    "lobby",
    (t) => startOf(3, t.signed),
    /only the game's admin may start/,
  ],
  [
    "a player raises another's win count",
    "a",
    "turns",
    () => ({ "2": increment(1), winner: arrayUnion(2) }),
    /only its own win count/,
  ],
  [
    "a player raises its win count by 2",
    "a",
    "turns",
    () => ({ "1": increment(2), winner: arrayUnion(1) }),
    /raises the writer's own win count by 1/,
  ],
  ["a player raises its win count alone", "a", "turns", () => ({ "1": increment(1) }), /together/],
  [
    "a player adds itself to the winners alone",
    "a",
    "turns",
    () => ({ winner: arrayUnion(1) }),
    /together/,
  ],
  [
    "a player names another as winner",
    "b",
    "turns",
    () => ({ "2": increment(1), winner: [0, 2] }),
    /raises the writer's own win count by 1/,
  ],
  [
    "a winner wins twice",
    "a",
    "decided",
    () => ({ "1": increment(1), winner: arrayUnion(1) }),
    /wins a round once/,
  ],
  [
    "a player wins while boards are filling",
    "b",
    "filling",
    () => ({ "2": increment(1), winner: arrayUnion(2) }),
    /every board is full/,
  ],
  [
    "a player wins without revealing its board",
    "a",
    "turns",
    () => ({ "1": increment(1), winner: arrayUnion(1) }),
    /revealed board and salt/,
  ],
  [
    "a player reveals its board with another salt",
    "a",
    "turns",
    () => ({
      "1": increment(1),
      winner: arrayUnion(1),
      reveals: arrayUnion(revealed(1, IN_ORDER, "f".repeat(32))),
    }),
    /not the one the winner committed to/,
  ],
  [
    "a player reveals a board changed after its commitment",
    "a",
    "turns",
    () => ({
      "1": increment(1),
      winner: arrayUnion(1),
      reveals: arrayUnion(revealed(1, [...IN_ORDER].reverse())),
    }),
    /not the one the winner committed to/,
  ],
  [
    "a player reveals another's board",
    "a",
    "turns",
    () => ({ "1": increment(1), winner: arrayUnion(1), reveals: arrayUnion(revealed(2)) }),
    /the winner's own board/,
  ],
  [
    "a player fills without a commitment",
    "b",
    "filling",
    (t) => {
      const { commits: _, ...changes } = t.fill("b");
      return changes;
    },
    /adds its commitment/,
  ],
  [
    "a player commits for another",
    "b",
    "filling",
    (t) => ({ ...t.fill("b"), commits: arrayUnion(t.commit("host")) }),
    /the writer's own/,
  ],
  [
    "a player commits alone before its board was counted",
    "b",
    "filling",
    (t) => ({ commits: arrayUnion(t.commit("b")) }),
    /whose board the server counted/,
  ],
  ["a player lowers filled by 2", "b", "filling", () => ({ filled: increment(-2) }), /down by 1/],
  ["a player sets filled to 0", "b", "filling", () => ({ filled: 0 }), /down by 1/],
  ["a player fills twice in a round", "a", "filling", (t) => t.fill("a"), /once per round/],
  [
    "a player takes filled below 0",
    "b",
    "turns",
    () => ({ filled: increment(-1) }),
    /never below 0/,
  ],
  [
    "a player opens the next round without winning",
    "b",
    "decided",
    () => ({ winner: [], numberToStrike: 0, filled: 3, currentPlayer: 0 }),
    /only a winner/,
  ],
  ["a player sets maxGames", "a", "turns", () => ({ maxGames: 30 }), /only the start/],
  ["a player deletes the game", "a", "lobby", () => ({}), /admin may delete/],
  ["a player overwrites the game", "a", "lobby", () => ({}), /admin may overwrite/],
  // the player whose turn, round or win it is not
  ["the wrong player strikes", "a", "turns", (t) => t.strike(4, 2), /whose turn it is/],
  ["the striker keeps the turn", "host", "turns", (t) => t.strike(4, 0), /passes the turn/],
  ["the striker skips a player", "host", "turns", (t) => t.strike(4, 2), /passes the turn/],
  ["the striker names 0", "host", "turns", (t) => t.strike(0, 1), /1 to 25/],
  [
    "the striker strikes while boards are filling",
    "host",
    "filling",
    (t) => t.strike(4, 1),
    /every board is full/,
  ],
  [
    "the striker names and wins for another",
    "host",
    "turns",
    (t) => ({ ...t.strike(4, 1), winner: [0] }),
    /together|not one of the game's moves/,
  ],
  [
    "a winner opens a round with filled short",
    "a",
    "decided",
    () => ({ winner: [], numberToStrike: 0, filled: 2, currentPlayer: 0 }),
    /"filled" to the player count/,
  ],
  [
    "a winner opens a round for a player not there",
    "a",
    "decided",
    () => ({ winner: [], numberToStrike: 0, filled: 3, currentPlayer: 5 }),
    /"currentPlayer" to a player's index/,
  ],
  [
    "a winner opens a round counting two rounds",
    "a",
    "decided",
    () => ({ winner: [], numberToStrike: 0, filled: 3, currentPlayer: 0, currentGame: 3 }),
    /"currentGame" up by 1/,
  ],
  [
    "a winner opens a round keeping the winners",
    "a",
    "decided",
    () => ({ winner: [1], numberToStrike: 0, filled: 3, currentPlayer: 0 }),
    /empties "winner"/,
  ],
  [
    "the host starts a started game",
    "host",
    "turns",
    (t) => startOf(3, t.signed),
    /started already/,
  ],
  [
    "the host starts with a short filled",
    "host",
    "lobby",
    (t) => ({ ...startOf(3, t.signed), filled: 2 }),
    /the start sets/,
  ],
  ["the host kicks after the start", "host", "turns", (t) => t.kick("b"), /only before the start/],
  ["the host sets currentGame", "host", "turns", () => ({ currentGame: 2 }), /only the start/],
  [
    "an outsider removes an id that is not there",
    "outsider",
    "lobby",
    () => ({
      players: arrayRemove("12345678901234567890"),
      playernames: arrayRemove("Eve12345678901234567890"),
    }),
    /only the game's players/,
  ],
  [
    "an outsider joins with a 44-character nickname",
    "outsider",
    "lobby",
    (t) => ({
      ...t.pair("outsider"),
      playernames: arrayUnion(`${"E".repeat(44)}${t.id("outsider")}`),
    }),
    /at most 12 characters/,
  ],
  [
    "the striker strikes after the round is decided",
    "host",
    "decided",
    () => ({ numberToStrike: 4, currentPlayer: 1 }),
    /round is decided/,
  ],
  ["the host overwrites the game", "host", "turns", () => ({}), /only by deleting/],
  [
    "the host creates a game with a winner preset",
    "host",
    "lobby",
    () => ({ winner: [0] }),
    /no "winner"/,
  ],
  [
    "the host creates a game created in an hour",
    "host",
    "lobby",
    () => ({ createdAt: Date.now() + 3_600_000 }),
    /createdAt/,
  ],
  [
    "the host creates a game of 99 players",
    "host",
    "lobby",
    () => ({ maxPlayers: "99" }),
    /maxPlayers/,
  ],
  // the fields only the server writes
  ["a player marks another away", "a", "turns", () => ({ away: [2] }), /kept by the server/],
  ["a player takes itself out of away", "a", "turns", () => ({ away: [] }), /kept by the server/],
  [
    "the striker names numbers for the round",
    "host",
    "turns",
    () => ({ numberToStrike: 4, currentPlayer: 1, named: [4, 5] }),
    /kept by the server/,
  ],
  [
    "a player adds to the named numbers",
    "b",
    "turns",
    () => ({ named: arrayUnion(7) }),
    /kept by the server/,
  ],
  [
    "a guest points the game to a next one",
    "a",
    "decided",
    () => ({ next: "NeXt1" }),
    /only the game's admin writes "next"/,
  ],
  [
    "the host points the game to a next one while the match is on",
    "host",
    "decided",
    () => ({ next: "NeXt1" }),
    /once the match is over/,
  ],
  [
    "the host creates a game with a next one",
    "host",
    "lobby",
    () => ({ next: "NeXt1" }),
    /a new game holds exactly/,
  ],
  [
    "a player lists itself as left while the match is on",
    "a",
    "decided",
    () => ({ left: arrayUnion(1) }),
    /"left" is written once the match is over/,
  ],
  [
    "a player lists another as left",
    "a",
    "over",
    () => ({ left: arrayUnion(2) }),
    /"left" gains the writer's own index/,
  ],
  [
    "a player lists itself and another as left",
    "b",
    "over",
    () => ({ left: [1, 2] }),
    /"left" gains the writer's own index/,
  ],
  [
    "an outsider lists a player as left",
    "outsider",
    "over",
    () => ({ left: arrayUnion(1) }),
    /only the game's players/,
  ],
  [
    "a player lists itself as left with a win",
    "b",
    "over",
    () => ({ left: arrayUnion(2), "2": increment(1) }),
    /"left" is written alone/,
  ],
  [
    "the host creates a game with a player left",
    "host",
    "lobby",
    () => ({ left: [1] }),
    /a new game holds exactly/,
  ],
  [
    "the host creates a game with the round's numbers named",
    "host",
    "lobby",
    () => ({ named: [1, 2] }),
    /kept by the server/,
  ],
];

/**
 * Runs every row of the table on one backend: `clients` makes the four players, `refused`
 * checks a refusal's form there (the rule it names is the row's last entry).
 */
export function attackSuite(
  name: string,
  setup: () => Promise<{ client(): ContractClient; close(): Promise<void> }>,
  refused: (error: unknown, rule: RegExp) => void,
): void {
  describe(`attacks on a game: ${name}`, () => {
    let h: Awaited<ReturnType<typeof setup>>;
    let players: Record<Who, ContractClient>;
    const games = {} as Record<Phase, string>;
    let lobby: GameDocument;
    const order: Who[] = ["host", "a", "b"];

    beforeAll(async () => {
      h = await setup();
      players = { host: h.client(), a: h.client(), b: h.client(), outsider: h.client() };
      const { host, a, b } = players;
      for (const phase of ["lobby", "filling", "turns", "decided", "over"] as Phase[]) {
        const path = randomPath();
        games[phase] = path;
        await host.set(path, hosted(host));
        await join(a, path);
        await join(b, path);
        if (phase === "lobby") continue;
        await host.update(path, startOf(3, host.authUid !== undefined));
        if (phase === "filling") {
          await fill(a, path); // a has filled; filled is 2
          continue;
        }
        for (const p of [host, a, b]) await fill(p, path);
        if (phase === "turns") continue;
        await nameFive(path, [host, a, b]);
        await win(a, path);
        if (phase === "decided") continue;
        await a.update(path, nextRoundChanges(3, 0, a.authUid));
        for (const p of [host, a, b]) await fill(p, path);
        await nameFive(path, [host, a, b]);
        await win(a, path);
      }
      lobby = (await host.get(games.lobby))!;
      for (const [i, who] of order.entries()) commits[who] = await committed(i);
    }, 60_000);
    afterAll(async () => {
      for (const p of Object.values(players ?? {})) p.close?.();
      await h?.close();
    });

    const commits = {} as Record<Who, string>;
    const table = (): Table => ({
      signed: players.host.authUid !== undefined,
      id: (w) => players[w].playerId,
      ids: (...w) => w.map((x) => players[x].playerId),
      names: (...w) =>
        w.map((x) => (x === "host" ? "Anonymous" : `Anonymous${players[x].playerId}`)),
      pair: (w) => joinChanges(players[w].playerId, "Anonymous", players[w].authUid),
      kick: (w) => kickChanges(lobby, order.indexOf(w))!,
      fill: (w) => filledChanges(commits[w], players[w].authUid),
      commit: (w) => commits[w],
      strike: (number, next) => strikeChanges(number, next, players.host.authUid),
    });

    it.each(attacks)("%s: refused, the game unchanged", async (move, who, phase, changes, rule) => {
      const path = games[phase];
      const before = await players.host.get(path);
      const client = players[who];
      const attempt = move.endsWith("deletes the game")
        ? client.delete(path)
        : move.endsWith("overwrites the game")
          ? client.set(path, hosted(client))
          : move.includes("creates a game")
            ? client.set(randomPath(), hosted(client, changes(table()) as GameDocument))
            : client.update(path, changes(table()));
      const error = await attempt.then(
        () => null,
        (e: unknown) => e,
      );
      expect(error, "the write was taken").not.toBeNull();
      refused(error, rule);
      expect(await players.host.get(path)).toEqual(before as GameDocument);
    });
  });
}
