// Whether the user has asked the system for less motion (`prefers-reduced-motion: reduce`),
// as one store that follows the setting when it changes. Everything that moves for show asks
// it: CSS entrances (enter.ts) are left out, the animation library's animations end at once
// (their delays too), map flights jump, and the stylesheet stops its keyframe pulses under the
// same media query (enter.css).
//
//   if (motionReduced()) …            // now
//   const still = useMotionReduced(); // in a component, drawn again when the setting changes
//   map.flyTo({ …, duration: motionMs(1400) });
import { MotionGlobalConfig } from 'motion';
import { createStore, useStore } from './live';

const QUERY = '(prefers-reduced-motion: reduce)';

const media = typeof window !== 'undefined' && typeof window.matchMedia === 'function' ? window.matchMedia(QUERY) : null;

const reduced = createStore<boolean>(media?.matches ?? false);

/**
 * The animation library reads one process-wide switch: with it on, every animation it starts
 * (delays included) jumps to its end. Only this small object is taken from the library's
 * entry here, so the first screens still do not load the library itself.
 */
function applyToLibrary(on: boolean): void {
  MotionGlobalConfig.instantAnimations = on;
}

applyToLibrary(reduced.get());
media?.addEventListener?.('change', (e) => reduced.set(e.matches));
reduced.subscribe(() => applyToLibrary(reduced.get()));

/** Whether motion is reduced now. */
export function motionReduced(): boolean {
  return reduced.get();
}

/** Whether motion is reduced; the component draws again when the setting changes. */
export function useMotionReduced(): boolean {
  return useStore(reduced);
}

/** A duration in milliseconds, or 0 when motion is reduced. */
export function motionMs(ms: number): number {
  return reduced.get() ? 0 : ms;
}
