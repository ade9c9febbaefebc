import { BANNER_AD_UNIT, BANNER_SIZE, INTERSTITIAL_AD_UNIT } from "./config.ts";
import { adProvider } from "./provider.ts";

/** The app's one gateway to the advertising service; every page with ads owns one. */
export class Ad {
  /** Makes the interstitial ready. Never awaited by callers. */
  async initialize(): Promise<void> {
    console.log("Ad initialize start");
    try {
      await adProvider().initInterstitial(INTERSTITIAL_AD_UNIT);
    } catch {
      return; // an ad failure never reaches the player
    }
    console.log("Ad initialize done");
  }

  /** A fresh banner element for this drawing, in its fixed 350 by 50 area. */
  showBanner() {
    let content: unknown = null;
    try {
      content = adProvider().banner(BANNER_AD_UNIT, BANNER_SIZE, (event, detail) =>
        console.log("banner event:", event, detail ?? ""),
      );
    } catch {
      content = null;
    }
    return (
      <div
        class="nb-banner"
        data-testid="banner"
        style={{
          width: `${BANNER_SIZE.width}px`,
          height: `${BANNER_SIZE.height}px`,
          margin: "0 auto",
          flex: "none",
        }}
      >
        {content as preact.ComponentChild}
      </div>
    );
  }

  showInterstitial(): void {
    try {
      adProvider().showInterstitial(INTERSTITIAL_AD_UNIT, () => {});
    } catch {
      // ignored: the game goes on
    }
  }
}
