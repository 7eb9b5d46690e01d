// Map view frame rate in headless Chromium at 1440 × 900: the 118 parked cars, ten show-mode
// trips moving and a drive car, on the embedded basemap. Prints frames per second over 10 s
// and the time the map's own code spends per frame building car features and replacing the
// car source.
import { desk } from '../tests/harness.ts';
import { openPage, startMapRig, waitForMap } from '../tests/e2e/fixtures/map/rig.ts';

const SECONDS = 10;

async function main(): Promise<void> {
  const rig = await startMapRig();
  try {
    const { page, logs } = await openPage(rig, desk);
    // Show mode on with the demand cycle half an hour into its active hour: all ten trips run.
    const trips = await page.evaluate(async () => {
      const fx = (window as any).__fx;
      const sim = fx.sim;
      localStorage.setItem(sim.SHOW_MODE_KEY, '1');
      localStorage.setItem(sim.CYCLE_START_KEY, String(Date.now() - 30 * 60_000));
      sim.initShowMode();
      return sim.livePositions().length;
    });
    await page.evaluate(() => {
      const fx = (window as any).__fx;
      const sim = fx.sim;
      const route = sim.rideRoute;
      fx.render({
        h: '100vh',
        center: [28.02, -26.16],
        zoom: 11.6,
        cars: sim.parkedCars,
        simRides: Object.values(sim.tripSummaries).map((t: any) => ({ id: t.id, flag: t.flag, route: t.route, onClick: () => {} })),
        highlightId: 'sim-1',
        drivePath: route,
        driveFlag: 'za',
      });
    });
    await waitForMap(page, 60_000);
    await page.waitForTimeout(1000);
    const result = await page.evaluate(async (seconds) => {
      const fx = (window as any).__fx;
      const stats = fx.stats as { calls: number; ms: number };
      const startCalls = stats.calls;
      const startMs = stats.ms;
      let frames = 0;
      let longest = 0;
      let last = performance.now();
      const t0 = last;
      await new Promise<void>((resolve) => {
        const tick = (t: number) => {
          frames++;
          longest = Math.max(longest, t - last);
          last = t;
          if (t - t0 < seconds * 1000) requestAnimationFrame(tick);
          else resolve();
        };
        requestAnimationFrame(tick);
      });
      const elapsed = performance.now() - t0;
      const features = fx.map.getSource('cars-src').serialize().data.features.length;
      return {
        frames,
        elapsed,
        longest,
        calls: stats.calls - startCalls,
        ms: stats.ms - startMs,
        features,
        moving: fx.sim.livePositions().length,
      };
    }, SECONDS);
    const fps = (result.frames / result.elapsed) * 1000;
    console.log(`map: 1440x900, ${result.features} car features (${result.moving} simulated trips moving, 118 parked, 1 drive car; ${trips} trips at start)`);
    console.log(`map: ${fps.toFixed(1)} frames per second over ${(result.elapsed / 1000).toFixed(1)} s (longest frame ${result.longest.toFixed(1)} ms)`);
    console.log(
      `map: our code ${(result.ms / result.frames).toFixed(3)} ms per frame (${result.calls} car updates, ${(result.ms / Math.max(1, result.calls)).toFixed(3)} ms each)`,
    );
    const errors = logs.filter((l) => l.startsWith('[map]') || l.startsWith('pageerror'));
    if (errors.length) console.log(`map: log lines: ${errors.slice(0, 5).join(' | ')}`);
  } finally {
    await rig.close();
  }
}

main().catch((e) => {
  console.error('map bench failed:', e);
  process.exit(1);
});
