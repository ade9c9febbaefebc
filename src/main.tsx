import { render } from "preact";
import { registerFonts } from "./app/fonts.ts";
import { APP_TITLE, MyApp } from "./app/MyApp.tsx";
import { hideSystemBars, lockPortrait } from "./platform/screen.ts";
import { registerServiceWorker } from "./platform/serviceWorker.ts";
import { warmSounds } from "./platform/warmSounds.ts";
import "./ui/base.css";

/** Start-up: warm the sounds, portrait and full screen, then the root application. */
function main(): void {
  // After the first paint, at low priority: the splash never waits for a sound.
  warmSounds(["newday.mp3", "button.mp3", "strike.mp3", "lose.mp3", "complete.mp3", "done.mp3"]);
  lockPortrait();
  hideSystemBars();
  document.title = APP_TITLE;
  render(<MyApp />, document.getElementById("app")!);
  registerFonts();
  // Installed copies keep working offline; dev builds skip it so reloads stay fresh.
  if (import.meta.env.PROD) registerServiceWorker();
}

main();
