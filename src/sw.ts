/// <reference lib="webworker" />
// The app's service worker. The page, scripts and styles of this build are cached at install
// under a name made from the build's file list; sounds, animations and the animation player
// follow when the page asks, once its menu is up, so that they never compete with the first
// screen. After that one visit the app starts and plays, with sound, with no network at all.
import { cacheNames, clientsClaim, setCacheNameDetails } from "workbox-core";
import {
  addPlugins,
  matchPrecache,
  type PrecacheEntry,
  precacheAndRoute,
} from "workbox-precaching";
import { NavigationRoute, registerRoute } from "workbox-routing";
import { CacheFirst, NetworkOnly } from "workbox-strategies";
import { buildName, fetchedWhen, installAddress } from "./swBuild.ts";
import { WARM } from "./swMessages.ts";

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: (PrecacheEntry | string)[] };

const files = self.__WB_MANIFEST;
setCacheNameDetails({ prefix: "numbra", suffix: buildName(files) });

// Files taken later carry a hash in their names: one cache serves every build, and a build
// keeps what the one before it had already fetched.
const LATER = "numbra-later";
const href = (file: PrecacheEntry | string) =>
  new URL(typeof file === "string" ? file : file.url, self.location.href).href;
const later = new Set(files.filter((f) => fetchedWhen(f) !== "install").map(href));
const atIdle = files.filter((f) => fetchedWhen(f) === "idle").map(href);

// A new build takes over as soon as it is installed: its page came from the network already.
self.skipWaiting();
clientsClaim();

// The page always comes from the server when there is one, so a rebuilt app is never hidden
// behind an old copy; with no network, the page of the build this worker holds (the app's page
// for any address but its other pages, such as the privacy policy).
const network = new NetworkOnly({ networkTimeoutSeconds: 5 });
registerRoute(
  new NavigationRoute(
    async (options) => {
      try {
        return await network.handle(options);
      } catch {
        const own = await matchPrecache(options.request.url);
        return own ?? (await matchPrecache("index.html")) ?? Response.error();
      }
    },
    { denylist: [/^\/store/, /^\/healthz/] },
  ),
);

// A kept file whose name has no hash (the page, the manifest, the icon) is asked for as the page
// asked for it, and revalidated rather than fetched again: the server sends these "no-cache"
// with a validator, so the copy the browser holds is current or the server sends the new one.
addPlugins([
  {
    requestWillFetch: async ({ request }) =>
      request.cache === "reload"
        ? new Request(installAddress(request.url), {
            cache: "no-cache",
            credentials: request.credentials,
            integrity: request.integrity,
          })
        : request,
  },
]);
precacheAndRoute(files.filter((f) => fetchedWhen(f) === "install"));

// Only complete answers are kept: a sound's range request is left to the network.
registerRoute(
  ({ url, request }) => later.has(url.href) && !request.headers.has("range"),
  new CacheFirst({ cacheName: LATER }),
);

/** Fetches what the games need later and is not kept yet; from the browser's cache where it can. */
async function fetchAtIdle(): Promise<void> {
  const cache = await caches.open(LATER);
  await Promise.all(
    atIdle.map(async (url) => {
      if (await cache.match(url)) return;
      const response = await fetch(url).catch(() => undefined);
      if (response?.ok) await cache.put(url, response);
    }),
  );
}

self.addEventListener("message", (event) => {
  if (event.data?.type !== WARM) return;
  const reply = event.ports[0];
  event.waitUntil(fetchAtIdle().finally(() => reply?.postMessage({ type: WARM })));
});

// Caches of earlier builds (and of the worker this one replaced) go once this one is active,
// and so do the files of the later cache that this build no longer has.
self.addEventListener("activate", (event) => {
  event.waitUntil(
    (async () => {
      const keep = [cacheNames.precache, LATER];
      for (const key of await caches.keys()) if (!keep.includes(key)) await caches.delete(key);
      const cache = await caches.open(LATER);
      for (const request of await cache.keys())
        if (!later.has(request.url)) await cache.delete(request);
    })(),
  );
});
