// The live map in Chromium against the local backend: the subtitle and event stream with show
// mode off and on, city pills flying the camera, a trip followed from a car and from the event
// stream into its ended form, station windows that send vans (seen by a second console), and
// the surge read-out following another copy.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useRig } from './useRig.ts';
import { clickSimCar, expectSurgeFollowsOtherCopy, openConsole, simCarPositions, waitForConsoleMap } from './console.rig.ts';

/**
 * The tests below share this rig, and the consoles they open talk to the same backend. A van sent
 * or a setting switched in one console is therefore visible in another, and the tests put such
 * changes back before they end.
 */
const rig = useRig({}, 120_000);

/**
 * The read waits for the element but not for a particular text, so a caller that compares it
 * directly needs the screen to have settled first.
 */
const subtitle = (page: Page) => page.locator('.os-sub').textContent();
/**
 * A locator is looked up again on each use, so this one keeps working when the card switches to
 * another trip, and counts 0 once the card is closed.
 */
const card = (page: Page) => page.getByTestId('trip-card');
const stationWindow = (page: Page) => page.getByTestId('station-window');
const note = (page: Page) => stationWindow(page).locator('.os-note');

/** Resolves once the camera has come to rest. */
const cameraAtRest = (page: Page) =>
  page.waitForFunction(() => !(window as any).__ondaviConsoleMap.map.isMoving(), null, { polling: 50, timeout: 10_000 });

/** Moves the camera over a station and clicks its marker. */
async function openStation(page: Page, code: string, lng: number, lat: number) {
  // jumpTo moves the camera without animation, so the marker can be clicked without waiting for a
  // flight to end. The centre is given as longitude, then latitude.
  await page.evaluate((at) => (window as any).__ondaviConsoleMap.map.jumpTo({ center: at, zoom: 12 }), [lng, lat]);
  // The marker is found by the fill level it shows, so JHB-04 is the marker containing "31%". A
  // new station needs its level added to this lookup, because an undefined hasText filters nothing
  // and the locator would then match every marker.
  await page.locator('.ondavi-station', { hasText: { 'JHB-01': '84%', 'JHB-04': '31%', 'SIN-01': '49%' }[code] }).click();
  // Returning only when the window carries the requested code keeps later reads from hitting a
  // window that has not opened or switched yet.
  await expect.poll(() => stationWindow(page).getAttribute('data-station')).toBe(code);
}

