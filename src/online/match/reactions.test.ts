import { describe, expect, it } from "vitest";
import type { GameDocument } from "../store/port.ts";
import { createReactionFeed, reactedText } from "./reactions.ts";

const NAMES = ["Ann", `Bob${"2".repeat(20)}`, `Cy${"3".repeat(20)}`];
type Entries = NonNullable<GameDocument["reactions"]>;
const v = (reactions?: Entries): GameDocument => ({
  playernames: NAMES,
  ...(reactions ? { reactions } : {}),
});

describe("the reactions a phone shows", () => {
  // Each case: the versions in order, and what each one shows as "<name> reacted <emoji>".
  it.each<[string, (GameDocument | null)[], string[][]]>([
    [
      "none of those already there when the page opens",
      [
        v({ "1": { emoji: 0, at: 900 } }),
        v({ "1": { emoji: 0, at: 900 }, "2": { emoji: 1, at: 950 } }),
      ],
      [[], ["Cy reacted 😂"]],
    ],
    [
      "one per new time, however often a version repeats it",
      [v(), v({ "0": { emoji: 4, at: 1000 } }), v({ "0": { emoji: 4, at: 1000 } })],
      [[], ["Ann reacted 🎉"], []],
    ],
    [
      "the same emoji again, sent anew",
      [v(), v({ "1": { emoji: 5, at: 1000 } }), v({ "1": { emoji: 5, at: 4000 } })],
      [[], ["Bob reacted 👏"], ["Bob reacted 👏"]],
    ],
    [
      "an entry without its time (Firestore's own copy on its way) only once the store's comes",
      [v(), v({ "0": { emoji: 2 } }), v({ "0": { emoji: 2, at: 1500 } })],
      [[], [], ["Ann reacted 😮"]],
    ],
    [
      "two in one version, in the order the store took them",
      [v(), v({ "2": { emoji: 3, at: 2000 }, "0": { emoji: 0, at: 1990 } })],
      [[], ["Ann reacted 👍", "Cy reacted 😡"]],
    ],
    [
      "nothing for an emoji the tray does not have",
      [v(), v({ "1": { emoji: 9, at: 1000 } })],
      [[], []],
    ],
    [
      "the first version that exists, after one that did not",
      [null, v({ "1": { emoji: 0, at: 900 } }), v({ "1": { emoji: 1, at: 5000 } })],
      [[], [], ["Bob reacted 😂"]],
    ],
  ])("%s", (_, versions, shown) => {
    const feed = createReactionFeed();
    expect(versions.map((doc) => feed(doc).map(reactedText))).toEqual(shown);
  });
});
