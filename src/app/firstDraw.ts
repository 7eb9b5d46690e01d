// The page's first draw, as a start-up step other blocks can wait on: work the first screen
// does not draw with (the offline cache's install, opening the change feeds' connection)
// waits until that screen is on the glass, so that on a slow phone it does not hold the
// screen back. Until start-up holds it, nothing waits: tests and tools that never draw a
// frame run everything at once.

/** How long work waits for the first draw before it goes ahead all the same. */
export const FIRST_DRAW_WAIT_MS = 5000;

let pending = false;
let drawn: Promise<void> = Promise.resolve();

/**
 * Holds what waits on the first draw until the first frame after `mounted` (the first
 * screen's commit) has been drawn, or FIRST_DRAW_WAIT_MS have passed. Returns the promise of
 * the draw.
 *
 * Drawn means the next frame has begun: the animation callbacks of the frame that draws the
 * screen run before its layout and paint, and the browser puts that frame on the glass only
 * after the main thread has painted it. A fetch started in between still counts, for the
 * browser's paint timings (and a slow network), as one the first screen waited on.
 */
export function holdUntilFirstDraw(mounted: Promise<unknown>): Promise<void> {
  pending = true;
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
    void mounted.then(
      () => (typeof requestAnimationFrame === 'function' ? requestAnimationFrame(() => requestAnimationFrame(settle)) : settle()),
      () => settle(),
    );
  });
  return drawn;
}

/** Whether the first draw is still to come (and work that waits on it is held). */
export function firstDrawPending(): boolean {
  return pending;
}

/** Settles once the first draw is done: at once when nothing holds it. */
export function firstDrawn(): Promise<void> {
  return drawn;
}
