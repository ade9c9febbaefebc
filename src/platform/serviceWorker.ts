/** True when this page runs from an installed copy: every file of the build is then at hand. */
export function installedCopy(): boolean {
  return typeof navigator !== "undefined" && navigator.serviceWorker?.controller != null;
}

/** Installs the offline copy once the page has loaded, so it never competes with the first screen. */
export function registerServiceWorker(): void {
  if (!("serviceWorker" in navigator)) return;
  const register = () => {
    navigator.serviceWorker.register("sw.js").catch(() => undefined);
  };
  if (document.readyState === "complete") register();
  else addEventListener("load", register, { once: true });
}
