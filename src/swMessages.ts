/** What the page asks of its service worker: fetch what the games need later (see sw.ts). */
export const WARM = "numbra-warm";
