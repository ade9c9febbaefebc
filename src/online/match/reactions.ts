// Quick reactions as a phone shows them: which entries of "reactions" are new in a version. A
// reaction is a move of its own that changes nothing the match waits on, so the match's record
// procedure never sees one (onlineGame.ts); only the tray's floats do.
import { namesOf, shortName } from "../../../common/game.ts";
import { REACTION_EMOJI } from "../../../common/wire.ts";
import type { GameDocument } from "../store/port.ts";

export interface Reaction {
  index: number;
  emoji: string;
  /** The sender's nickname, as the pages show it. */
  name: string;
  /** When the store took it, ms on its clock. */
  at: number;
}

/** What a screen reader is told of a reaction, politely. */
export const reactedText = (r: Pick<Reaction, "name" | "emoji">): string =>
  `${r.name} reacted ${r.emoji}`;

/**
 * Follows the versions of one game: each call tells the reactions taken since the last one, in
 * the order the store took them. The reactions already there in the first version are old news:
 * none of them shows. An entry with no time yet (Firestore's own copy of a write on its way)
 * waits for the store's.
 */
export function createReactionFeed() {
  const last = new Map<string, number>();
  let first = true;
  return (doc: GameDocument | null): Reaction[] => {
    const fresh: Reaction[] = [];
    const names = doc ? namesOf(doc) : [];
    for (const [key, entry] of Object.entries(doc?.reactions ?? {})) {
      const { at } = entry;
      if (at === undefined || at <= (last.get(key) ?? Number.NEGATIVE_INFINITY)) continue;
      last.set(key, at);
      const emoji = REACTION_EMOJI[entry.emoji];
      const index = Number(key);
      if (first || emoji === undefined) continue;
      fresh.push({ index, emoji, name: shortName(names[index] ?? ""), at });
    }
    if (doc) first = false;
    return fresh.sort((a, b) => a.at - b.at);
  };
}
