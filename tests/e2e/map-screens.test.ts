// Phone- and console-sized maps on the embedded basemap, saved to screenshots/ for a person
// to look at, with the checks that they show land, roads and cars.
import fs from 'node:fs';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { shots } from './rig.ts';
import { useRig } from './useRig.ts';
import { openMap, waitForMap } from './fixtures/map/page.ts';

const rig = useRig({ fixtures: true }, 120_000);

// A recursive mkdir also succeeds when the folder already exists, so a repeated run does not stop
// here; both tests write their pictures into it.
beforeAll(async () => {
  fs.mkdirSync(shots, { recursive: true });
}, 120_000);

describe('map screenshots', () => {
  it('phone: a 188 px map of Johannesburg with nearby cars and a road', async () => {
    const { page } = await openMap(rig, { size: 'phone' });
    // This callback runs inside the browser, so it cannot reach variables of the test; everything
    // the map needs is written out as literals here.
    await page.evaluate(() =>
      (window as any).__fx.render({
        h: 188,
        center: [28.042, -26.16],
        zoom: 12.6,
        cars: [
          { lng: 28.0455, lat: -26.1545, r: 20, flag: 'za' },
          { lng: 28.0365, lat: -26.1655, r: 200, flag: 'ke' },
          { lng: 28.052, lat: -26.162, r: 110, flag: 'verified' },
        ],
      }),
    );
    await waitForMap(page);
    await page.locator('.map-view').screenshot({ path: path.join(shots, 'map-phone.png') });
    // Only features drawn in the current view are counted, hence the wait beforehand. The three
    // cars must all be found, while roads and land need just one match each, since their number
    // depends on the basemap and the view.
    const seen = await page.evaluate(() => {
      const m = (window as any).__fx.map;
      return {
        height: m.getContainer().clientHeight,
        cars: m.queryRenderedFeatures({ layers: ['cars-layer'] }).length,
        roads: m.queryRenderedFeatures({ layers: ['road'] }).length,
        land: m.queryRenderedFeatures({ layers: ['land'] }).length,
      };
    });
    expect(seen.height).toBe(188);
    expect(seen.cars).toBe(3);
    expect(seen.roads).toBeGreaterThan(0);
    expect(seen.land).toBeGreaterThan(0);
    await page.context().close();
  });

  it('console: Johannesburg with show mode on, parked cars, stations, teams and a highlight', async () => {
    const { page, pauseClock } = await openMap(rig, { size: 'desk', clock: true });
    await page.evaluate(() => {
      const fx = (window as any).__fx;
      const sim = fx.sim;
      // The toggle flips the current state, so calling it while show mode is already on would
      // switch it off and leave no trips to check.
      if (!sim.showModeOn()) sim.toggleShowMode();
      fx.render({
        h: '100vh',
        center: [28.02, -26.16],
        zoom: 11.6,
        cars: sim.parkedCars,
        simRides: Object.values(sim.tripSummaries).map((t: any) => ({ id: t.id, flag: t.flag, route: t.route })),
        highlightId: 'sim-2',
        stations: [
          { lng: 28.0553, lat: -26.1088, lvl: 72, code: 'JHB-01' },
          { lng: 27.9986, lat: -26.1838, lvl: 34, code: 'JHB-02' },
        ],
        teams: [
          { id: 'MR-1', lng: 28.095, lat: -26.15, status: 'available' },
          { id: 'MR-2', lng: 27.96, lat: -26.12, status: 'en route' },
        ],
      });
    });
    await waitForMap(page, { moving: true });
    // Keyed by id, so that two readings can be compared car by car whatever order the features
    // come in.
    const ids = async () =>
      page.evaluate(() => {
        const out: Record<string, [number, number]> = {};
        for (const f of (window as any).__fx.carsOnScreen()) out[f.properties.id] = f.geometry.coordinates;
        return out;
      });
    // With the page's clock stopped, the two readings differ by the time stepped below (1500 + 50
    // = 1550 ms) and not by how long the calls between them take.
    await pauseClock();
    const first = await ids();
    // 1.5 s on, then a few frames for the renderer to place what moved.
    await page.clock.fastForward(1500);
    // A fast-forward fires each due timer at most once, whereas this runs the 50 ms through tick
    // by tick, so that successive animation frames get their turn.
    await page.clock.runFor(50);
    const later = await ids();
    await page.clock.resume();
    await waitForMap(page, { moving: true });
    await page.screenshot({ path: path.join(shots, 'map-console.png') });
    // Johannesburg's parked cars and its show-mode trips are on screen, and the trips move.
    expect(Object.keys(first).filter((k) => k.startsWith('amb-')).length).toBeGreaterThanOrEqual(40);
    // A change on either axis counts, so [28.02, -26.16] to [28.02, -26.15] is a move. A trip that
    // is missing from the first reading is skipped, because appearing is not moving.
    const moving = Object.keys(later).filter((k) => k.startsWith('sim-') && first[k] && (first[k][0] !== later[k][0] || first[k][1] !== later[k][1]));
    expect(moving.length).toBeGreaterThan(0);
    // Stations and teams are counted as page elements, not as map layer features, and must match
    // the two of each passed to render.
    expect(await page.locator('.ondavi-station').count()).toBe(2);
    expect(await page.locator('.ondavi-team').count()).toBe(2);
    expect(await page.evaluate(() => (window as any).__fx.map.queryRenderedFeatures({ layers: ['sim-selected-line'] }).length)).toBeGreaterThan(0);
    await page.context().close();
  });
});
