// A component whose code is a chunk of its own. Drawn before its chunk is in, it suspends (the
// nearest Suspense shows its fallback, and React then holds the reveal back for a moment);
// after `preload()` has settled it draws at once, with no fallback at all. So what the first
// screen needs is preloaded before the app mounts, and everything else loads when first drawn.
//
// A load that failed (no network, the server down) is not kept for good: once the failure has
// reached its boundary, `retryFailedChunks` (called by the route's boundary when the route is
// opened again or tried again) arms a fresh load, which the next draw starts.
import { lazy, useState, type ComponentType, type LazyExoticComponent } from 'react';

export interface Chunked<P extends object> {
  /** The component: the loaded one once the chunk is in, else a lazy stand-in that suspends. */
  Component: ComponentType<P>;
  /** Fetches the chunk; settles (never rejects) once it is in or has failed. */
  preload(): Promise<void>;
}

/** The re-arming of each chunk whose last load failed. */
const failedChunks = new Set<() => void>();

/** Arms a fresh load for every chunk whose load failed; the next draw of each starts it. */
export function retryFailedChunks(): void {
  const list = [...failedChunks];
  failedChunks.clear();
  for (const rearm of list) rearm();
}

export function chunked<P extends object>(load: () => Promise<{ default: ComponentType<P> }>): Chunked<P> {
  let loaded: ComponentType<P> | null = null;
  let pending: Promise<void> | null = null;
  const preload = () =>
    (pending ??= load().then(
      (m) => {
        loaded = m.default;
      },
      () => {
        // The next preload tries again; the lazy stand-in meets the same failure and lets its
        // route's boundary say so.
        pending = null;
      },
    ));
  // React keeps a lazy component's outcome for good, a failure too. A failed stand-in stays in
  // place until it is retried (React draws it once more to hand its error to the boundary; a
  // fresh one there would only load again and again), then a fresh one takes its place.
  const standIn = (): LazyExoticComponent<ComponentType<P>> =>
    lazy(() =>
      load().then(
        (m) => {
          loaded = m.default;
          return m;
        },
        (err: unknown) => {
          failedChunks.add(rearm);
          throw err;
        },
      ),
    );
  let current = standIn();
  const rearm = () => {
    current = standIn();
  };
  function Component(props: P) {
    // Decided once per instance, so that a chunk arriving meanwhile never swaps (and remounts) it.
    const [Loaded] = useState(() => loaded);
    const [Lazy] = useState(() => current);
    return Loaded ? <Loaded {...props} /> : <Lazy {...props} />;
  }
  return { Component, preload };
}
