/* The browser build's service worker: keeps this version's files, so a driver who reopens the app in a
 * dead zone gets the app (and from it the shift kept on the phone) instead of the browser's error page.
 * The build prepends VERSION and FILES (every file of the build, relative to this script). Only the
 * app's own files are answered here; the API, map tiles and anything else go to the network untouched. */
/* global VERSION, FILES */
const CACHE = 'zorvan-app-' + VERSION;
const scope = new URL('./', self.location.href);
const files = new Set(FILES.map((file) => new URL(file, scope).href));
const page = scope.href;
// The server varies its replies by Origin and Accept-Encoding; a kept file is the same whoever asks
// (module scripts and fonts are asked for with an Origin, the copies here were fetched without).
const KEPT = { cacheName: CACHE, ignoreVary: true };

self.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(CACHE);
      // The page past any HTTP cache: it names this version's files.
      await cache.put(page, await fetch(new Request(page, { cache: 'reload' })));
      await cache.addAll([...files].filter((url) => url !== page));
      await self.skipWaiting();
    })(),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      for (const name of await caches.keys()) {
        if (name.startsWith('zorvan-app-') && name !== CACHE) await caches.delete(name);
      }
      // The page is asked for while this worker starts, instead of once it has started.
      await self.registration.navigationPreload?.enable();
      await self.clients.claim();
    })(),
  );
});

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  if (new URL(request.url).origin !== scope.origin) return;
  if (request.mode === 'navigate') {
    // The network first, so an update shows at once; the kept page only when the network fails.
    event.respondWith(
      (async () => {
        try {
          return (await event.preloadResponse) ?? (await fetch(request));
        } catch {
          return (await caches.match(page, KEPT)) ?? Response.error();
        }
      })(),
    );
    return;
  }
  // Build files never change under their name (it carries their hash).
  if (!files.has(request.url)) return;
  event.respondWith(
    (async () => (await caches.match(request.url, KEPT)) ?? fetch(request))(),
  );
});
