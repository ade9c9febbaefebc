import type { ComponentChild, JSX } from "preact";
import { useEffect, useState } from "preact/hooks";
import { type Preference, preferences } from "../platform/preferences.ts";
import { ReactionIcon, SpeakerIcon, VibrationIcon } from "./icons.tsx";
import "./ui.css";

function usePreference(name: Preference): [boolean, (on: boolean) => void] {
  const prefs = preferences();
  const [on, setOn] = useState(() => prefs.get(name));
  useEffect(() => {
    const update = () => setOn(prefs.get(name));
    update(); // the stored value may have arrived before the subscription
    // The function subscribe returns becomes the effect's clean-up, ending the subscription on
    // unmount or when the name or store changes.
    return prefs.subscribe(update);
  }, [prefs, name]);
  // Writes to the store only; the local state follows through the subscription.
  return [on, (next) => prefs.set(name, next)];
}

export interface SoundSwitchesProps {
  /** Placement; by default the page's top-right corner. */
  style?: JSX.CSSProperties;
  /** On the online pages: a third switch, for the other players' quick reactions. */
  reactions?: boolean;
}

/** The player's two switches, sound and vibration; any page can place them. */
export function SoundSwitches({ style, reactions = false }: SoundSwitchesProps) {
  return (
    <div class="nb-switches" style={style}>
      <Switch name="sound" label="Sound" icon={(on) => <SpeakerIcon muted={!on} {...ICON} />} />
      <Switch
        name="vibration"
        label="Vibration"
        icon={(on) => <VibrationIcon off={!on} {...ICON} />}
      />
      {reactions && <ReactionsSwitch />}
    </div>
  );
}

/**
 * Declared below its use, which is fine because it is read only at render, after the module has
 * run.
 */
const ICON = { size: 24, color: "white" };

/** Whether the other players' reactions show, as the player's switch says; it follows the switch. */
export const useReactionsShown = (): boolean => usePreference("reactions")[0];

/** The switch for the other players' quick reactions alone, for a page with no sound switches. */
export function ReactionsSwitch() {
  return (
    <Switch
      name="reactions"
      label="Reactions"
      icon={(on) => <ReactionIcon off={!on} {...ICON} />}
    />
  );
}

function Switch({
  name,
  label,
  icon,
}: {
  name: Preference;
  label: string;
  icon(on: boolean): ComponentChild;
}) {
  const [on, set] = usePreference(name);
  return (
    <button
      type="button"
      role="switch"
      aria-checked={on}
      aria-label={label}
      title={`${label} ${on ? "on" : "off"}`}
      class="nb-switch"
      onClick={() => set(!on)}
    >
      {icon(on)}
    </button>
  );
}
