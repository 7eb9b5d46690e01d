// Booking latency in real Chromium on loopback: the time from the rider's tap on the request
// button to the request card drawn on the driver's phone (the first display frame that shows
// it), over 20 bookings, each on a fresh rider home and a listening driver home. Prints p50
// and p95 (goal: p95 under 200 ms) for three rounds: taps on a settled rider home (its map
// started and drawn), taps the moment the button appears, and taps spread evenly over the
// first second after it appears, while the rider's map starts (its renderer, style and first
// frames run as long tasks on the rider's main thread, and a tap that lands in one waits).
//
// Builds the app into .tmp/dist-bench-booking first unless ONDAVI_DIST_DIR names a built one.
import path from 'node:path';
import { build } from 'vite';
import { root } from '../tests/harness.ts';
import type { CDPSession } from 'playwright-core';
import { startRig, type Client } from '../tests/e2e/rig.ts';

const BOOKINGS = 20;

function percentile(sorted: number[], p: number): number {
  const i = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[i];
}

type TapMoment = 'settled' | 'button' | { afterMs: number };

/**
 * One booking: milliseconds from the tap to the first frame showing the request card. Taps at
 * a set time after the button appeared are timed here and go straight to the browser's input,
 * without first asking the page whether the button is ready (a finger does not wait for the
 * page either), so that one landing in a long task waits for it.
 */
async function booking(rider: Client, driver: Client, moment: TapMoment, input: CDPSession, tapAt: { x: number; y: number }): Promise<number> {
  await driver.page.waitForSelector('[data-request-card="listening"]', { timeout: 30_000 });
  // The driver records the first frame that shows the request card.
  await driver.page.evaluate(() => {
    const w = window as any;
    w.__drawnAt = null;
    const obs = new MutationObserver(() => {
      if (!document.querySelector('[data-request-card="request"]')) return;
      obs.disconnect();
      requestAnimationFrame(() => (w.__drawnAt = performance.timeOrigin + performance.now()));
    });
    obs.observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true });
  });
  // The rider records the moment of the tap on the request button (set up before the screen
  // opens, so that nothing has to run in the page between its appearance and the tap).
  await rider.page.evaluate(() => {
    const w = window as any;
    w.__tappedAt = null;
    if (w.__onTap) return;
    // (a property, not a named local: the page receives this function's source text)
    w.__onTap = (e: Event) => {
      if ((e.target as Element | null)?.closest?.('[data-request-button]') && w.__tappedAt === null) w.__tappedAt = performance.timeOrigin + e.timeStamp;
    };
    document.addEventListener('click', w.__onTap, true);
  });

  await rider.go('/passenger');
  await rider.page.waitForFunction(() => document.querySelector('[data-request-button]')?.textContent?.startsWith('Request '), null, { timeout: 30_000 });
  if (moment === 'settled') {
    await rider.page.waitForSelector('[data-screen="rider-home"] canvas', { timeout: 30_000 });
    await rider.still();
  }
  if (typeof moment === 'object') {
    await new Promise((r) => setTimeout(r, moment.afterMs));
    const at = { ...tapAt, button: 'left' as const, clickCount: 1 };
    void input.send('Input.dispatchMouseEvent', { type: 'mousePressed', ...at });
    void input.send('Input.dispatchMouseEvent', { type: 'mouseReleased', ...at });
  } else {
    await rider.page.click('[data-request-button]');
  }
  await driver.page.waitForFunction(() => (window as any).__drawnAt !== null, null, { timeout: 30_000, polling: 20 });
  const tapped = await rider.page.evaluate(() => (window as any).__tappedAt as number);
  const drawn = await driver.page.evaluate(() => (window as any).__drawnAt as number);

  // Back to listening for the next booking.
  await driver.page.getByRole('button', { name: 'Pass' }).click();
  await rider.page.waitForFunction(() => location.hash === '#/passenger/ride', null, { timeout: 30_000 });
  return drawn - tapped;
}

async function main(): Promise<void> {
  let distDir = process.env.ONDAVI_DIST_DIR;
  if (!distDir) {
    distDir = path.join(root, '.tmp/dist-bench-booking');
    await build({ root, logLevel: 'warn', configFile: path.join(root, 'vite.config.ts'), build: { outDir: distDir, emptyOutDir: true } });
  }
  const rig = await startRig({ env: { ONDAVI_DIST_DIR: distDir } });
  try {
    const driver = await rig.open('/driver');
    const rider = await rig.open('/passenger');
    const input = await rider.context.newCDPSession(rider.page);
    // Where a finger taps the request button: its middle once it has entered; while it rises in
    // it sits at most 14 px lower, and this point is still on it.
    await rider.still();
    const box = (await rider.page.locator('[data-request-button]').boundingBox())!;
    const tapAt = { x: box.x + box.width / 2, y: box.y + box.height / 2 - 7 };
    for (const round of [
      { name: 'settled rider home (map drawn)', moment: (): TapMoment => 'settled' },
      { name: 'tap as soon as the button shows', moment: (): TapMoment => 'button' },
      { name: 'tap 0-950 ms after the button shows', moment: (i: number): TapMoment => ({ afterMs: i * 50 }) },
    ]) {
      const samples: number[] = [];
      for (let i = 0; i < BOOKINGS; i++) samples.push(await booking(rider, driver, round.moment(i), input, tapAt));
      const sorted = [...samples].sort((a, b) => a - b);
      console.log(`${round.name}: ${samples.length} bookings`);
      console.log(
        `  tap → request card drawn: p50 ${percentile(sorted, 50).toFixed(1)} ms, p95 ${percentile(sorted, 95).toFixed(1)} ms ` +
          `(min ${sorted[0].toFixed(1)}, max ${sorted[sorted.length - 1].toFixed(1)}; goal p95 < 200 ms)`,
      );
      console.log(`  samples (ms): ${samples.map((s) => s.toFixed(0)).join(' ')}`);
    }
  } finally {
    await rig.close();
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
