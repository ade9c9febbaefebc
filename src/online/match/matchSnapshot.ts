// What a phone needs to carry on a match after a reload: its board, its view of the round and
// of the match, as plain JSON for the key-value store.
import type { Reveal } from "../../../common/proof.ts";
import type { BoardState } from "../../core/board.ts";
import type { MatchState } from "../../core/record.ts";
import { shortName } from "./gameDocs.ts";

/** The parts of the online module's state a snapshot holds (its own type, to keep no cycle). */
export interface SnapshotState {
  board: BoardState;
  match: MatchState;
  gamecode: string;
  names: string[];
  winner: number[];
  leaderboard: Map<string, number | null>;
  overallscore: number;
  wonWith: Record<number, number>;
  noOfGames: number;
  roundLimit: number;
  otherWinners: string;
  away: number[];
  proof: Reveal | null;
  winnerBoards: unknown[];
}

export interface MatchSnapshot {
  code: string;
  /** The names as the lobby handed them over (with the ids the joiners' entries carry). */
  names: string[];
  index: number;
  players: number;
  board: Omit<BoardState, "box_animate">;
  match: Omit<MatchState, "currentID" | "totalPlayers">;
  winner: number[];
  leaderboard: [string, number | null][];
  overallscore: number;
  /** Kept since the player's record came; a snapshot from before has none. */
  wonWith?: Record<number, number>;
  noOfGames: number;
  roundLimit: number;
  otherWinners: string;
  /** The round's board and salt once committed, so a reload can still reveal it. */
  proof?: Reveal | null;
}

/** The state as it is now; `names` are the lobby's entries. */
export function matchSnapshot(state: SnapshotState, names: readonly string[]): MatchSnapshot {
  const { board, match } = state;
  return {
    code: state.gamecode,
    names: [...names],
    index: match.currentID,
    players: match.totalPlayers,
    board: {
      bingo: { ...board.bingo },
      bingo_reference: { ...board.bingo_reference },
      bingo_bool: { ...board.bingo_bool },
      tapno: board.tapno,
      phase: board.phase,
      instruction: board.instruction,
      score: board.score,
      flags: { ...board.flags },
      uwon: board.uwon,
    },
    match: { expectedID: match.expectedID, filled: match.filled, turnNotice: match.turnNotice },
    winner: [...state.winner],
    leaderboard: [...state.leaderboard],
    overallscore: state.overallscore,
    wonWith: { ...state.wonWith },
    noOfGames: state.noOfGames,
    roundLimit: state.roundLimit,
    otherWinners: state.otherWinners,
    proof: state.proof && structuredClone(state.proof),
  };
}

/** Puts a snapshot back; the strike flashes are not replayed. */
export function restoreMatch(state: SnapshotState, snap: MatchSnapshot): void {
  const { board, match } = state;
  Object.assign(board, structuredClone(snap.board));
  board.box_animate = Object.fromEntries(Object.keys(board.bingo).map((id) => [id, true]));
  match.currentID = snap.index;
  match.totalPlayers = snap.players;
  Object.assign(match, snap.match);
  state.gamecode = snap.code;
  state.names = snap.names.map(shortName);
  state.winner = [...snap.winner];
  state.leaderboard = new Map(snap.leaderboard);
  state.overallscore = snap.overallscore;
  state.wonWith = { ...snap.wonWith };
  state.noOfGames = snap.noOfGames;
  state.roundLimit = snap.roundLimit;
  state.otherWinners = snap.otherWinners;
  state.away = [];
  state.proof = snap.proof ?? null;
  state.winnerBoards = [];
}
