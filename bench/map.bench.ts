// Map view frame rate in headless Chromium at 1440 × 900: the 118 parked cars, ten show-mode
// trips moving and a drive car, on the embedded basemap. Prints frames per second and the time
// the map's own code spends per frame on car updates, against an empty page's frame rate in
// the same browser, in alternating rounds (goal: the map at ≥ 0.95 of the empty page). For
// scale it also measures the same map redrawn every frame with nothing moving: the renderer's
// own ceiling on this machine (software WebGL here). Last, show mode in its quiet period,
// where nothing moves: how often the car source is replaced there.
import type { Page } from 'playwright-core';
import { startRig, type Rig } from '../tests/e2e/rig.ts';
import { openMap, waitForMap } from '../tests/e2e/fixtures/map/page.ts';
import { emptyPageFps } from './frames.ts';

const SECONDS = 8;
const ROUNDS = 3;

interface Sample {
  frames: number;
  elapsed: number;
  longest: number;
  calls: number;
  ms: number;
  updates: number;
  features: number;
  moving: number;
}

/** Counts display frames for `seconds`, with the map's own update counters before and after. */
function sample(page: Page, seconds: number, repaint: boolean): Promise<Sample> {
  return page.evaluate(
    `new Promise((resolve) => {
      const fx = window.__fx;
      const stats = fx.stats;
      const calls0 = stats.calls, ms0 = stats.ms, updates0 = stats.updates;
      let frames = 0, longest = 0, last = performance.now();
      const t0 = last;
      const tick = (t) => {
        frames++;
        longest = Math.max(longest, t - last);
        last = t;
        if (${repaint}) fx.map.triggerRepaint();
        if (t - t0 < ${seconds * 1000}) requestAnimationFrame(tick);
        else resolve({
          frames, elapsed: performance.now() - t0, longest,
          calls: stats.calls - calls0, ms: stats.ms - ms0, updates: stats.updates - updates0,
          features: fx.cars().length,
          moving: fx.sim.livePositions().length,
        });
      };
      requestAnimationFrame(tick);
    })`,
  ) as Promise<Sample>;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/**
 * The console-sized map. `cycleMinutes` is how far into the demand cycle show mode stands
 * (30: all ten trips run; 90: the quiet period, no trips), or null for show mode off.
 */
async function mapPage(rig: Rig, cycleMinutes: number | null, drive: boolean): Promise<{ page: Page; errors: string[] }> {
  const { page, errors } = await openMap(rig, { size: 'desk' });
  await page.evaluate(`(() => {
    const fx = window.__fx;
    const sim = fx.sim;
    if (${cycleMinutes !== null}) {
      localStorage.setItem(sim.SHOW_MODE_KEY, '1');
      localStorage.setItem(sim.CYCLE_START_KEY, String(Date.now() - ${cycleMinutes ?? 0} * 60000));
      sim.initShowMode();
    }
    fx.render({
      h: '100vh',
      center: [28.02, -26.16],
      zoom: 11.6,
      cars: sim.parkedCars,
      simRides: Object.values(sim.tripSummaries).map((t) => ({ id: t.id, flag: t.flag, route: t.route, onClick: () => {} })),
      highlightId: 'sim-1',
      drivePath: ${drive} ? sim.rideRoute : null,
      driveFlag: 'za',
    });
  })()`);
  await waitForMap(page, { moving: true, timeout: 60_000 });
  // Warm-up: a second's worth of frames drawn before anything is sampled.
  await page.evaluate(async () => {
    for (let i = 0; i < 60; i++) await new Promise((r) => requestAnimationFrame(r));
  });
  return { page, errors };
}

async function main(): Promise<void> {
  const rig = await startRig({ fixtures: true });
  try {
    const still = await mapPage(rig, null, false);
    const base = await sample(still.page, 4, true);
    await still.page.context().close();
    console.log(
      `map: renderer alone (same map redrawn every frame, nothing moving): ${((base.frames / base.elapsed) * 1000).toFixed(1)} frames per second`,
    );

    const ratios: number[] = [];
    const maps: number[] = [];
    const empties: number[] = [];
    for (let round = 1; round <= ROUNDS; round++) {
      const empty = await emptyPageFps(rig, SECONDS);
      const { page, errors: logged } = await mapPage(rig, 30, true);
      const r = await sample(page, SECONDS, false);
      const fps = (r.frames / r.elapsed) * 1000;
      if (round === 1) console.log(`map: 1440x900, ${r.features} car features (${r.moving} simulated trips moving, 118 parked, 1 drive car)`);
      console.log(
        `map: round ${round}: ${fps.toFixed(1)} frames per second over ${(r.elapsed / 1000).toFixed(1)} s (longest frame ${r.longest.toFixed(1)} ms) · empty page ${empty.toFixed(1)} · ratio ${(fps / empty).toFixed(3)}`,
      );
      console.log(
        `map: round ${round}: our code ${(r.ms / r.frames).toFixed(3)} ms per frame (${r.calls} car updates, ${(r.ms / Math.max(1, r.calls)).toFixed(3)} ms each) · car source replaced ${r.updates} times in ${r.frames} frames (${(r.updates / r.frames).toFixed(2)} per frame)`,
      );
      if (logged.length) console.log(`map: log lines: ${logged.slice(0, 5).join(' | ')}`);
      await page.context().close();
      ratios.push(fps / empty);
      maps.push(fps);
      empties.push(empty);
    }
    const ratio = median(ratios);
    console.log(
      `map: median of ${ROUNDS} rounds: map ${median(maps).toFixed(1)} fps · empty page ${median(empties).toFixed(1)} fps · ratio ${ratio.toFixed(3)} (goal ≥ 0.95: ${ratio >= 0.95 ? 'met' : 'not met'})`,
    );

    // Show mode on in the quiet period: the simulation reports empty lists every frame and
    // nothing on the map moves, so the car source should stay as it is.
    const quiet = await mapPage(rig, 90, false);
    const q = await sample(quiet.page, 4, false);
    console.log(
      `map: show mode on, quiet period, parked cars only: ${q.calls} position reports in ${q.frames} frames, car source replaced ${q.updates} times`,
    );
    await quiet.page.context().close();
  } finally {
    await rig.close();
  }
}

main().catch((e) => {
  console.error('map bench failed:', e);
  process.exit(1);
});
