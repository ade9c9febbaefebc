import { useEffect, useRef, useState } from "preact/hooks";
import { playersOf } from "../../../common/game.ts";
import { REACTION_EMOJI, REACTION_GAP_MS } from "../../../common/wire.ts";
import { preferences } from "../../platform/preferences.ts";
import { ReactIcon } from "../../ui/icons.tsx";
import { ReactionsSwitch, useReactionsShown } from "../../ui/SoundSwitches.tsx";
import { watchGame, writeReaction } from "../match/gameDocs.ts";
import { createReactionFeed, type Reaction, reactedText } from "../match/reactions.ts";
import type { DocumentStore } from "../store/port.ts";
import "./reactions.css";

/** How long a reaction floats over the page. */
export const FLOAT_MS = 2000;

export interface ReactionTrayProps {
  store: DocumentStore;
  code: string;
  /** This player: its index in the match, or its id in the lobby, where a leave moves indices. */
  player: { index: number } | { id: string };
  /** On a page without the sound switches (the lobby): the switch for others' reactions here. */
  withSwitch?: boolean;
}

interface Float extends Reaction {
  key: number;
}

/**
 * The six quick reactions, in a tray that a button beside the back arrow opens (it takes no
 * room from the board), and every player's floating over the page for a moment with its
 * nickname. The floats are for the eyes only; a screen reader hears "<nick> reacted 👍".
 */
export function ReactionTray({ store, code, player, withSwitch = false }: ReactionTrayProps) {
  const id = "id" in player ? player.id : null;
  const [index, setIndex] = useState("index" in player ? player.index : -1);
  const [floats, setFloats] = useState<Float[]>([]);
  const [said, setSaid] = useState("");
  // Sent and not answered, or answered less than the gap ago: the tray waits.
  const [waiting, setWaiting] = useState(false);
  const [open, setOpen] = useState(false);
  const shown = useReactionsShown();
  const live = useRef(true);
  const cooling = useRef<ReturnType<typeof setTimeout>>();

  useEffect(() => {
    const feed = createReactionFeed();
    const timers = new Set<ReturnType<typeof setTimeout>>();
    let serial = 0;
    const stop = watchGame(store, code, (doc) => {
      if (id !== null) setIndex(doc ? playersOf(doc).indexOf(id) : -1);
      const fresh = feed(doc);
      if (fresh.length === 0 || !preferences().get("reactions")) return;
      const added = fresh.map((r) => ({ ...r, key: ++serial }));
      setFloats((now) => [...now, ...added]);
      setSaid(reactedText(fresh.at(-1)!));
      const timer = setTimeout(() => {
        timers.delete(timer);
        const gone = new Set(added.map((f) => f.key));
        setFloats((now) => now.filter((f) => !gone.has(f.key)));
      }, FLOAT_MS);
      timers.add(timer);
    });
    return () => {
      stop();
      for (const timer of timers) clearTimeout(timer);
    };
  }, [store, code, id]);

  useEffect(
    () => () => {
      live.current = false;
      clearTimeout(cooling.current);
    },
    [],
  );

  const send = (emoji: number) => {
    setOpen(false);
    if (waiting || index < 0) return;
    setWaiting(true);
    void writeReaction(store, code, index, emoji).then((taken) => {
      if (!live.current) return;
      if (!taken) {
        setWaiting(false);
        return;
      }
      // Timed from the store's answer, which comes after the time it gave this one: the next
      // is never too soon for it.
      cooling.current = setTimeout(() => setWaiting(false), REACTION_GAP_MS);
    });
  };

  return (
    <>
      <div class="nb-reaction-floats" aria-hidden="true">
        {shown &&
          floats.map((f) => (
            <div
              key={f.key}
              class="nb-reaction-float"
              data-testid="reaction-float"
              style={{ left: `${12 + (f.index % 4) * 22}%` }}
            >
              <span class="nb-reaction-emoji">{f.emoji}</span>
              <span class="nb-reaction-name">{f.name}</span>
            </div>
          ))}
      </div>
      <div class="nb-reaction-said" aria-live="polite" data-testid="reaction-said">
        {shown ? said : ""}
      </div>
      <button
        type="button"
        class="nb-switch nb-reaction-toggle"
        aria-label="Reactions"
        aria-expanded={open}
        aria-disabled={waiting || index < 0 ? true : undefined}
        onClick={() => setOpen(!open && !waiting && index >= 0)}
      >
        <ReactIcon size={24} color="white" />
      </button>
      {open && (
        <fieldset class="nb-reaction-tray" aria-label="Reactions">
          {REACTION_EMOJI.map((emoji, k) => (
            <button
              key={emoji}
              type="button"
              class="nb-reaction-button"
              aria-label={`React ${emoji}`}
              onClick={() => send(k)}
            >
              {emoji}
            </button>
          ))}
          {withSwitch && <ReactionsSwitch />}
        </fieldset>
      )}
    </>
  );
}
