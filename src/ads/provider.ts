import type { ComponentChild } from "preact";

export type AdEvent =
  | "loaded"
  | "loadFailed"
  | "displayed"
  | "hidden"
  | "clicked"
  | "displayFailed"
  | "rewardedVideoStarted"
  | "rewardedVideoCompleted"
  | "rewarded";

export type AdListener = (event: AdEvent, detail?: unknown) => void;

/** The advertising service as the app uses it; a native wrapper supplies a real one. */
export interface AdProvider {
  initInterstitial(adUnitId: string): Promise<void>;
  showInterstitial(adUnitId: string, listener: AdListener): void;
  /** The content of one banner area of the standard size. */
  banner(
    adUnitId: string,
    size: { width: number; height: number },
    listener: AdListener,
  ): ComponentChild;
}

/** The browser has no advertising service: the banner area stays reserved and empty. */
export const reservedSpaceProvider: AdProvider = {
  initInterstitial: async () => {},
  showInterstitial: () => {},
  banner: () => null,
};

let current: AdProvider = reservedSpaceProvider;
export const adProvider = (): AdProvider => current;
/** Plugs in another service (a native bridge, or a recorder in tests). */
export function setAdProvider(provider: AdProvider): void {
  current = provider;
}
