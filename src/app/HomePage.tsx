import { useState } from "preact/hooks";
import { Ad } from "../ads/Ad.tsx";
import { setNickName } from "../online/identity/googlesignin.ts";
import { initializeFirebase } from "../online/store/firebaseApp.ts";
import { exitAction } from "../platform/requestReview.ts";
import { hideSystemBars, lockPortrait } from "../platform/screen.ts";
import { ChartIcon } from "../ui/icons.tsx";
import { SoundSwitches } from "../ui/SoundSwitches.tsx";
import { useScreen } from "../ui/useScreen.ts";
import { wideFor } from "../ui/useWide.ts";
import { openOfflineDialog } from "./OfflineDialog.tsx";
import { OpeningScreen } from "./OpeningScreen.tsx";
import { openJoinLink, openOnline } from "./online.ts";
import { openPrivacyDialog } from "./PrivacyDialog.tsx";
import { openRecord } from "./record.ts";
import "./app.css";

const Space = ({ flex }: { flex: number }) => <div style={{ flex }} />;

/** The hub: title, menu, banner and privacy link, under the splash for its first seconds. */
export function HomePage() {
  // The app-wide set-up, once, none of it awaited: ads, the default nickname, the cloud app.
  const [ad] = useState(() => {
    const created = new Ad();
    void created.initialize();
    void setNickName().catch(() => undefined);
    void initializeFirebase();
    return created;
  });
  const [splash, setSplash] = useState(true);
  const screen = useScreen();

  hideSystemBars();
  lockPortrait();
  console.log("Short side : ", screen.shortest);
  const web = wideFor("menu", screen.shortest);
  const button = web
    ? { width: "400px", height: "150px" }
    : { width: `${screen.width / 1.25}px`, height: `${screen.height / 6}px` };

  return (
    <div class="nb-home" data-page="home">
      <Space flex={3} />
      <div class="nb-maker">Zentavo'</div>
      <div class="nb-title">BINGO !</div>
      <Space flex={3} />
      <button
        type="button"
        class="nb-menu-button"
        style={{ ...button, background: "#2196f3" }}
        onClick={() => openOfflineDialog(exitAction)}
      >
        Offline
      </button>
      <Space flex={1} />
      <button
        type="button"
        class="nb-menu-button"
        style={{ ...button, background: "#388e3c" }}
        onClick={() => openOnline(exitAction)}
      >
        Online
      </button>
      <Space flex={3} />
      {ad.showBanner()}
      <Space flex={1} />
      <button type="button" class="nb-privacy-link" onClick={() => openPrivacyDialog(screen, web)}>
        Privacy Policy
      </button>
      <Space flex={1} />
      <div class="nb-home-corner">
        <button
          type="button"
          class="nb-switch"
          aria-label="My record"
          title="My record"
          onClick={openRecord}
        >
          <ChartIcon size={24} color="white" />
        </button>
        <SoundSwitches style={{ position: "static" }} />
      </div>
      {splash && (
        <OpeningScreen
          onFinish={() => {
            setSplash(false);
            openJoinLink(exitAction);
          }}
        />
      )}
    </div>
  );
}
