import type { JSX } from "preact";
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
    return prefs.subscribe(update);
  }, [prefs, name]);
  return [on, (next) => prefs.set(name, next)];
}

export interface SoundSwitchesProps {
  /** Placement; by default the page's top-right corner. */
  style?: JSX.CSSProperties;
}

/** The player's two switches, sound and vibration; any page can place them. */
export function SoundSwitches({ style }: SoundSwitchesProps) {
  const [sound, setSound] = usePreference("sound");
  const [vibration, setVibration] = usePreference("vibration");
  return (
    <div class="nb-switches" style={style}>
      <button
        type="button"
        role="switch"
        aria-checked={sound}
        aria-label="Sound"
        title={sound ? "Sound on" : "Sound off"}
        class="nb-switch"
        onClick={() => setSound(!sound)}
      >
        <SpeakerIcon muted={!sound} size={24} color="white" />
      </button>
      <button
        type="button"
        role="switch"
        aria-checked={vibration}
        aria-label="Vibration"
        title={vibration ? "Vibration on" : "Vibration off"}
        class="nb-switch"
        onClick={() => setVibration(!vibration)}
      >
        <VibrationIcon off={!vibration} size={24} color="white" />
      </button>
    </div>
  );
}
