// Booking latency in real Chromium on loopback: the time from the rider's tap on the request
// button to the request card drawn on the driver's phone (the first display frame that shows
// it), over 20 bookings, each on a fresh rider home and a listening driver home. Prints p50
// and p95 (goal: p95 under 200 ms) for two rounds: taps on a settled rider home (its map
// loaded, as when a rider has looked at the screen), and taps the moment the button appears,
// while the rider's map is still being built and its tiles served by the same backend.
//
// Builds the app into .tmp/dist-bench-booking first unless ONDAVI_DIST_DIR names a built one.
import path from 'node:path';
import { build } from 'vite';
import { root } from '../tests/harness.ts';
import { startRideRig, type Phone } from '../tests/e2e/rideloop.rig.ts';

const BOOKINGS = 20;

function percentile(sorted: number[], p: number): number {
  const i = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[i];
}

/** One booking: milliseconds from the tap to the first frame showing the request card. */
async function booking(rider: Phone, driver: Phone, settleMs: number): Promise<number> {
  await rider.go('/passenger');
  await rider.page.waitForFunction(() => document.querySelector('[data-request-button]')?.textContent?.startsWith('Request '), null, { timeout: 30_000 });
  await driver.page.waitForSelector('[data-request-card="listening"]', { timeout: 30_000 });
  if (settleMs) await rider.page.waitForTimeout(settleMs);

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
  // The rider records the moment of the tap.
  await rider.page.evaluate(() => {
    const w = window as any;
    w.__tappedAt = null;
    document.querySelector('[data-request-button]')!.addEventListener('click', (e) => (w.__tappedAt = performance.timeOrigin + e.timeStamp), {
      capture: true,
      once: true,
    });
  });

  await rider.page.click('[data-request-button]');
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
  const rig = await startRideRig({ ONDAVI_DIST_DIR: distDir });
  try {
    const driver = await rig.open('/driver');
    const rider = await rig.open('/passenger');
    for (const round of [
      { name: 'settled rider home', settleMs: 1_500 },
      { name: 'tap as soon as the button shows', settleMs: 0 },
    ]) {
      const samples: number[] = [];
      for (let i = 0; i < BOOKINGS; i++) samples.push(await booking(rider, driver, round.settleMs));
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
