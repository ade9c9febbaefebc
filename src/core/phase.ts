/**
 * Where the round stands for this player. Pages decide what they show (spinner, "One more
 * round") from it, never from the prompt's text.
 */
export type Phase =
  | "filling"
  /** Own board full, others still filling (online). */
  | "waiting"
  | "yourTurn"
  /** Another player's turn; the prompt names the player. */
  | "othersTurn"
  /** The computer's one second. */
  | "computerTurn"
  /** The round went to someone else; the prompt names the winners. */
  | "lost";

export const YOUR_TURN = "Your Turn";
export const FILL_THE_BOXES = "Fill the boxes";
export const WAITING = "Waiting for other players";
export const COMPUTER_TURN = "Computer Turn";

const PROMPTS: Partial<Record<Phase, string>> = {
  filling: FILL_THE_BOXES,
  waiting: WAITING,
  yourTurn: YOUR_TURN,
  computerTurn: COMPUTER_TURN,
};

/** The part of a board that `setPhase` sets (the board imports `Phase`, so not the board type). */
interface Prompted {
  phase: Phase;
  instruction: string;
}

/** Moves the board to a phase and sets the prompt that goes with it. */
export function setPhase(board: Prompted, phase: "othersTurn" | "lost", prompt: string): void;
export function setPhase(board: Prompted, phase: Exclude<Phase, "othersTurn" | "lost">): void;
export function setPhase(board: Prompted, phase: Phase, prompt?: string): void {
  board.phase = phase;
  board.instruction = prompt ?? PROMPTS[phase] ?? "";
}
