// MapView in headless Chromium against the embedded style of the local backend.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useRig } from './useRig.ts';
import { openMap, waitForMap } from './fixtures/map/page.ts';

/**
 * One rig serves the whole file. Each test opens its own page with `openMap` and closes that
 * page's browser context as its last step, so what a test leaves on `window.__fx` does not reach
 * the next one.
 */
const rig = useRig({ fixtures: true }, 120_000);

type RGBA = [number, number, number, number];

/** Colour of the map canvas at a container pixel. */
function pixel(page: Page, x: number, y: number): Promise<RGBA> {
  // The callback runs inside the page and cannot see the test's variables, so the coordinates go
  // in as an argument. The map's canvas is a WebGL one, which has no `getImageData`; one pixel of
  // it is therefore copied to a 1 × 1 2D canvas and read there.
  return page.evaluate(
    ([x, y]) => {
      const m = (window as any).__fx.map;
      const src: HTMLCanvasElement = m.getCanvas();
      // Container pixels are CSS pixels, while the canvas may hold more pixels than it shows. With
      // a ratio of 2, container point (100, 40) is read at canvas pixel (200, 80).
      const ratio = src.width / src.clientWidth;
      const c = document.createElement('canvas');
      c.width = 1;
      c.height = 1;
      const g = c.getContext('2d')!;
      // Source and target are both 1 × 1, so nothing is scaled and no neighbour is mixed in. A
      // point outside the canvas draws nothing and reads as [0, 0, 0, 0].
      g.drawImage(src, Math.round(x * ratio), Math.round(y * ratio), 1, 1, 0, 0, 1, 1);
      return Array.from(g.getImageData(0, 0, 1, 1).data) as RGBA;
    },
    [x, y],
  );
}

/**
 * Takes only the `#rrggbb` form: '#c3d2be' gives [195, 210, 190]. A short form such as '#fff'
 * leaves the last slice empty and yields NaN, which makes every comparison in `near` false.
 */
function hex(c: string): [number, number, number] {
  return [parseInt(c.slice(1, 3), 16), parseInt(c.slice(3, 5), 16), parseInt(c.slice(5, 7), 16)];
}

/**
 * Compares each channel on its own, limits included: with the default tolerance, '#c3d2be' accepts
 * a red from 185 to 205. Alpha is ignored, so a fully transparent pixel counts as black; a caller
 * that cares about opacity must check `p[3]` itself.
 */
function near(p: RGBA, colour: string, tol = 10): boolean {
  const q = hex(colour);
  return Math.abs(p[0] - q[0]) <= tol && Math.abs(p[1] - q[1]) <= tol && Math.abs(p[2] - q[2]) <= tol;
}

/** Which of the candidate colours the pixel is closest to. */
function closest(p: RGBA, candidates: string[]): string {
  // There is no upper limit on the distance, so some candidate is returned however far off the
  // pixel is. Callers should list the background colour too, or a missing shape would be taken for
  // one of its own colours.
  let best = candidates[0];
  let bestD = Infinity;
  for (const c of candidates) {
    const q = hex(c);
    const d = (p[0] - q[0]) ** 2 + (p[1] - q[1]) ** 2 + (p[2] - q[2]) ** 2;
    // Squared distances are enough for finding the smallest. The strict comparison leaves a tie
    // with the earlier candidate.
    if (d < bestD) [best, bestD] = [c, d];
  }
  return best;
}

/** Container pixel of a longitude and latitude. */
function project(page: Page, at: [number, number]): Promise<{ x: number; y: number }> {
  return page.evaluate((at) => {
    // The result is relative to the map container, not to the browser window: `pixel` takes it as
    // it is, while a mouse click needs the container's offset added.
    const p = (window as any).__fx.map.project(at);
    return { x: p.x, y: p.y };
  }, at);
}

/** Ids (and flags) of the cars drawn by the car layer. */
function renderedCars(page: Page): Promise<{ id: string; flag: string }[]> {
  // Sorted by id so that tests can compare with a fixed list, whatever order the features come in.
  // The ids compare as strings, so 'amb-10' would come before 'amb-2'.
  return page.evaluate(() =>
    (window as any).__fx
      .carsOnScreen()
      .map((f: any) => ({ id: f.properties.id, flag: f.properties.flag }))
      .sort((a: any, b: any) => (a.id < b.id ? -1 : 1)),
  );
}

