/*
 * Draws the sound and vibration switches and ties each to its stored preference. A click writes to
 * the preferences store, whose subscription then updates the state and redraws the button, so
 * switches for the same preference stay in step wherever they are placed.
 */
import type { ComponentChild, JSX } from "preact";
import { useEffect, useState } from "preact/hooks";
import { type Preference, preferences } from "../platform/preferences.ts";
import { SpeakerIcon, VibrationIcon } from "./icons.tsx";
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
}

/** The player's two switches, sound and vibration; any page can place them. */
export function SoundSwitches({ style }: SoundSwitchesProps) {
  return (
    <div class="nb-switches" style={style}>
      <Switch name="sound" label="Sound" icon={(on) => <SpeakerIcon muted={!on} {...ICON} />} />
      <Switch
        name="vibration"
        label="Vibration"
        icon={(on) => <VibrationIcon off={!on} {...ICON} />}
      />
    </div>
  );
}

/**
 * Declared below its use, which is fine because it is read only at render, after the module has
 * run.
 */
const ICON = { size: 24, color: "white" };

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
