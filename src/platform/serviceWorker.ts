import { WARM } from "../swMessages.ts";

/** True when this page runs from an installed copy: every file of the build is then at hand. */
export function installedCopy(): boolean {
  return typeof navigator !== "undefined" && navigator.serviceWorker?.controller != null;
}

let registered: Promise<ServiceWorkerRegistration | undefined> | undefined;

/** Installs the offline copy once the page has loaded, so it never competes with the first screen. */
export function registerServiceWorker(): void {
  if (!("serviceWorker" in navigator) || registered) return;
  registered = new Promise((resolve) => {
    const register = () => {
      navigator.serviceWorker.register("sw.js").then(resolve, () => resolve(undefined));
    };
    if (document.readyState === "complete") register();
    else addEventListener("load", register, { once: true });
  });
}

// A worker that never answers (one of an older build, say) holds nothing up for longer than this.
const ANSWER_MS = 60_000;

/**
 * Has the offline copy fetch the sounds, animations and animation player it keeps for later;
 * resolves once it has, or at once where there is no offline copy. Never rejects.
 */
export async function keepForOffline(): Promise<void> {
  try {
    if (!(await registered)) return;
    const worker = (await navigator.serviceWorker.ready).active;
    if (!worker) return;
    await new Promise<void>((resolve) => {
      const channel = new MessageChannel();
      const timer = setTimeout(resolve, ANSWER_MS);
      channel.port1.onmessage = () => {
        clearTimeout(timer);
        channel.port1.close();
        resolve();
      };
      worker.postMessage({ type: WARM }, [channel.port2]);
    });
  } catch {
    // the sounds are then fetched on their first play
  }
}
