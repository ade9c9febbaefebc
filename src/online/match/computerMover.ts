// The computer players of a game on Firestore, where no server moves for them: the phone of
// their mover (the host, or once it has gone the lowest player there) makes their moves, with
// the computer game's rule and timing. Their boards and salts stay in the tab's session
// storage, so a reload keeps them; a phone that becomes the mover in a round has none for it.
import { awayBySeen, firstPresent } from "../../../common/away.ts";
import {
  type ComputerStep,
  computerSeats,
  computerStep,
  dealComputer,
  stepKey,
} from "../../../common/computer.ts";
import { leftMidMatch, playersOf } from "../../../common/game.ts";
import {
  commitmentOf,
  newSalt,
  parseReveal,
  type Reveal,
  revealText,
} from "../../../common/proof.ts";
import type { Changes, DocumentStore, GameDocument } from "../store/port.ts";
import {
  filledChanges,
  nextRoundChanges,
  strikeChanges,
  winChanges,
  writeComputerMove,
} from "./gameDocs.ts";

/** The away setting of a game whose start wrote none (as presence reads it). */
const AWAY_AFTER_SECONDS = 45;
/** This phone takes over from a host gone a little later than the rules would let it. */
const CLOCK_MARGIN_MS = 1000;

/** Where the boards are kept: the tab's session storage, or a stand-in for it. */
export interface Keep {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

export interface ComputerMoverDeps {
  store: DocumentStore;
  code: string;
  /** This phone's index in the game. */
  index: number;
  /** The store's clock, in ms. */
  now(): number;
  keep?: Keep | null;
  after?(ms: number, run: () => void): () => void;
  random?(): number;
  salt?(): string;
}

/**
 * Whether the phone at `index` moves for the computer players of `doc` at `now`: the host
 * while it is there, else the lowest person there.
 */
export function isMover(doc: GameDocument, index: number, now: number): boolean {
  if (index === 0) return true;
  const n = playersOf(doc).length;
  const awayAfterMs = (doc.awayAfter ?? AWAY_AFTER_SECONDS) * 1000 + CLOCK_MARGIN_MS;
  const gone = new Set([...awayBySeen(n, doc.seen ?? {}, now, awayAfterMs), ...leftMidMatch(doc)]);
  // The host there is the lowest present: nobody else moves.
  return firstPresent(n, [...gone, ...computerSeats(doc)]) === index;
}

const sessionKeep = (): Keep | null => {
  try {
    return typeof sessionStorage === "undefined" ? null : sessionStorage;
  } catch {
    return null;
  }
};

const later = (ms: number, run: () => void) => {
  const timer = setTimeout(run, ms);
  return () => clearTimeout(timer);
};

interface Kept {
  round: number | undefined;
  boards: Record<string, string>;
}

export function createComputerMover(deps: ComputerMoverDeps) {
  const { store, code, index } = deps;
  const keep = deps.keep === undefined ? sessionKeep() : deps.keep;
  const after = deps.after ?? later;
  const random = deps.random ?? Math.random;
  const salt = deps.salt ?? newSalt;
  const key = `numbra.computers.${code}`;
  let doc: GameDocument | null = null;
  let cached = false;
  let pending: { key: string; cancel(): void } | undefined;
  /** Without session storage (a private tab that refuses it), the boards live here alone. */
  let memory: Kept = { round: undefined, boards: {} };

  function read(round: number | undefined): Kept {
    let kept = memory;
    try {
      const text = keep?.getItem(key);
      if (text) kept = JSON.parse(text) as Kept;
    } catch {
      // Unreadable: as if none were kept.
    }
    return kept.round === round ? kept : { round, boards: {} };
  }

  function save(kept: Kept): void {
    memory = kept;
    try {
      keep?.setItem(key, JSON.stringify(kept));
    } catch {
      // Full or refused: the boards stay in memory for this page.
    }
  }

  function boardsOf(d: GameDocument): Map<number, Reveal> {
    const boards = new Map<number, Reveal>();
    for (const text of Object.values(read(d.currentGame).boards)) {
      const board = parseReveal(text);
      if (board) boards.set(board.index, board);
    }
    return boards;
  }

  /** The step the match waits on from a computer, if this phone makes it. */
  function stepOf(d: GameDocument): ComputerStep | null {
    if (d.uids === undefined || computerSeats(d).length === 0) return null;
    if (!isMover(d, index, deps.now())) return null;
    return computerStep(d, boardsOf(d));
  }

  function judge(): void {
    const d = doc;
    const step = d && !cached ? stepOf(d) : null;
    const wait = step && d ? stepKey(d, step) : undefined;
    if (pending?.key === wait) return;
    pending?.cancel();
    pending = undefined;
    if (!step || !wait) return;
    const cancel = after(step.afterMs, () => {
      if (pending?.key !== wait) return;
      pending = { key: wait, cancel: () => {} };
      void make(wait).finally(() => {
        if (pending?.key === wait) pending = undefined;
      });
    });
    pending = { key: wait, cancel };
  }

  /** The move, if the latest version still waits for it. */
  async function make(wait: string): Promise<void> {
    const d = doc;
    if (!d) return;
    const step = stepOf(d);
    if (!step || stepKey(d, step) !== wait) return;
    await writeComputerMove(store, code, await changesOf(step, d));
  }

  async function changesOf(step: ComputerStep, d: GameDocument): Promise<Changes> {
    const n = playersOf(d).length;
    switch (step.kind) {
      case "fill": {
        const board = dealComputer(step.index, salt(), random);
        // Kept before it is committed to: a reload in between still has it.
        const kept = read(d.currentGame);
        save({ ...kept, boards: { ...kept.boards, [step.index]: revealText(board) } });
        // The seat's id stands for it in "filledBy".
        return filledChanges(await commitmentOf(board), playersOf(d)[step.index]);
      }
      case "strike":
        return strikeChanges(step.number, step.next, "mover");
      case "win":
        return winChanges(step.index, boardsOf(d).get(step.index)!);
      case "nextRound":
        return nextRoundChanges(n, Math.floor(random() * n), "mover");
    }
  }

  return {
    /** Every version of the game; `fromCache`: the SDK's copy, too old to move on. */
    seen(data: GameDocument | null, fromCache = false): void {
      doc = data;
      cached = fromCache;
      judge();
    },
    stop(): void {
      pending?.cancel();
      pending = undefined;
      doc = null;
    },
  };
}
