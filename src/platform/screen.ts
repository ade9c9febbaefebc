// Full screen and orientation lock need a user gesture in browsers. A request made without one
// is remembered and carried out on the next tap; one set of listeners serves every request.

type Wanted = { fullscreen: boolean; portrait: boolean };

const wanted: Wanted = { fullscreen: false, portrait: false };
let listening = false;

const GESTURE_EVENTS = ["pointerup", "touchend", "click", "keydown"] as const;

interface LockableOrientation {
  lock?(orientation: "portrait"): Promise<void>;
}

function hasGesture(): boolean {
  const activation = (navigator as Navigator & { userActivation?: { isActive: boolean } })
    .userActivation;
  // Without the activation API we cannot tell; trying costs nothing but a rejection.
  return activation ? activation.isActive : true;
}

function quietly(run: () => Promise<unknown> | undefined): Promise<boolean> {
  try {
    const result = run();
    return Promise.resolve(result).then(
      () => true,
      () => false,
    );
  } catch {
    return Promise.resolve(false);
  }
}

// Resolves true when everything asked for is done (or cannot be done here at all).
async function perform(): Promise<boolean> {
  const root = document.documentElement as HTMLElement | null;
  let ok = true;
  if (!document.fullscreenElement && typeof root?.requestFullscreen === "function") {
    ok = await quietly(() => root.requestFullscreen({ navigationUI: "hide" }));
  }
  if (ok) wanted.fullscreen = false;
  if (wanted.portrait) {
    const orientation = screen.orientation as (ScreenOrientation & LockableOrientation) | undefined;
    // Most browsers allow the lock only in full screen; failure is fine, the manifest asks too.
    if (typeof orientation?.lock === "function")
      await quietly(() => orientation.lock?.("portrait"));
    wanted.portrait = false;
  }
  return ok;
}

function onGesture(): void {
  if (!hasGesture()) return;
  stopListening();
  void perform();
}

function listen(): void {
  if (listening) return;
  listening = true;
  for (const type of GESTURE_EVENTS) window.addEventListener(type, onGesture, true);
}

function stopListening(): void {
  if (!listening) return;
  listening = false;
  for (const type of GESTURE_EVENTS) window.removeEventListener(type, onGesture, true);
}

function request(): void {
  if (typeof window === "undefined" || typeof document === "undefined") return;
  if (listening) return; // the pending tap will do it
  const root = document.documentElement as HTMLElement | null;
  const needsGesture = !document.fullscreenElement && typeof root?.requestFullscreen === "function";
  if (needsGesture && !hasGesture()) {
    listen();
    return;
  }
  void perform().then((ok) => {
    if (!ok) listen();
  });
}

/** Hides the status and navigation bars (full screen), now or on the next tap. */
export function hideSystemBars(): void {
  wanted.fullscreen = true;
  request();
}

/** Keeps the app in portrait (full screen first, where the browser needs it), now or on the next tap. */
export function lockPortrait(): void {
  wanted.fullscreen = true;
  wanted.portrait = true;
  request();
}
