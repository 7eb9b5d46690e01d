// The page's side of the offline cache and of installing the phone faces.
//
// - `registerOfflineCache`: registers the service worker the build made (`sw.js`, see
//   vite.config.ts) once the page has loaded and its first screen has drawn, so that fetching
//   the build's files into the cache never competes with the first screen. After one visit
//   the phone faces start from that cache without a network, and say so (the offline line,
//   `OfflineLine.tsx`).
// - `followFace`: the page's manifest link follows the face on the fragment, so that installing
//   from the driver app installs the driver app (which opens on the driver home), and from any
//   other route the rider app.
import { firstDrawn } from './firstDraw';
import { whenIdle } from './idle';
import { fragmentPath } from './screens';

export const RIDER_MANIFEST = './manifest.webmanifest';
export const DRIVER_MANIFEST = './driver.webmanifest';

/** The manifest of the face a path belongs to. */
export function manifestFor(path: string): string {
  return path === '/driver' || path.startsWith('/driver/') ? DRIVER_MANIFEST : RIDER_MANIFEST;
}

/** Points the page's manifest link at the current face's manifest, now and on every route change. */
export function followFace(doc: Document = document): void {
  const update = () => {
    const link = doc.querySelector<HTMLLinkElement>('link[rel="manifest"]');
    const href = manifestFor(fragmentPath(location.hash));
    if (link && link.getAttribute('href') !== href) link.setAttribute('href', href);
  };
  update();
  addEventListener('hashchange', update);
}

/** The map resources the offline cache keeps (the style, its tiles and fonts), wherever they are served. */
const MAP_RESOURCE = /\/maps\/[^/]+\//;

/**
 * What this page loaded before the offline cache's worker served it, that the worker keeps
 * when it sees it go by: the configuration and the map's style (its tiles and fonts are
 * fetched by the map's own thread, not listed here). Without this, a phone whose first visit
 * showed a map before the worker took over would start offline with an empty map.
 */
function loadedBefore(entries: readonly { name: string }[], base: string): string[] {
  const urls = new Set([new URL('./config.json', base).href]);
  for (const { name } of entries) if (MAP_RESOURCE.test(new URL(name, base).pathname)) urls.add(name);
  return [...urls];
}

/**
 * Registers the offline cache's worker (production builds only) once the page has loaded and
 * the first screen is on the glass (`firstDrawn`, held by start-up), in the idle
 * time after; and has it look for a new build. The page's load comes before its first screen,
 * whose code the start-up script fetches: installing at the load would fetch the whole build
 * beside that screen's code and draw.
 * What the page loaded before the worker served it is asked for once more through the worker
 * as soon as it does, so that the worker keeps it for the next start without a network.
 */
export function registerOfflineCache(): void {
  if (!import.meta.env.PROD || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  const sw = navigator.serviceWorker;
  const keepLoaded = () => {
    // Nothing on screen waits for these, hence their low priority. Each answer's body is read
    // to its end: an answer the page never reads stays an open request in the browser (for as
    // long as the page lives, where the worker answered it).
    for (const url of loadedBefore(performance.getEntriesByType('resource'), document.baseURI)) {
      fetch(url, { cache: url.endsWith('/config.json') ? 'no-store' : 'default', priority: 'low' })
        .then((res) => res.arrayBuffer())
        .catch(() => {});
    }
  };
  if (!sw.controller) sw.addEventListener('controllerchange', keepLoaded, { once: true });
  const register = () => {
    // A browser that refuses (private mode, storage off) runs without the cache, as before.
    // A worker already in place is asked to look for a new build at every start: a new one
    // fetches its files, takes over and drops the old ones, so the next start is the new build.
    sw.register('./sw.js', { scope: './' })
      .then((reg) => (reg.active ? reg.update() : undefined))
      .catch(() => {});
  };
  const loaded = new Promise<void>((resolve) => {
    if (document.readyState === 'complete') resolve();
    else addEventListener('load', () => resolve(), { once: true });
  });
  void Promise.all([loaded, firstDrawn()]).then(() => {
    whenIdle(register);
  });
}
