// The page's first draw, as a start-up step other blocks can wait on: work the first screen
// does not draw with (the offline cache's install, the grain) waits until that screen is on
// the glass, and some (opening the change feeds' connection, the page icon) until the
// entrances it started with have ended, so that on a slow phone it does not hold the screen
// back. Until start-up holds it, nothing waits: tests and tools that never draw a frame run
// everything at once.

/** How long work waits for the first draw before it goes ahead all the same. */
export const FIRST_DRAW_WAIT_MS = 5000;

let pending = false;
let drawn: Promise<void> = Promise.resolve();
/** The first screen's settling, once something has waited for it under the current hold. */
let settledScreen: Promise<void> | null = null;

/**
 * Holds what waits on the first draw until the first frame after `mounted` (the first
 * screen's commit) has been drawn, or FIRST_DRAW_WAIT_MS have passed. Returns the promise of
 * the draw.
 *
 * Drawn means on the glass. The animation callbacks of the frame that draws the screen run
 * before its layout and paint, and the browser shows that frame only some time after the main
 * thread has painted it, later still on a slow phone; a fetch started before then counts, for
 * the browser's paint timings and on a slow network, as one the first screen waited on. So the
 * hold lasts until the next frame has begun and, where the browser reports paints, until it
 * has reported the page's first contentful paint: the screen's own, since the page draws
 * nothing with content before it.
 */
export function holdUntilFirstDraw(mounted: Promise<unknown>): Promise<void> {
  pending = true;
  settledScreen = null;
  drawn = new Promise<void>((resolve) => {
    let settled = false;
    const settle = () => {
      if (settled) return;
      settled = true;
      pending = false;
      // What waits runs in a task after the frame, not in it.
      setTimeout(resolve, 0);
    };
    setTimeout(settle, FIRST_DRAW_WAIT_MS);
    void mounted
      .then(nextFrameBegun)
      .then(firstContentShown)
      .then(settle, settle);
  });
  return drawn;
}

/** Resolves as the frame after the next one begins (at once without frames). */
function nextFrameBegun(): Promise<void> {
  if (typeof requestAnimationFrame !== 'function') return Promise.resolve();
  return new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve())));
}

/** Resolves once the browser has reported the page's first contentful paint (at once where it reports no paints). */
function firstContentShown(): Promise<void> {
  const reports = typeof PerformanceObserver === 'function' && (PerformanceObserver.supportedEntryTypes ?? []).includes('paint');
  const shown = () => performance.getEntriesByName('first-contentful-paint').length > 0;
  if (!reports || shown()) return Promise.resolve();
  return new Promise((resolve) => {
    const observer = new PerformanceObserver(() => {
      if (!shown()) return;
      observer.disconnect();
      resolve();
    });
    observer.observe({ type: 'paint' });
  });
}

/** Whether the first draw is still to come (and work that waits on it is held). */
export function firstDrawPending(): boolean {
  return pending;
}

/** Settles once the first draw is done: at once when nothing holds it. */
export function firstDrawn(): Promise<void> {
  return drawn;
}

/** How long work that waits for the first screen's entrances waits at most after the first draw. */
export const ENTRANCES_WAIT_MS = 1500;

/**
 * Settles once the first screen is drawn and the entrances it started with have ended (each
 * finite animation running then), or ENTRANCES_WAIT_MS after the draw. A screen's largest
 * paint counts only once its entrance has ended, so fetches that no first screen needs wait
 * for this rather than for the draw alone.
 */
export function firstScreenSettled(): Promise<void> {
  if (!pending && !settledScreen) return drawn;
  settledScreen ??= drawn.then(() => {
    if (typeof document === 'undefined' || typeof document.getAnimations !== 'function') return;
    const entering = document.getAnimations().filter((a) => {
      const end = a.effect?.getComputedTiming().endTime;
      return a.playState === 'running' && typeof end === 'number' && Number.isFinite(end);
    });
    if (!entering.length) return;
    return new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, ENTRANCES_WAIT_MS);
      void Promise.all(entering.map((a) => a.finished.catch(() => {}))).then(() => {
        clearTimeout(timer);
        setTimeout(resolve, 0);
      });
    });
  });
  return settledScreen;
}