/**
 * Adds the container's place in the window to the projected point: with the container at (20, 50),
 * a projected (100, 30) is clicked at (120, 80). It does not wait for any effect of the click, so
 * callers wait for what they expect to appear or go.
 */
async function clickAt(page: Page, at: [number, number]): Promise<void> {
  const p = await project(page, at);
  const box = await page.evaluate(() => {
    const r = (window as any).__fx.map.getContainer().getBoundingClientRect();
    return { x: r.left, y: r.top };
  });
  await page.mouse.click(box.x + p.x, box.y + p.y);
}

/** Clicks the map at a point; resolves once every click listener of the map has run. */
async function clickAndHandled(page: Page, at: [number, number]): Promise<void> {
  // The listener is set before the click, since one set afterwards could miss it, and the flag is
  // cleared first so that an earlier click cannot satisfy the wait. Tests that expect nothing to
  // happen need this: right after a bare `clickAt`, "no popup" could be true merely because the
  // click was not handled yet.
  await page.evaluate(() => {
    const fx = (window as any).__fx;
    fx.clicked = false;
    fx.map.once('click', () => (fx.clicked = true));
  });
  await clickAt(page, at);
  await page.waitForFunction(() => (window as any).__fx.clicked === true);
}

/**
 * Toggles only when the mode is off, so calling it with the mode already on does not switch it
 * off.
 */
async function showModeOn(page: Page): Promise<void> {
  await page.evaluate(() => {
    const sim = (window as any).__fx.sim;
    if (!sim.showModeOn()) sim.toggleShowMode();
  });
}

/**
 * The same point as the first entry of `threeCars`, so a click or a pixel read here meets `amb-0`.
 */
const ROSEBANK: [number, number] = [28.0436, -26.1466];
/**
 * A car's id comes from its place in this list: the first is `amb-0`, the next `amb-1`. At zoom 15
 * neighbours are about 140 px apart across and 104 px down, so their sprites do not overlap and
 * all three fit a 500 px high map centred on the first.
 */
const threeCars = [
  { lng: 28.0436, lat: -26.1466, r: 0, flag: 'za' },
  { lng: 28.0466, lat: -26.1486, r: 90, flag: 'ke' },
  { lng: 28.0406, lat: -26.1446, r: 200, flag: 'gb' },
];

