import { render } from "preact";
import { registerFonts } from "./app/fonts.ts";
import { APP_TITLE, MyApp } from "./app/MyApp.tsx";
import { hideSystemBars, lockPortrait } from "./platform/screen.ts";
import { createSoundPlayer } from "./platform/sound.ts";
import "./ui/base.css";

/** Start-up: warm the sounds, portrait and full screen, then the root application. */
function main(): void {
  // A player for warming only; the modes make their own.
  void createSoundPlayer("assets/").loadAll([
    "newday.mp3",
    "button.mp3",
    "strike.mp3",
    "lose.mp3",
    "complete.mp3",
    "done.mp3",
  ]);
  lockPortrait();
  hideSystemBars();
  document.title = APP_TITLE;
  render(<MyApp />, document.getElementById("app")!);
  registerFonts();
  // Installed copies keep working offline; dev builds skip it so reloads stay fresh.
  if (import.meta.env.PROD && "serviceWorker" in navigator) {
    addEventListener("load", () =>
      navigator.serviceWorker.register("sw.js").catch(() => undefined),
    );
  }
}

main();
