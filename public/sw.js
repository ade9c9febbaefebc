// Keeps the app playable without a network: pages network-first, files cache-first.
const CACHE = "numbra-v1";
const SHELL = ["./", "manifest.webmanifest", "icon.svg"];

// A failed precache is swallowed, so the worker still installs offline or with a shell file
// absent. skipWaiting comes last and lets it take over without waiting for old tabs to close.
self.addEventListener("install", (event) => {
  event.waitUntil(
    caches
      .open(CACHE)
      .then((cache) => cache.addAll(SHELL))
      .catch(() => undefined)
      .then(() => self.skipWaiting()),
  );
});

// Any cache not named CACHE is deleted, so changing that name is what drops the stored files.
self.addEventListener("activate", (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((keys) => Promise.all(keys.filter((k) => k !== CACHE).map((k) => caches.delete(k))))
      .then(() => self.clients.claim()),
  );
});

/**
 * A body can be read only once, so a clone goes to the cache. The response returns without waiting
 * for that write.
 */
const put = (request, response) => {
  if (response.ok && response.type === "basic") {
    const copy = response.clone();
    caches.open(CACHE).then((cache) => cache.put(request, copy));
  }
  return response;
};

self.addEventListener("fetch", (event) => {
  const { request } = event;
  const url = new URL(request.url);
  if (request.method !== "GET" || url.origin !== self.location.origin) return;
  if (url.pathname.endsWith("/store") || url.pathname.endsWith("/healthz")) return;

  if (request.mode === "navigate") {
    // A failed fetch falls back to the stored page, then to the precached "./".
    event.respondWith(
      fetch(request)
        .then((response) => put(request, response))
        .catch(() => caches.match(request).then((hit) => hit ?? caches.match("./"))),
    );
    return;
  }
  // Built files carry their hash in the name, and the game's assets rarely change.
  event.respondWith(
    caches
      .match(request)
      .then((hit) => hit ?? fetch(request).then((response) => put(request, response))),
  );
});
