// The offline cache's service worker (built into `sw.js` with the build's file list, see
// vite.config.ts). It keeps every file of the build by revision and serves the app's page and
// files from that cache; it keeps the configuration and the map style, tiles and fonts the
// phone has shown, asked of the network first; everything else (rows over REST, change feeds,
// sign-in, prices) goes to the network as it is, never cached.
/// <reference lib="webworker" />
import { PrecacheController } from 'workbox-precaching';

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: (string | { url: string; revision: string | null })[] };

const precache = new PrecacheController();
precache.addToCacheList(self.__WB_MANIFEST);
const BUILD_CACHE = precache.strategy.cacheName;
const CONFIG_CACHE = 'ondavi-config';
const MAP_CACHE = 'ondavi-map';
/** The most map resources (style, tiles, fonts) kept. */
const MAP_ENTRIES = 400;
/** How long a network that does not answer is waited for before a kept copy is used. */
const NETWORK_WAIT_MS = 4000;

/** The configuration's address: next to the page, as the page reads it. */
const CONFIG_URL = new URL('config.json', self.registration.scope).href;

/**
 * Keeps the configuration as the install finds it. The page asks for it before this worker
 * serves it, so without this the start that follows the install would find the build but no
 * configuration to start on. A configuration that cannot be fetched leaves the one kept before
 * (or none): it never fails the install, since the page itself keeps it once it is served.
 */
async function keepConfig(): Promise<void> {
  try {
    const res = await fetch(CONFIG_URL, { cache: 'no-store' });
    if (res.status === 200) await (await caches.open(CONFIG_CACHE)).put(CONFIG_URL, res);
  } catch {
    // No network during the install: the page keeps it on its next start.
  }
}

// A new build's worker takes over as soon as it holds the new build whole: its install fetches
// every file of the list and fails (leaving the old worker with its complete cache) when any
// cannot be fetched. Once it has taken over, the old build's files go. By the time a worker is
// active it holds everything a start without a network needs: the build and the configuration.
self.addEventListener('install', (event) => {
  void self.skipWaiting();
  precache.install(event);
  event.waitUntil(keepConfig());
});
self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      await precache.activate(event);
      await self.clients.claim();
    })(),
  );
});

/** The page is served from the cache for the app's own address only: never for the backend's pages. */
const APP_PAGE = /\/(?:index\.html)?$/;
const BACKEND_PAGE = /\/(?:rest|realtime|auth|maps|api|dev)\/|\/health$/;

/** A kept copy, found whatever the encoding the server had answered in (`Vary: Accept-Encoding`). */
async function kept(cacheName: string, key: string): Promise<Response | undefined> {
  return (await caches.open(cacheName)).match(key, { ignoreVary: true });
}

/** Asks the network first; keeps a good answer; gives the kept copy when the network fails or does not answer in time. */
async function networkFirst(request: Request, cacheName: string, limit?: number): Promise<Response> {
  const network = fetch(request).then(async (res) => {
    if (res.status === 200) {
      const cache = await caches.open(cacheName);
      await cache.put(request, res.clone());
      if (limit) {
        const keys = await cache.keys();
        for (const old of keys.slice(0, Math.max(0, keys.length - limit))) await cache.delete(old);
      }
    }
    return res;
  });
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<Response | undefined>((resolve) => {
    timer = setTimeout(() => resolve(kept(cacheName, request.url)), NETWORK_WAIT_MS);
  });
  try {
    const first = await Promise.race([network, late]);
    if (first) return first;
    return await network;
  } catch (err) {
    const copy = await kept(cacheName, request.url);
    if (copy) return copy;
    throw err;
  } finally {
    clearTimeout(timer);
  }
}

self.addEventListener('fetch', (event) => {
  const { request } = event;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  const sameOrigin = url.origin === self.location.origin;

  if (request.mode === 'navigate') {
    if (!sameOrigin || !APP_PAGE.test(url.pathname) || BACKEND_PAGE.test(url.pathname)) return;
    const key = precache.getCacheKeyForURL(new URL('index.html', self.registration.scope).href);
    if (!key) return;
    event.respondWith(kept(BUILD_CACHE, key).then((res) => res ?? fetch(request)));
    return;
  }
  if (sameOrigin) {
    const key = precache.getCacheKeyForURL(url.origin + url.pathname);
    if (key) {
      event.respondWith(kept(BUILD_CACHE, key).then((res) => res ?? fetch(request)));
      return;
    }
    // The configuration: from the network while it answers, else the last copy, so the app starts.
    if (url.pathname.endsWith('/config.json')) {
      event.respondWith(networkFirst(request, CONFIG_CACHE));
      return;
    }
  }
  // The map style, its tiles and fonts, as the phone last saw them.
  if (/\/maps\/[^/]+\//.test(url.pathname)) event.respondWith(networkFirst(request, MAP_CACHE, MAP_ENTRIES));
  // Everything else (REST, realtime, sign-in, prices) is left to the network.
});