describe('live map', () => {
  it('with show mode off: Johannesburg and its 43 cars, the six fixed events only, no simulated car; the London pill flies there', async () => {
    const c = await openConsole(rig, '/admin/map');
    const { page } = c;
    await waitForConsoleMap(page);
    expect(await subtitle(page)).toBe('Johannesburg · 43 cars');
    const events = await page.locator('[data-testid="event-stream"] [data-event]').evaluateAll((els) => els.map((e) => e.getAttribute('data-event')));
    // toEqual compares the whole list in page order, so one simulated event among the six, or a
    // changed order, fails here.
    expect(events).toEqual(['ride.matched', 'driver.online', 'ride.completed', 'ride.requested', 'vehicle.fuel_low', 'ride.started']);
    expect(Object.keys(await simCarPositions(page))).toEqual([]);
    expect(await page.locator('[data-readout="surge"] .md-readout-value').textContent()).toBe('none');
    await rig.shot(page, 'livemap-show-off');

    await page.locator('[data-city="London"]').click();
    expect(await subtitle(page)).toBe('London · 17 cars');
    expect(await page.locator('[data-city="London"]').getAttribute('class')).toContain('os-pill--dark');
    // The flight has to be seen starting before its end is awaited. Without this step cameraAtRest
    // could find the map still standing over Johannesburg and return at once, and the position
    // checks would read the old city.
    await page.waitForFunction(() => (window as any).__ondaviConsoleMap.map.isMoving(), null, { polling: 20, timeout: 5_000 });
    await cameraAtRest(page);
    // The map object itself cannot be handed from the page to the test, so its centre and zoom are
    // copied into a plain object.
    const cam = await page.evaluate(() => {
      const m = (window as any).__ondaviConsoleMap.map;
      return { ...m.getCenter(), zoom: m.getZoom() };
    });
    // Three digits allow a difference below 0.0005: -0.1274 would pass, being 0.0002 away, while
    // -0.1282 would fail, being 0.0006 away.
    expect(cam.lng).toBeCloseTo(-0.1276, 3);
    expect(cam.lat).toBeCloseTo(51.5074, 3);
    expect(cam.zoom).toBeCloseTo(11.6, 3);
    expect(c.errors).toEqual([]);
    await c.context.close();
  });

  it('with show mode on: a clicked car shows its live card and fits the map to its route; a trip picked from the stream ends when show mode goes off', async () => {
    const c = await openConsole(rig, '/admin/map', { showMode: true });
    const { page } = c;
    await waitForConsoleMap(page);
    expect(await subtitle(page)).toBe('Johannesburg · 43 cars + live simulation');
    // Simulated events are polled for, since the first of them need not be in the stream as soon
    // as the map is ready.
    await expect.poll(() => page.locator('.md-event--sim').count()).toBeGreaterThan(0);

    // The camera goes to where sim-2 was at the moment of reading. The car may drive on meanwhile,
    // so clickSimCar reads its position afresh and needs only that it is still in view.
    await page.evaluate((at) => (window as any).__ondaviConsoleMap.map.jumpTo({ center: at, zoom: 12 }), (await simCarPositions(page))['sim-2']);
    await clickSimCar(page, 'sim-2');
    await expect.poll(() => card(page).getAttribute('data-live')).toBe('true');
    expect(await card(page).locator('.md-trip-name').textContent()).toBe('Sandton → O.R. Tambo airport run');
    expect(await card(page).getByTestId('trip-card-progress').textContent()).toMatch(/^\d+% · on trip$/);
    // textContent joins the label and the value without a space, so a matching row reads like
    // "Elapsed3 min of ~10". The minutes stay open because the trip is running.
    expect(await card(page).locator('[data-row="Elapsed"]').textContent()).toMatch(/^Elapsed\d+ min of ~10$/);
    // The camera fits the route: both its ends are in view once it stands still.
    await cameraAtRest(page);
    // The drawn route is read back from the map source and its first and last points are tested
    // against the visible bounds. Requiring more than one point stops an empty or one-point line
    // from passing as a fit.
    const fits = await page.evaluate(() => {
      const m = (window as any).__ondaviConsoleMap.map;
      const route = m.getSource('sel-line').serialize().data.geometry.coordinates;
      const b = m.getBounds();
      return route.length > 1 && b.contains(route[0]) && b.contains(route[route.length - 1]);
    });
    expect(fits).toBe(true);
    await rig.shot(page, 'livemap-trip-card');

    // The zoom pills: dark "⊕" over light "⊖", 8 px apart, clear of the trip card and inside the map.
    const pills = await page.evaluate(() => {
      // toJSON turns the rectangle into plain numbers that can cross from the page to the test. An
      // element that is not there throws inside the page.
      const box = (sel: string) => document.querySelector(sel)!.getBoundingClientRect().toJSON() as DOMRect;
      const bg = (sel: string) => getComputedStyle(document.querySelector(sel)!).backgroundColor;
      return { zin: box('.md-zoom-in'), zout: box('.md-zoom-out'), card: box('[data-testid="trip-card"]'), map: box('.map-view'), inBg: bg('.md-zoom-in'), outBg: bg('.md-zoom-out') };
    });
    expect(pills.zin.left).toBe(pills.zout.left);
    expect(pills.zout.top - pills.zin.bottom).toBe(8);
    // Two boxes are apart when one lies wholly to the left, right, top or bottom of the other.
    // Touching edges count as apart: a right edge at 100 and a left edge at 100 give true.
    const apart = (a: DOMRect, b: DOMRect) => a.right <= b.left || b.right <= a.left || a.bottom <= b.top || b.bottom <= a.top;
    expect(apart(pills.zin, pills.card) && apart(pills.zout, pills.card)).toBe(true);
    expect(pills.zout.bottom <= pills.map.bottom && pills.zin.right <= pills.map.right).toBe(true);
    expect([pills.inBg, pills.outBg]).toEqual(['rgb(24, 27, 17)', 'rgba(247, 245, 236, 0.94)']);
    const zoomBefore = await page.evaluate(() => (window as any).__ondaviConsoleMap.map.getZoom());
    await page.locator('.md-zoom-in').click();
    // The zoom is polled because it changes gradually. From 11.2, for example, the check passes
    // once the map is beyond 11.7.
    await expect.poll(() => page.evaluate(() => (window as any).__ondaviConsoleMap.map.getZoom())).toBeGreaterThan(zoomBefore + 0.5);
    await cameraAtRest(page);

    // An event of another trip selects it: its entry turns gold and the card follows it.
    const entry = page.locator('.md-event--sim[data-trip="sim-6"]').first();
    // The click waits until the stream has an entry for sim-6. The locator means the first such
    // entry at each use, so the class read below belongs to whichever one is first then.
    await entry.click();
    // The card of sim-2 is still open at this point, so the name is polled until it changes.
    await expect.poll(() => card(page).locator('.md-trip-name').textContent()).toBe('Westlands → CBD run');
    expect(await entry.getAttribute('class')).toContain('md-event--selected');

    // This is a toggle, not a setter: it turns show mode off only because the console was opened
    // with it on.
    await c.call('toggleShowMode');
    await expect.poll(() => card(page).getAttribute('data-live')).toBe('false');
    // The ended card keeps the trip's own city, Nairobi, while the subtitle checked below still
    // names Johannesburg, the city chosen for the map.
    expect(await card(page).locator('.os-label').first().textContent()).toBe('○ Trip ended · Nairobi');
    expect(await card(page).getByTestId('trip-card-progress').textContent()).toBe('completed');
    expect(await card(page).locator('[data-row="Elapsed"]').textContent()).toBe('Elapsed≈10 min');
    // An ended trip reads 100 however far it had come when show mode was switched off.
    expect(await card(page).locator('.md-glide').getAttribute('data-pct')).toBe('100');
    expect(await subtitle(page)).toBe('Johannesburg · 43 cars');
    expect(await page.locator('.md-event--sim').count()).toBe(0);
    await rig.shot(page, 'livemap-trip-ended');
    // The ended card stays open until it is closed by hand.
    await card(page).getByLabel('Close trip').click();
    await expect.poll(() => card(page).count()).toBe(0);
    expect(c.errors).toEqual([]);
    await c.context.close();
  });

  it('a station window sends the nearest van with its note, starts without a note on every opening, and says when every van is busy', async () => {
    // Console a works the station windows, while b watches its own store and later recalls the
    // vans.
    const a = await openConsole(rig, '/admin/map');
    const b = await openConsole(rig, '/admin/map');
    const { page } = a;
    await waitForConsoleMap(page);

    await openStation(page, 'JHB-04', 27.91, -26.26);
    expect(await page.getByRole('dialog').locator('.os-label').first().textContent()).toBe('H₂ station JHB-04');
    expect(await stationWindow(page).locator('[data-gauge-colour]').getAttribute('data-gauge-colour')).toBe('gold');
    // Each row is its label and value run together, and the comparison also fixes the number and
    // order of the rows.
    expect(await stationWindow(page).locator('.os-kv-row').evaluateAll((r) => r.map((x) => x.textContent))).toEqual([
      'Level31%',
      'Statusresupply scheduled',
      'Dispensers4 · nozzles healthy',
      'Fills today≈120 cars · avg 6 min',
    ]);
    // The button is looked up at every click, so this one constant also serves the reopened window
    // and the window of JHB-01.
    const dispatch = stationWindow(page).getByRole('button', { name: '🚐 Dispatch mobile refuel team' });
    await dispatch.click();
    await expect.poll(() => note(page).textContent()).toBe('MR-2 dispatched — 3 km · ETA 4 min (nearest available). Event: refuel.dispatched.');
    await rig.shot(page, 'livemap-station-dispatch');
    // The status is read from the second console's store, so it passes only when the dispatch made
    // in the first has reached it.
    await b.page.waitForFunction(() => (window as any).__ondavi.teamsSnapshot().teams.find((t: any) => t.id === 'MR-2').status === 'en route', null, {
      polling: 100,
      timeout: 10_000,
    });

    // Closing and opening it again, or opening another station, shows no note.
    await page.getByRole('dialog').getByLabel('Close').click();
    await openStation(page, 'JHB-04', 27.91, -26.26);
    expect(await note(page).count()).toBe(0);
    // MR-2 is already under way, so the next nearest free van, MR-1, is sent. The pattern takes
    // distances with or without a decimal, such as "8 km" and "7.8 km".
    await dispatch.click();
    await expect.poll(() => note(page).textContent()).toMatch(/^MR-1 dispatched — \d+(\.\d)? km · ETA \d+ min/);
    await page.getByRole('dialog').getByLabel('Close').click();
    await openStation(page, 'JHB-01', 28.055, -26.105);
    expect(await note(page).count()).toBe(0);
    expect(await stationWindow(page).locator('[data-gauge-colour]').getAttribute('data-gauge-colour')).toBe('lime-deep');

    // MR-3, MR-4 and MR-6 are the last free vans; then every van is busy.
    for (const team of ['MR-3', 'MR-4', 'MR-6']) {
      await dispatch.click();
      await expect.poll(() => note(page).textContent()).toMatch(new RegExp(`^${team} dispatched — `));
    }
    await dispatch.click();
    await expect.poll(() => note(page).textContent()).toBe('All teams busy — queued for the next free van.');

    // The five vans sent above are recalled from the console that did not send them, which also
    // leaves them free for whatever runs next.
    for (const id of ['MR-1', 'MR-2', 'MR-3', 'MR-4', 'MR-6']) await b.call('recallTeam', id);
    // The first console must see the recalls too. The count is exact: five available vans, neither
    // fewer nor more.
    await page.waitForFunction(() => (window as any).__ondavi.teamsSnapshot().teams.filter((t: any) => t.status === 'available').length === 5, null, {
      polling: 100,
      timeout: 10_000,
    });
    expect([...a.errors, ...b.errors]).toEqual([]);
    await a.context.close();
    await b.context.close();
  });

  it('the surge read-out changes from "none" to "2.1× CBD" when another copy switches surge on', async () => {
    // The helper switches surge off again and waits for "none" before closing, the reading the
    // first test expects as well.
    await expectSurgeFollowsOtherCopy(rig, '/admin/map');
  });
});
