/// <reference lib="webworker" />
// The app's service worker: every file of this build is cached at install under a name made from
// the build's file list, so an installed app starts and plays with no network at all.
import { cacheNames, clientsClaim, setCacheNameDetails } from "workbox-core";
import { matchPrecache, type PrecacheEntry, precacheAndRoute } from "workbox-precaching";
import { NavigationRoute, registerRoute } from "workbox-routing";
import { NetworkOnly } from "workbox-strategies";
import { buildName } from "./swBuild.ts";

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: (PrecacheEntry | string)[] };

const files = self.__WB_MANIFEST;
setCacheNameDetails({ prefix: "numbra", suffix: buildName(files) });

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

precacheAndRoute(files);

// Caches of earlier builds (and of the worker this one replaced) go once this one is active.
self.addEventListener("activate", (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((keys) =>
        Promise.all(keys.filter((k) => k !== cacheNames.precache).map((k) => caches.delete(k))),
      ),
  );
});
