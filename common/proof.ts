// A win that proves itself: the full board's fill commits to the board (a SHA-256 over the
// reveal text, with a salt only that phone knows), and the win reveals that text. The encoding
// is defined here once; the server, the phones and the Firestore rules all read it this way.
import { BOX_IDS } from "./boxIds.ts";
import { isComplete, LINES, type Line } from "./lines.ts";

/** Box order: the number in each box, "11" to "55". Salt: 32 lowercase hex digits. */
export interface Reveal {
  index: number;
  order: number[];
  salt: string;
}

/** Numbers 1 to 25 written without leading zeros, as the rules' pattern reads them. */
export const NUMBER_PATTERN = "(1[0-9]|2[0-5]|[1-9])";
/** A SHA-256 in lowercase hex, and a salt of 16 bytes. */
export const HASH_PATTERN = "[0-9a-f]{64}";
export const SALT_PATTERN = "[0-9a-f]{32}";
const NUMBER = NUMBER_PATTERN;
const REVEAL = new RegExp(`^(1[01]|[0-9]):((${NUMBER},){24}${NUMBER}):(${SALT_PATTERN})$`);
const COMMIT = new RegExp(`^(1[01]|[0-9]):${HASH_PATTERN}$`);

/** The text a commitment hashes and a win reveals: "<index>:<25 numbers by box>:<salt>". */
export const revealText = ({ index, order, salt }: Reveal): string =>
  `${index}:${order.join(",")}:${salt}`;

/** A reveal as written, or null when it is not one. */
export function parseReveal(text: string): Reveal | null {
  const m = REVEAL.exec(text);
  if (!m) return null;
  return { index: Number(m[1]), order: m[2]!.split(",").map(Number), salt: m[6]! };
}

/** A commitment entry: the player's index and the hash of its reveal text, in hex. */
export const commitEntry = (index: number, hash: string) => `${index}:${hash}`;
export const isCommitEntry = (text: string) => COMMIT.test(text);
/** The index a commitment entry belongs to. */
export const commitIndex = (entry: string) => Number(entry.slice(0, entry.indexOf(":")));

/** A fresh salt: 16 random bytes in hex. */
export function newSalt(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");
}

/** SHA-256 of the text's UTF-8 bytes, in lowercase hex (Web Crypto: browsers and Node). */
export async function sha256Hex(text: string): Promise<string> {
  const digest = await crypto.subtle.digest("SHA-256", new TextEncoder().encode(text));
  return Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, "0")).join("");
}

/** The commitment entry for a reveal. */
export const commitmentOf = async (reveal: Reveal) =>
  commitEntry(reveal.index, await sha256Hex(revealText(reveal)));

/** The lines `named` completes on a board given in box order. */
export function linesOn(order: readonly number[], named: Iterable<number>): Line[] {
  const called = new Set(named);
  const struck = Object.fromEntries(BOX_IDS.map((id, i) => [id, called.has(order[i]!)]));
  return LINES.filter((line) => isComplete(line, struck));
}

/**
 * Why a revealed board does not prove a win, or null when it does: the reveal must parse as
 * the winner's, hash (`hash`, the hex SHA-256 of the reveal text) to the winner's commitment,
 * hold 1 to 25 once each, and `named` must complete five lines on it.
 */
export function disproof(
  text: string,
  index: number,
  hash: string,
  commits: readonly string[],
  named: Iterable<number>,
): string | null {
  const reveal = parseReveal(text);
  if (!reveal || reveal.index !== index) return "a win reveals the winner's own board and salt";
  if (!commits.includes(commitEntry(index, hash))) {
    return "the revealed board is not the one the winner committed to";
  }
  if (new Set(reveal.order).size !== 25) return "a board holds 1 to 25 once each";
  if (linesOn(reveal.order, named).length < 5) {
    return "the numbers named in the round complete fewer than five lines on the revealed board";
  }
  return null;
}
