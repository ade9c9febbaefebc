// The computer players of the games this store holds: each one's board and salt stay here,
// and its moves go through the same judge as a phone's, written as its own seat, with the
// computer game's timing. A phone can never write as a computer seat: no installation is
// bound to one (auth.ts).
import {
  type ComputerStep,
  computerStep,
  dealComputer,
  isComputerId,
  stepKey,
} from "../../../common/computer.ts";
import { playersOf } from "../../../common/game.ts";
import type { GameDocument } from "../../../common/gameDocument.ts";
import type { FieldChange, WriteMessage } from "../../../common/messages.ts";
import { commitmentOf, newSalt, type Reveal, revealText } from "../../../common/proof.ts";

export interface ComputersOptions {
  /** The game as saved, null when it is gone. */
  read(path: string): GameDocument | null;
  /** Writes as `writer` through the store's judge; the promise says whether it was applied. */
  write(writer: string, message: WriteMessage): Promise<boolean>;
  schedule?(ms: number, run: () => void): () => void;
  random?(): number;
  salt?(): string;
}

interface Seats {
  /** Each seat's board for `round`. */
  round: number | undefined;
  boards: Map<number, Reveal>;
  /** The move being waited for, and its timer. */
  pending?: { key: string; cancel(): void };
}

const later = (ms: number, run: () => void) => {
  const timer = setTimeout(run, ms);
  return () => clearTimeout(timer);
};

export function createComputers({
  read,
  write,
  schedule = later,
  random = Math.random,
  salt = newSalt,
}: ComputersOptions) {
  const games = new Map<string, Seats>();
  let writes = 0;

  function seatsOf(path: string, doc: GameDocument): Seats {
    let seats = games.get(path);
    if (!seats) {
      seats = { round: doc.currentGame, boards: new Map() };
      games.set(path, seats);
    }
    if (seats.round !== doc.currentGame) {
      seats.round = doc.currentGame;
      seats.boards.clear();
    }
    return seats;
  }

  function forget(path: string): void {
    games.get(path)?.pending?.cancel();
    games.delete(path);
  }

  /** Every change of a game: the move its computers owe, if any, is set to come. */
  function moved(path: string, doc: GameDocument | null): void {
    if (doc === null || !playersOf(doc).some(isComputerId)) {
      if (games.has(path)) forget(path);
      return;
    }
    if (doc.start !== true) return;
    const seats = seatsOf(path, doc);
    const step = computerStep(doc, seats.boards);
    const key = step && stepKey(doc, step);
    if (seats.pending?.key === key) return;
    seats.pending?.cancel();
    seats.pending = undefined;
    if (!step || !key) return;
    const cancel = schedule(step.afterMs, () => {
      if (seats.pending?.key !== key) return;
      // Made once: the versions that come while it is on its way wait for the same move.
      seats.pending = { key, cancel: () => {} };
      void make(path, key).finally(() => {
        if (seats.pending?.key === key) seats.pending = undefined;
      });
    });
    seats.pending = { key, cancel };
  }

  /** The move, if the game as saved still waits for it. */
  async function make(path: string, key: string): Promise<void> {
    const doc = read(path);
    if (!doc) return;
    const seats = seatsOf(path, doc);
    const step = computerStep(doc, seats.boards);
    if (!step || stepKey(doc, step) !== key) return;
    const writer = playersOf(doc)[step.index]!;
    const changes = await changesOf(step, doc, seats);
    const message: WriteMessage = {
      t: "update",
      id: `c${Date.now().toString(36)}-${++writes}`,
      path,
      changes,
    };
    await write(writer, message);
  }

  async function changesOf(step: ComputerStep, doc: GameDocument, seats: Seats) {
    const set = (field: string, value: unknown): FieldChange => ({ field, op: "set", value });
    switch (step.kind) {
      case "fill": {
        const board = dealComputer(step.index, salt(), random);
        seats.boards.set(step.index, board);
        const commit = await commitmentOf(board);
        return [
          { field: "filled", op: "increment", by: -1 },
          { field: "commits", op: "arrayUnion", values: [commit] },
        ] satisfies FieldChange[];
      }
      case "strike":
        return [set("numberToStrike", step.number), set("currentPlayer", step.next)];
      case "win": {
        const board = seats.boards.get(step.index)!;
        return [
          { field: String(step.index), op: "increment", by: 1 },
          { field: "winner", op: "arrayUnion", values: [step.index] },
          { field: "reveals", op: "arrayUnion", values: [revealText(board)] },
        ] satisfies FieldChange[];
      }
      case "nextRound": {
        const n = playersOf(doc).length;
        return [
          set("winner", []),
          set("numberToStrike", 0),
          set("filled", n),
          set("currentPlayer", Math.floor(random() * n)),
          { field: "currentGame", op: "increment", by: 1 },
          set("commits", []),
          set("reveals", []),
        ] satisfies FieldChange[];
      }
    }
  }

  return {
    moved,
    stop(): void {
      for (const path of [...games.keys()]) forget(path);
    },
  };
}
