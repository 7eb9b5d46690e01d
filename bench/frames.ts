// Frame rates in the browser for the benchmarks: a page's display frames per second, and the
// same for an empty page in the same browser (the ceiling a screen's frame rate is set against).
import type { Page } from 'playwright-core';
import type { Rig } from '../tests/e2e/rig.ts';

/** Display frames per second of a page over `seconds`, with nothing else watching it. */
export function fpsOf(page: Page, seconds: number): Promise<number> {
  return page.evaluate(
    `new Promise((resolve) => {
      let frames = 0;
      const t0 = performance.now();
      const tick = (t) => { frames++; if (t - t0 < ${seconds * 1000}) requestAnimationFrame(tick); else resolve(frames * 1000 / (performance.now() - t0)); };
      requestAnimationFrame(tick);
    })`,
  ) as Promise<number>;
}

/** Frames per second of an empty 1440 × 900 page in the rig's browser, over `seconds`. */
export async function emptyPageFps(rig: Rig, seconds: number): Promise<number> {
  const context = await rig.browser.newContext({ viewport: { width: 1440, height: 900 } });
  try {
    const page = await context.newPage();
    await page.setContent('<!doctype html><html><body></body></html>');
    return await fpsOf(page, seconds);
  } finally {
    await context.close();
  }
}
