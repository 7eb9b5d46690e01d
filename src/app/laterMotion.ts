// The animation library for what a screen does not show at once (windows, toasts, hover cards):
// it is fetched when one of them is first needed, or once the page has drawn its first screen
// and is idle, so that no first screen waits for it. A screen's own entrances are CSS
// animations (enter.ts) and need nothing of it.
//
//   const lib = useMotion(open);   // null until the library is here; `open` asks for it now
//   if (!lib) return null;
//   const { AnimatePresence, motion } = lib;
import { useEffect } from 'react';
import { whenIdle } from './idle';
import { createStore, useStore } from './live';

export type MotionLibrary = typeof import('motion/react');

/** The library once it is here, else null. */
const library = createStore<MotionLibrary | null>(null);
let loading: Promise<MotionLibrary> | null = null;

/** Fetches the library once per page; a failed fetch is tried again on the next call. */
export function loadMotion(): Promise<MotionLibrary> {
  if (!loading) {
    const load = import('motion/react').then((m) => {
      library.set(m);
      return m;
    });
    loading = load;
    load.catch(() => {
      if (loading === load) loading = null;
    });
  }
  return loading;
}

/** The library once it is here (the component draws again then); `needed` fetches it now. */
export function useMotion(needed: boolean): MotionLibrary | null {
  const lib = useStore(library);
  useEffect(() => {
    if (needed && !library.get()) loadMotion().catch(() => {});
  }, [needed]);
  return lib;
}

/** Fetches the library when the page is next idle (at most 2 s from now). */
export function loadMotionWhenIdle(): void {
  if (library.get() || loading || typeof window === 'undefined') return;
  const start = () => void loadMotion().catch(() => {});
  whenIdle(start, 2000, 200);
}
