/** One precache entry as the build lists it. */
export type BuildFile = string | { url: string; revision?: string | null };

/** A short name that changes whenever any file of the build changes (FNV-1a over the list). */
export function buildName(files: readonly BuildFile[]): string {
  const list = files
    .map((f) => (typeof f === "string" ? f : `${f.url}@${f.revision ?? ""}`))
    .sort()
    .join("\n");
  let hash = 0x811c9dc5;
  for (let i = 0; i < list.length; i++) {
    hash ^= list.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193);
  }
  return (hash >>> 0).toString(36);
}

/**
 * When the offline copy takes a file of the build:
 * - "install": the page, scripts and styles, fetched as the worker installs;
 * - "idle": sounds, animations and the animation player, fetched once the menu is up and the
 *   phone is idle, so that after one visit the games still play, with sound, with no network;
 * - "use": the dialogs' faces and the splash still (the page has its own copy), kept once used.
 */
export type Fetched = "install" | "idle" | "use";

export function fetchedWhen(file: BuildFile): Fetched {
  const url = typeof file === "string" ? file : file.url;
  const path = url.replace(/[?#].*$/, "");
  if (/\.(mp3|flr)$/.test(path) || /(^|\/)lottie_light-[\w-]+\.js$/.test(path)) return "idle";
  if (/\.woff2$/.test(path) || /(^|\/)static\/[^/]+\.svg$/.test(path)) return "use";
  return "install";
}

/**
 * The address the worker fetches a kept file from at install. The page is asked for under the
 * address the phone loaded it from ("index.html" is "./"), so that one copy answers both.
 */
export function installAddress(href: string): string {
  const url = new URL(href);
  if (url.pathname.endsWith("/index.html"))
    url.pathname = url.pathname.slice(0, -"index.html".length);
  return url.href;
}
