/// <reference lib="webworker" />
/**
 * The app's service worker: the app's own files from the precache (so it opens without a
 * network), pictures and map tiles from two bounded caches, everything else left to the
 * network. A new version waits until the app is next started, or until the page asks it to
 * take over (the customer accepted the "New version available" prompt).
 */
import { addPlugins, cleanupOutdatedCaches, precacheAndRoute } from 'workbox-precaching';
import { registerRoute } from 'workbox-routing';
import { StaleWhileRevalidate } from 'workbox-strategies';
import { ExpirationPlugin } from 'workbox-expiration';
import { CacheableResponsePlugin } from 'workbox-cacheable-response';
import { clientsClaim, registerQuotaErrorCallback } from 'workbox-core';
import { loadSettings } from '../src/settings';
import { networkOnlyPatterns, RUNTIME_CACHES, runtimeRoute, type AddressPattern, type RuntimeRoute } from './routes';
import { SKIP_WAITING, STORAGE_FULL } from './messages';

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: (string | { url: string; revision: string | null })[] };

/** The browser's static routing (where it has it): requests that never wake the worker. */
type WithRoutes = ExtendableEvent & { addRoutes?: (rules: { condition: { urlPattern: AddressPattern }; source: 'network' }[]) => Promise<void> };

const settings = loadSettings(import.meta.env);

// The API, its token endpoint, the hub and the providers' pages go straight to the network.
self.addEventListener('install', (event) => {
  const routed = event as WithRoutes;
  if (typeof routed.addRoutes !== 'function') return;
  const rules = networkOnlyPatterns(settings, self.location.href).map((urlPattern) => ({ condition: { urlPattern }, source: 'network' as const }));
  // A rule the browser refuses leaves those requests to the fetch handler, which lets them be.
  event.waitUntil(routed.addRoutes(rules).catch(() => undefined));
});

// A precached copy that is not a good answer (emptied or damaged by the browser's storage)
// is treated as missing: the file then comes from the network.
addPlugins([{ cachedResponseWillBeUsed: async ({ cachedResponse }) => (cachedResponse?.ok ? cachedResponse : null) }]);
precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();

for (const route of ['pictures', 'tiles'] as RuntimeRoute[]) {
  const { cacheName, maxEntries, maxAgeSeconds } = RUNTIME_CACHES[route];
  registerRoute(
    ({ request, url }) => runtimeRoute({ method: request.method, destination: request.destination, url: url.href }, settings, self.location.href) === route,
    new StaleWhileRevalidate({
      cacheName,
      plugins: [
        // Pictures of another origin arrive opaque (status 0); errors are never kept.
        new CacheableResponsePlugin({ statuses: [0, 200] }),
        new ExpirationPlugin({ maxEntries, maxAgeSeconds, purgeOnQuotaError: true }),
      ],
    }),
  );
}

// The page is told once per worker start; it says so to the customer once per run.
let toldFull = false;
registerQuotaErrorCallback(() => {
  if (toldFull) return;
  toldFull = true;
  // The page that installs the first worker is not controlled by it yet: it is told too.
  void self.clients.matchAll({ type: 'window', includeUncontrolled: true }).then((list) => {
    for (const client of list) client.postMessage({ type: STORAGE_FULL });
  });
});

self.addEventListener('message', (event) => {
  if ((event.data as { type?: unknown } | null)?.type === SKIP_WAITING) void self.skipWaiting();
});

// The first worker takes the page that installed it: that page's files are this build's.
clientsClaim();
