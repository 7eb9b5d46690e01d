// The animation library for what a screen does not show at once (windows, toasts, hover cards):
// it is fetched when one of them is first needed, or once the page has drawn its first screen
// and is idle, so that no first screen waits for it. A screen's own entrances are CSS
// animations (enter.ts) and need nothing of it.
//
//   const lib = useMotion(open);   // null until the library is here; `open` asks for it now
//   if (!lib) return null;
//   const { AnimatePresence, motion } = lib;
import { useEffect, useSyncExternalStore } from 'react';

export type MotionLibrary = typeof import('motion/react');

let library: MotionLibrary | null = null;
let loading: Promise<MotionLibrary> | null = null;
const listeners = new Set<() => void>();

/** Fetches the library once per page; a failed fetch is tried again on the next call. */
export function loadMotion(): Promise<MotionLibrary> {
  if (!loading) {
    const load = import('motion/react').then((m) => {
      library = m;
      for (const l of [...listeners]) l();
      return m;
    });
    loading = load;
    load.catch(() => {
      if (loading === load) loading = null;
    });
  }
  return loading;
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

const current = () => library;

/** The library once it is here (the component draws again then); `needed` fetches it now. */
export function useMotion(needed: boolean): MotionLibrary | null {
  const lib = useSyncExternalStore(subscribe, current, current);
  useEffect(() => {
    if (needed && !library) loadMotion().catch(() => {});
  }, [needed]);
  return lib;
}

/** Fetches the library when the page is next idle (at most 2 s from now). */
export function loadMotionWhenIdle(): void {
  if (library || loading || typeof window === 'undefined') return;
  const start = () => void loadMotion().catch(() => {});
  if (typeof window.requestIdleCallback === 'function') window.requestIdleCallback(start, { timeout: 2000 });
  else setTimeout(start, 200);
}