describe('MapView in the browser', () => {
  it('loads the embedded style, recolours it and draws coast, water and land', async () => {
    const { page, errors } = await openMap(rig, { size: 'desk' });
    // Both points probed below must be in view. At zoom 11 a degree of longitude is about 2913 px
    // (512 × 2^11 / 360), which puts the sea point about 350 px left of the centre and 246 px
    // above it, within the 300 px half height.
    await page.evaluate(() => (window as any).__fx.render({ h: 600, center: [18.42, -33.92], zoom: 11 }));
    await waitForMap(page);
    const info = await page.evaluate(() => {
      const m = (window as any).__fx.map;
      return {
        name: m.getStyle().name,
        water: m.getPaintProperty('water', 'fill-color'),
        road: m.getPaintProperty('road', 'line-color'),
        layers: m.getStyle().layers.map((l: any) => l.id),
        rendered: ['water', 'land'].map((id) => m.queryRenderedFeatures({ layers: [id] }).length),
      };
    });
    expect(info.name).toBe('Ondavi dataviz');
    expect(info.water).toBe('#c3d2be');
    // Recoloured before the first frame: the style's own water colour is never drawn.
    expect(await page.evaluate(() => (window as any).__fx.waterDrawn)).toEqual(['#c3d2be']);
    expect(info.road).toBe('#f8f5e9');
    // The map's own layers come after the basemap's, in their order.
    expect(info.layers.slice(-3)).toEqual(['sim-selected-line', 'cars-layer', 'cars-hit']);
    expect(info.rendered[0]).toBeGreaterThan(0);
    expect(info.rendered[1]).toBeGreaterThan(0);
    // Table Bay is water; the Cape Flats are land.
    const sea = await project(page, [18.3, -33.85]);
    const land = await project(page, [18.56, -33.96]);
    expect(near(await pixel(page, sea.x, sea.y), '#c3d2be')).toBe(true);
    expect(near(await pixel(page, land.x, land.y), '#e6e1d0')).toBe(true);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('draws the cars of `cars` as sprites, and redraws them when `cars` changes', async () => {
    const { page } = await openMap(rig, { size: 'desk' });
    await page.evaluate((cars) => (window as any).__fx.render({ h: 500, center: [28.0436, -26.1466], zoom: 15, cars }), threeCars);
    await waitForMap(page);
    expect(await renderedCars(page)).toEqual([
      { id: 'amb-0', flag: 'za' },
      { id: 'amb-1', flag: 'ke' },
      { id: 'amb-2', flag: 'gb' },
    ]);
    // amb-0 points north: its lime roof badge sits just below the point, its dark body further down.
    const c = await project(page, ROSEBANK);
    // Two thirds of the way from 0.85 to the 1.1 used at zoom 16 further down, which gives about
    // 1.057 px per drawing unit.
    const s = 1.04 * (0.85 + (0.25 * 2) / 3); // drawing units to screen pixels at zoom 15
    // The offsets are drawing coordinates with 5 added to y, as in the sprite test below: the
    // badge at (0, -4) lies 1 unit under the point, the body at (3, 12) lies 17 under it. They
    // hold only for a car with `r` 0, because a turned sprite turns its parts with it.
    expect(near(await pixel(page, c.x, c.y + 1 * s), '#bfd34a', 24)).toBe(true);
    expect(near(await pixel(page, c.x + 3 * s, c.y + 17 * s), '#1c2013', 16)).toBe(true);

    await page.evaluate(
      (cars) => (window as any).__fx.render({ h: 500, center: [28.0436, -26.1466], zoom: 15, cars }),
      [{ lng: 28.0446, lat: -26.1456, r: 0, flag: 'sg' }],
    );
    // Three cars were drawn before, so a count of one shows that the new list has reached the
    // screen. The id could not tell, as the only car of the new list is `amb-0` again.
    await page.waitForFunction(() => (window as any).__fx.map.queryRenderedFeatures({ layers: ['cars-layer'] }).length === 1);
    await waitForMap(page);
    expect(await renderedCars(page)).toEqual([{ id: 'amb-0', flag: 'sg' }]);
    // The new point is about 47 px right of the old one and 52 px above it. The sprite measures
    // about 30 × 52 px, so it does not cover the old place, which can then be checked for bare
    // basemap.
    const moved = await project(page, [28.0446, -26.1456]);
    expect(near(await pixel(page, moved.x, moved.y + 1 * s), '#bfd34a', 24)).toBe(true);
    // Where amb-0 used to stand there is now only basemap.
    expect(near(await pixel(page, c.x, c.y + 1 * s), '#bfd34a', 24)).toBe(false);
    await page.context().close();
  });

  it('opens the driver popup on a parked car and replaces it on the next', async () => {
    const { page } = await openMap(rig, { size: 'desk' });
    await page.evaluate((cars) => (window as any).__fx.render({ h: 500, center: [28.0436, -26.1466], zoom: 15, cars }), threeCars);
    await waitForMap(page);
    await clickAt(page, ROSEBANK);
    const pop = page.locator('.maplibregl-popup.npc-pop');
    await pop.waitFor();
    expect(await pop.locator('.npc-name').textContent()).toBe('Lwazi P.');
    expect(await pop.locator('.npc-sub').textContent()).toBe('South Africa · ★ 4.60');
    expect(await pop.locator('.npc-plate').textContent()).toBe('NEXO-1000');
    expect(await pop.locator('.npc-status').textContent()).toBe('available');
    await clickAt(page, [threeCars[1].lng, threeCars[1].lat]);
    // A popup is already open from the first click, so waiting for the element would return at
    // once; the changed name is what shows the replacement. The count after it rules out a second
    // popup beside the first.
    await page.waitForFunction(() => document.querySelector('.npc-pop .npc-name')?.textContent === 'Noor K.');
    expect(await page.locator('.npc-pop').count()).toBe(1);
    expect(await page.locator('.npc-pop .npc-sub').textContent()).toBe('Kenya · ★ 4.61');
    // A click on bare map closes it.
    await clickAt(page, [28.049, -26.1505]);
    // The clicked point is about 252 px right of the centre and 202 px below it: still inside the
    // 500 px high map, and roughly 150 px from the nearest car.
    await page.waitForFunction(() => !document.querySelector('.npc-pop'));
    await page.context().close();
  });

  it('with carPopups false a click on a parked car opens nothing', async () => {
    const { page } = await openMap(rig, { size: 'desk' });
    await page.evaluate((cars) => (window as any).__fx.render({ h: 500, center: [28.0436, -26.1466], zoom: 15, cars, carPopups: false }), threeCars);
    await waitForMap(page);
    await clickAndHandled(page, ROSEBANK);
    expect(await page.locator('.npc-pop').count()).toBe(0);
    await page.context().close();
  });

  it('calls the handler of a registered simulated car, not the popup, even over a parked car', async () => {
    const { page } = await openMap(rig, { size: 'desk' });
    await showModeOn(page);
    // sim-1 starts its loop waiting at its route's first point.
    const start = await page.evaluate(() => {
      const p = (window as any).__fx.sim.livePositions().find((q: any) => q.id === 'sim-1');
      return [p.lng, p.lat] as [number, number];
    });
    // The parked car is put on the very point where the simulated car waits, so one click falls on
    // both and the test sees which of them wins. The handler is created inside the page because a
    // function cannot be passed into `evaluate`; it leaves its calls in `fx.clicks`.
    await page.evaluate((start) => {
      const fx = (window as any).__fx;
      fx.clicks = [];
      fx.render({
        h: 500,
        center: start,
        zoom: 15,
        cars: [{ lng: start[0], lat: start[1], r: 0, flag: 'za' }],
        simRides: [{ id: 'sim-1', flag: 'gb', onClick: (c: { id: string }) => fx.clicks.push(c) }],
      });
    }, start);
    await waitForMap(page, { moving: true });
    const drawn = await renderedCars(page);
    // Show mode draws other cars as well, so these checks look for single entries instead of
    // comparing the whole list.
    expect(drawn).toContainEqual({ id: 'sim-1', flag: 'gb' });
    expect(drawn).toContainEqual({ id: 'amb-0', flag: 'za' });
    await clickAndHandled(page, start);
    expect(await page.evaluate(() => (window as any).__fx.clicks)).toEqual([{ id: 'sim-1' }]);
    expect(await page.locator('.npc-pop').count()).toBe(0);
    await page.context().close();
  });

  it('with roofFlags off draws parked cars with the verified pennant and keeps simulated flags', async () => {
    const { page } = await openMap(rig, { size: 'desk' });
    await showModeOn(page);
    const start = await page.evaluate(() => {
      const p = (window as any).__fx.sim.livePositions().find((q: any) => q.id === 'sim-1');
      return [p.lng, p.lat] as [number, number];
    });
    // 0.002° of longitude is about 186 px at zoom 16, which keeps the parked car's pennant clear
    // of the simulated car.
    const parked: [number, number] = [start[0] + 0.002, start[1]];
    await page.evaluate(
      ([start, parked]) =>
        (window as any).__fx.render({
          h: 500,
          center: start,
          zoom: 16,
          cars: [{ lng: parked[0], lat: parked[1], r: 0, flag: 'za' }],
          simRides: [{ id: 'sim-1', flag: 'ke' }],
        }),
      [start, parked],
    );
    await waitForMap(page, { moving: true });
    const s = 1.04 * 1.1; // drawing units to screen pixels at zoom 16
    // Reads the middle stripe of the pennant, drawing point (5.2, -20.7), about 6 px right of the
    // car's point and 18 px above it. Stripes are only some 2.5 px apart on screen and can blend
    // at their edges, hence `closest` and not `near`. The last candidate is the land colour, so a
    // sprite not drawn yet reads as basemap and the poll goes on.
    const stripe2 = async () => {
      const c = await project(page, parked);
      return closest(await pixel(page, c.x + 5.2 * s, c.y - 15.7 * s), ['#ffb612', '#a9be33', '#e6e1d0']);
    };
    expect(await renderedCars(page)).toContainEqual({ id: 'amb-0', flag: 'za' });
    // The cars move on every frame, so the map never rests: wait for the sprite to be drawn.
    await expect.poll(stripe2).toBe('#ffb612');

    // Only the setting changes and nothing is rendered again, so the map has to follow the setting
    // by itself.
    await page.evaluate(() => (window as any).__fx.settings.setSetting('roofFlags', false));
    await page.waitForFunction(() =>
      (window as any).__fx.map.queryRenderedFeatures({ layers: ['cars-layer'] }).some((f: any) => f.properties.id === 'amb-0' && f.properties.flag === 'verified'),
    );
    await waitForMap(page, { moving: true });
    const drawn = await renderedCars(page);
    expect(drawn).toContainEqual({ id: 'amb-0', flag: 'verified' });
    expect(drawn).toContainEqual({ id: 'sim-1', flag: 'ke' });
    await expect.poll(stripe2).toBe('#a9be33');
    await page.context().close();
  });

  it('draws the highlight line for highlightId and clears it again', async () => {
    const { page } = await openMap(rig, { size: 'desk' });
    // The routes may come as a Map or as a plain object. The middle entry is a point of the route
    // itself (index 3 of 7), so the line passes exactly through the place the camera is centred on
    // and the pixel is read from.
    const mid = await page.evaluate(() => {
      const r = (window as any).__fx.sim.tripRoutes;
      const route = r instanceof Map ? r.get('sim-3') : r['sim-3'];
      return route[Math.floor(route.length / 2)] as [number, number];
    });
    // Everything but `highlightId` stays the same between calls, so a change in what is drawn
    // comes from the highlight alone.
    const render = (highlightId: string | null) =>
      page.evaluate(([mid, highlightId]) => (window as any).__fx.render({ h: 500, center: mid, zoom: 14, highlightId }), [mid, highlightId] as const);
    await render(null);
    await waitForMap(page);
    const lineCount = () => page.evaluate(() => (window as any).__fx.map.queryRenderedFeatures({ layers: ['sim-selected-line'] }).length);
    expect(await lineCount()).toBe(0);
    await render('sim-3');
    // Tested as more than zero and not as one, because a line that crosses tile borders can be
    // returned in several pieces.
    await page.waitForFunction(() => (window as any).__fx.map.queryRenderedFeatures({ layers: ['sim-selected-line'] }).length > 0);
    await waitForMap(page);
    const at = await project(page, mid);
    expect(near(await pixel(page, at.x, at.y), '#a9be33', 30)).toBe(true);
    await render(null);
    await page.waitForFunction(() => (window as any).__fx.map.queryRenderedFeatures({ layers: ['sim-selected-line'] }).length === 0);
    await page.context().close();
  });

  it('camera handle: fitRoute of an empty list leaves the camera, of a route moves it', async () => {
    const { page } = await openMap(rig, { size: 'desk' });
    await page.evaluate(() => (window as any).__fx.render({ h: 500 }));
    await waitForMap(page);
    const before = await page.evaluate(() => (window as any).__fx.handle.current.getCenter());
    expect(before[0]).toBeCloseTo(28.0473, 4);
    expect(before[1]).toBeCloseTo(-26.2041, 4);
    // A camera move starts at the call: after it and a drawn frame the map would be moving.
    await page.evaluate(() => (window as any).__fx.handle.current.fitRoute([]));
    // The inner callback runs one frame after the outer one, so a whole frame has passed since the
    // call.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    expect(await page.evaluate(() => (window as any).__fx.map.isMoving())).toBe(false);
    expect(await page.evaluate(() => (window as any).__fx.handle.current.getCenter())).toEqual(before);
    await page.evaluate(
      () =>
        new Promise<void>((resolve) => {
          // The listener is set before `fitRoute`, so even a move that ends within the call is
          // noticed.
          const fx = (window as any).__fx;
          fx.map.once('moveend', () => resolve());
          fx.handle.current.fitRoute([[27.9, -26.24], [28.04, -26.15]]);
        }),
    );
    const after = await page.evaluate(() => (window as any).__fx.handle.current.getCenter());
    // The middle of the two points: (27.9 + 28.04) / 2 = 27.97 and (-26.24 - 26.15) / 2 = -26.195.
    // One digit allows a difference below 0.05. The starting longitude 28.0473 is 0.077 away, so
    // it is the longitude that tells a moved camera from one left alone.
    expect(after[0]).toBeCloseTo(27.97, 1);
    expect(after[1]).toBeCloseTo(-26.195, 1);
    await page.context().close();
  });

  it('drives a car along a drive path, and none along a one-point path', async () => {
    const { page, pauseClock } = await openMap(rig, { size: 'desk', clock: true });
    const driveIn = () =>
      page.evaluate(() => (window as any).__fx.cars());
    await page.evaluate(() => (window as any).__fx.render({ h: 500, zoom: 14, drivePath: [[28.0473, -26.2041]] }));
    // Idle: nothing is left to draw, so no drive loop is running either.
    await waitForMap(page);
    expect((await driveIn()).filter((f: any) => f.properties.id === 'drive')).toEqual([]);
    expect((await renderedCars(page)).map((c) => c.id)).not.toContain('drive');

    const path = [
      [28.04, -26.2041],
      [28.055, -26.2041],
    ];
    await page.evaluate((path) => (window as any).__fx.render({ h: 500, zoom: 14, drivePath: path, driveFlag: 'ae' }), path);
    // The car must be on screen before the clock stops, as afterwards time moves on only through
    // `fastForward`.
    await page.waitForFunction(() => (window as any).__fx.carsOnScreen().some((f: any) => f.properties.id === 'drive'));
    // Both positions come from a frame drawn on a jump of the stopped clock, 1 s apart.
    await pauseClock();
    await page.clock.fastForward(100);
    const first = (await driveIn()).find((f: any) => f.properties.id === 'drive');
    expect(first.properties.flag).toBe('ae');
    // Both points have the same latitude and the second has the greater longitude, so the car
    // heads due east.
    expect(first.properties.bearing).toBeCloseTo(90, 6);
    await page.clock.fastForward(1000);
    const later = (await driveIn()).find((f: any) => f.properties.id === 'drive');
    // 30 s per lap over 0.015° of longitude: 0.0005° per second.
    const moved = later.geometry.coordinates[0] - first.geometry.coordinates[0];
    // The limits are 4 % either side of 0.0005°, or 0.96 to 1.04 s of driving, which leaves room
    // for a couple of frames of 16 ms.
    expect(moved).toBeGreaterThan(0.00048);
    expect(moved).toBeLessThan(0.00052);
    await page.context().close();
  });

  it('moves the show-mode cars and the drive car together', async () => {
    const { page, pauseClock } = await openMap(rig, { size: 'desk', clock: true });
    await showModeOn(page);
    // One trip already on its way (it moves from the start) and one other running trip.
    const [onTrip, other] = await page.evaluate(() => {
      const live = (window as any).__fx.sim.livePositions();
      const moving = live.find((p: any) => p.phase === 'on trip').id;
      return [moving, live.find((p: any) => p.id !== moving).id] as [string, string];
    });
    await page.evaluate((onTrip) => {
      const fx = (window as any).__fx;
      // Only the trip picked as `onTrip` is registered, with its own flag. The other one is left
      // out on purpose, to show at the end that an unregistered car is still drawn, under 'za'.
      fx.render({ h: 500, zoom: 12, drivePath: fx.sim.rideRoute, simRides: [{ id: onTrip, flag: 'gb' }] });
    }, onTrip);
    await waitForMap(page, { moving: true });
    const cars = () =>
      page.evaluate(() => {
        const out: Record<string, { at: [number, number]; flag: string }> = {};
        for (const f of (window as any).__fx.cars()) out[f.properties.id] = { at: f.geometry.coordinates, flag: f.properties.flag };
        return out;
      });
    await pauseClock();
    const first = await cars();
    await page.clock.fastForward(1500);
    const later = await cars();
    // A car missing from either snapshot counts as not moved. One changed coordinate is enough,
    // since a car driving due north keeps its longitude.
    const moved = (id: string) => !!first[id] && !!later[id] && (first[id].at[0] !== later[id].at[0] || first[id].at[1] !== later[id].at[1]);
    expect(moved('drive')).toBe(true);
    expect(moved(onTrip)).toBe(true);
    expect(later[onTrip].flag).toBe('gb');
    expect(later[other].flag).toBe('za');
    await page.context().close();
  });

  it('draws moving cars over the canvas where they are, without replacing the car source for them', async () => {
    const client = await openMap(rig, { size: 'desk' });
    const { page } = client;
    await showModeOn(page);
    await page.evaluate(() => {
      const fx = (window as any).__fx;
      fx.render({ h: 500, zoom: 12, cars: [{ lng: 28.0436, lat: -26.1466 }], drivePath: fx.sim.rideRoute, simRides: [{ id: 'sim-1', flag: 'gb' }] });
    });
    await waitForMap(page, { moving: true });
    // Everything is read in one call, so the car's coordinates and its sprite's box belong to the
    // same moment; between two calls the car would have driven on and `off` would measure that
    // too.
    const look = () =>
      page.evaluate(() => {
        const fx = (window as any).__fx;
        const m = fx.map;
        const box = m.getContainer().getBoundingClientRect();
        const drive = fx.cars().find((f: any) => f.properties.id === 'drive');
        const p = m.project(drive.geometry.coordinates);
        // The box around a turned rectangle keeps the rectangle's centre, so comparing centres
        // works whatever way the car is heading.
        const r = document.querySelector('.ondavi-moving-car[data-car="drive"]')!.getBoundingClientRect();
        return {
          updates: fx.stats.updates,
          at: drive.geometry.coordinates as [number, number],
          off: Math.hypot(r.left + r.width / 2 - (box.left + p.x), r.top + r.height / 2 - (box.top + p.y)),
          sprites: [...document.querySelectorAll('.ondavi-moving-car')].map((e) => (e as HTMLElement).dataset.car),
          live: fx.cars().filter((f: any) => f.properties.live).map((f: any) => f.properties.id),
        };
      });
    const first = await look();
    await client.frames(30);
    const later = await look();
    expect(later.at).not.toEqual(first.at);
    // Thirty frames of moving cars and not one replacement of the car source (no round trip
    // through the renderer's worker, no redraw of the basemap).
    expect(later.updates).toBe(first.updates);
    expect(later.off).toBeLessThan(1.5);
    // Compares order as well as content: the sprites in document order must match the live
    // features in the order of `cars()`. The parked car must therefore have a sprite of this kind
    // only if its feature is marked live.
    expect(later.sprites).toEqual(later.live);
    expect(later.sprites).toContain('drive');
    expect(later.sprites.some((id) => String(id).startsWith('sim-'))).toBe(true);
    await page.context().close();
  });

  it('keeps the box, children and attribution when the style cannot load, and logs "[map]"', async () => {
    const { page, console: logs } = await openMap(rig, { size: 'desk' });
    await page.evaluate(() => {
      const fx = (window as any).__fx;
      // Set before the first render, so the map is created with the wrong key already in place.
      fx.setConfig({ mapStyleKey: 'wrong-key' });
      fx.render({ h: 300, children: null });
    });
    await page.waitForFunction(() => !!(window as any).__fx.map);
    await page.waitForFunction(() => document.body.innerText !== null);
    // With no style the map never gets to the state `waitForMap` is used for elsewhere, so the log
    // line is the sign that loading has failed.
    await expect.poll(() => logs.some((l) => l.startsWith('[map]')), { timeout: 10_000 }).toBe(true);
    const box = await page.evaluate(() => {
      const el = document.querySelector('.map-view') as HTMLElement;
      return { bg: getComputedStyle(el).backgroundColor, h: el.getBoundingClientRect().height };
    });
    // Browsers report computed colours in the `rgb()` form, so the expected value is written that
    // way.
    expect(box).toEqual({ bg: 'rgb(229, 224, 205)', h: 300 });
    await page.getByRole('button', { name: 'Map attribution' }).click();
    expect(await page.locator('.map-attribution').textContent()).toBe('© MapTiler © OpenStreetMap contributors');
    await page.context().close();
  });
});

describe('car sprites', () => {
  it('rasterises each flag at 60 × 104 with body, badge and its three stripes at known pixels', async () => {
    const { page } = await openMap(rig, { size: 'desk' });
    // `nowhere` is not a flag the sprites know; it must come out with the same stripes as
    // `verified`.
    const palettes: Record<string, string[]> = {
      za: ['#007a4d', '#ffb612', '#de3831'],
      ke: ['#006600', '#bb0000', '#141414'],
      gb: ['#012169', '#ffffff', '#c8102e'],
      ae: ['#00732f', '#ffffff', '#ef3340'],
      sg: ['#ed2939', '#ffffff', '#ed2939'],
      verified: ['#bfd34a', '#a9be33', '#bfd34a'],
      nowhere: ['#bfd34a', '#a9be33', '#bfd34a'],
    };
    // Drawing point (x, y) lands on image pixel 2 × (15 + 1.04x, 26 + 1.04(y + 5)).
    const px = (x: number, y: number) => [Math.floor(2 * (15 + 1.04 * x)), Math.floor(2 * (26 + 1.04 * (y + 5)))];
    // Traced: the badge (0, -4) gives [2 × 15, 2 × 27.04], rounded down to [30, 54], and the body
    // (3, 12) gives [36, 87]. The stripes share column 40, on rows 14, 19 and 23. The corner is
    // given as an image pixel directly.
    const probes = { body: px(3, 12), badge: px(0, -4), s1: px(5.2, -22.9), s2: px(5.2, -20.7), s3: px(5.2, -18.5), corner: [0, 0] };
    for (const [code, stripes] of Object.entries(palettes)) {
      const got = await page.evaluate(
        async ([code, probes]) => {
          const data: Uint8ClampedArray = await (window as any).__fx.carPixels(code);
          // Pixels lie row by row, 60 to a row and 4 bytes each: the badge at [30, 54] starts at
          // byte (54 × 60 + 30) × 4 = 13080. Only the probed pixels go back to the test, as plain
          // arrays.
          const at = ([x, y]: number[]) => Array.from(data.slice((y * 60 + x) * 4, (y * 60 + x) * 4 + 4));
          return { length: data.length, ...Object.fromEntries(Object.entries(probes).map(([k, p]) => [k, at(p as number[])])) } as Record<string, any>;
        },
        [code, probes] as const,
      );
      expect(got.length, code).toBe(60 * 104 * 4);
      // Opacity is checked apart, since `near` does not look at it. The tolerance is only 3
      // because these pixels come straight from the sprite's own image, not scaled and blended on
      // the map.
      expect(near(got.body, '#1c2013', 3) && got.body[3] === 255, `${code} body ${got.body}`).toBe(true);
      expect(near(got.badge, '#bfd34a', 3), `${code} badge ${got.badge}`).toBe(true);
      expect(near(got.s1, stripes[0], 3), `${code} stripe 1 ${got.s1}`).toBe(true);
      expect(near(got.s2, stripes[1], 3), `${code} stripe 2 ${got.s2}`).toBe(true);
      expect(near(got.s3, stripes[2], 3), `${code} stripe 3 ${got.s3}`).toBe(true);
      expect(got.corner[3], `${code} corner`).toBe(0);
    }
    await page.context().close();
  });

  it('registers an image once, also when two registrations race', async () => {
    const { page } = await openMap(rig, { size: 'desk' });
    const added = await page.evaluate(async () => {
      const fx = (window as any).__fx;
      const images = new Map<string, any>();
      // Each `addImage` call is noted here. The map of images alone would hide a second
      // registration, as it just overwrites the same name.
      const calls: { name: string; w: number; h: number; ratio: number }[] = [];
      const host = {
        hasImage: (n: string) => images.has(n),
        addImage: (n: string, img: any, o: any) => {
          images.set(n, img);
          calls.push({ name: n, w: img.width, h: img.height, ratio: o.pixelRatio });
        },
      };
      // Neither call waits for the other, so the second can start while the image is still missing
      // from the host; a single look at `hasImage` before drawing would let both add it. The call
      // after them covers the plain case, with the image already there.
      await Promise.all([fx.registerCarImage(host, 'za'), fx.registerCarImage(host, 'za')]);
      await fx.registerCarImage(host, 'za');
      await fx.registerCarImage(host, 'ke');
      return calls;
    });
    // A pixel ratio of 2 makes the 60 × 104 image count as 30 × 52 px on the map, before the layer
    // scales it.
    expect(added).toEqual([
      { name: 'car-za', w: 60, h: 104, ratio: 2 },
      { name: 'car-ke', w: 60, h: 104, ratio: 2 },
    ]);
    await page.context().close();
  });
});
