import { render } from "preact";
import { registerFonts } from "./app/fonts.ts";
import { gamePages } from "./app/games.ts";
import { APP_TITLE, MyApp } from "./app/MyApp.tsx";
import { menuUp } from "./app/menuUp.ts";
import { whenIdle } from "./platform/idle.ts";
import { hideSystemBars, lockPortrait } from "./platform/screen.ts";
import { keepForOffline, registerServiceWorker } from "./platform/serviceWorker.ts";
import { warmSounds } from "./platform/warmSounds.ts";
import "./ui/base.css";

/** Start-up: warm the sounds, portrait and full screen, then the root application. */
function main(): void {
  // Once the menu is up and the phone idle: the offline copy takes the sounds and animations,
  // then the six sounds are decoded and the games made ready for the first tap. The splash
  // never waits for a sound.
  const ready = menuUp.then(() => whenIdle()).then(keepForOffline);
  void ready.then(gamePages).catch(() => undefined);
  void warmSounds(
    ["newday.mp3", "button.mp3", "strike.mp3", "lose.mp3", "complete.mp3", "done.mp3"],
    ready,
  );
  lockPortrait();
  hideSystemBars();
  document.title = APP_TITLE;
  render(<MyApp />, document.getElementById("app")!);
  registerFonts();
  // Installed copies keep working offline; dev builds skip it so reloads stay fresh.
  if (import.meta.env.PROD) registerServiceWorker();
}

main();
