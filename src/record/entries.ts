// A finished game as its record entry: a round against the computer or offline, or a whole
// online match with its final leaderboard.
import type { GameEntry, Result } from "./history.ts";

/** How a round against the computer or offline ended for the player. */
export interface RoundEnd {
  /** The round of the sitting, from 1. */
  round: number;
  result: Result;
  /** Numbers named (struck on the player's board) when it ended. */
  named: number;
}

/**
 * One round of a sitting at the computer or offline; `sitting` tells the sittings apart and
 * stays the same over a reload, so the same round never counts twice.
 */
export function roundEntry(
  mode: "computer" | "offline",
  sitting: string,
  end: RoundEnd,
  now: number,
): GameEntry {
  const won = end.result === "won";
  return {
    id: `${mode}:${sitting}:${end.round}`,
    mode,
    finishedAt: now,
    // Offline, the others are in the room and the app never learns who they were.
    opponents: mode === "computer" ? ["Computer"] : [],
    result: end.result,
    rounds: 1,
    roundsWon: won ? 1 : 0,
    wonWith: won ? [end.named] : [],
  };
}

/** What a finished match leaves on the phone, as the online game keeps it. */
export interface FinishedMatch {
  gamecode: string;
  names: readonly string[];
  match: { currentID: number };
  leaderboard: ReadonlyMap<string, number | null>;
  /** The round in play at the end. */
  noOfGames: number;
  roundLimit: number;
  /** 0 once the round in play is decided. */
  board: { tapno: number };
  /** Numbers named in each round this player won, by round. */
  wonWith: Readonly<Record<number, number>>;
}

/** A match over, with its final leaderboard. */
export function matchEntry(m: FinishedMatch, now: number): GameEntry {
  const own = m.match.currentID;
  const standings = m.names.map((name, i) => ({
    name,
    wins: m.leaderboard.get(String(i)) ?? 0,
  }));
  const mine = standings[own]?.wins ?? 0;
  const best = Math.max(0, ...standings.filter((_, i) => i !== own).map((s) => s.wins));
  const result: Result = mine > best ? "won" : mine === best ? "drawn" : "lost";
  // A match can end on a round it opened and never played: the leader out of reach, or a tie
  // on the last round opening one past the limit.
  const played = m.board.tapno === 0 ? m.noOfGames : m.noOfGames - 1;
  const rounds = Math.max(0, Math.min(played, m.roundLimit));
  return {
    id: `online:${m.gamecode}:${m.noOfGames}`,
    mode: "online",
    finishedAt: now,
    opponents: m.names.filter((_, i) => i !== own),
    result,
    rounds,
    roundsWon: Math.min(mine, rounds),
    // Keys that are whole numbers come in ascending order.
    wonWith: Object.values(m.wonWith),
    standings,
    ownIndex: own,
    bestOf: m.roundLimit,
  };
}
