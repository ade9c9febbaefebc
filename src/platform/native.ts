/** What a native wrapper (a WebView shell) may put on `window.NumbraNative`. */
export interface NumbraNativeBridge {
  isReviewAvailable?(): boolean | Promise<boolean>;
  requestReview?(): void | Promise<void>;
  /** Plays one of the app's sounds by its path ("assets/strike.mp3") with the device's own audio. */
  playSound?(src: string): void | Promise<void>;
}

declare global {
  interface Window {
    NumbraNative?: NumbraNativeBridge;
  }
}

export const nativeBridge = (): NumbraNativeBridge | undefined =>
  typeof window === "undefined" ? undefined : window.NumbraNative;
