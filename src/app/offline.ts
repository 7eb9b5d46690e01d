// The page's side of the offline cache and of installing the phone faces.
//
// - `registerOfflineCache`: registers the service worker the build made (`sw.js`, see
//   vite.config.ts) once the page has loaded, so that fetching the build's files into the cache
//   never competes with the first screen. After one visit the phone faces start from that cache
//   without a network, and say so (the offline line, `OfflineLine.tsx`).
// - `followFace`: the page's manifest link follows the face on the fragment, so that installing
//   from the driver app installs the driver app (which opens on the driver home), and from any
//   other route the rider app.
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

/**
 * Registers the offline cache's worker once the page has loaded (production builds only), and
 * has it look for a new build.
 * The configuration was read before the worker served the page, so it is read once more
 * through the worker as soon as it does: the next start without a network has it.
 */
export function registerOfflineCache(): void {
  if (!import.meta.env.PROD || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  const sw = navigator.serviceWorker;
  const keepConfig = () => {
    fetch('./config.json', { cache: 'no-store' }).catch(() => {});
  };
  if (!sw.controller) sw.addEventListener('controllerchange', keepConfig, { once: true });
  const register = () => {
    // A browser that refuses (private mode, storage off) runs without the cache, as before.
    // A worker already in place is asked to look for a new build at every start: a new one
    // fetches its files, takes over and drops the old ones, so the next start is the new build.
    sw.register('./sw.js', { scope: './' })
      .then((reg) => (reg.active ? reg.update() : undefined))
      .catch(() => {});
  };
  if (document.readyState === 'complete') register();
  else addEventListener('load', register, { once: true });
}
