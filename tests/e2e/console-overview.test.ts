// The console overview in Chromium against the local backend: the "Live rides" table follows
// rides written by another copy, show mode heads it with trips and moves cars on the map,
// windows dispatch refuel vans with their notes (seen by a second console at once), and the
// surge read-out follows a settings change made elsewhere.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useRig } from './useRig.ts';
import { clickSimCar, expectSurgeFollowsOtherCopy, insertRide, openConsole, simCarPositions, waitForConsoleMap } from './console.rig.ts';

/**
 * One rig serves all the tests here, so rides and dispatches written by one console reach the
 * others through the same backend.
 */
const rig = useRig({}, 120_000);

const table = (page: Page) => page.getByTestId('live-rides');
/**
 * Gives one array per row with its cell texts in column order; the tests use index 1 for the car
 * and 2 for the rider. evaluateAll does not wait, so a table without rows gives an empty array,
 * and callers poll where rows are still to come.
 */
const rowTexts = (page: Page) =>
  table(page)
    .locator('tbody tr')
    .evaluateAll((trs) => trs.map((tr) => [...tr.querySelectorAll('td')].map((td) => td.textContent ?? '')));
const windowOf = (page: Page) => page.getByTestId('overview-window');
const note = (page: Page) => windowOf(page).locator('.os-note');
/**
 * Returns the click's promise, which callers must await before opening the next window.
 */
const closeWindow = (page: Page) => page.getByRole('dialog').getByLabel('Close').click();

/**
 * Waits until the table reports its feed as joined. The tests that expect live changes call this
 * first, so that a ride inserted afterwards arrives through the feed and not through a first read.
 */
async function waitForFeed(page: Page) {
  await page.locator('[data-testid="live-rides"][data-feed="joined"]').waitFor();
}

describe('overview: Live rides', () => {
  it('shows the demo rows offline, then the backend rows newest first, and a ride inserted elsewhere at the top without a reload', async () => {
    const c = await openConsole(rig, '/admin');
    const { page } = c;
    await waitForFeed(page);
    // The feed has joined, yet the chip speaks of demo data, because the demo rows stand in while
    // the backend holds no rides. This test therefore needs an empty rides table when it starts.
    await expect.poll(() => page.getByTestId('rides-chip').textContent()).toBe('offline demo data');
    expect((await rowTexts(page)).map((r) => r[2])).toEqual(['Refilwe G.', 'Brian M.', 'Clara B.', 'Greta S.', 'Vikram T.', 'Felix D.']);

    // Each insert is awaited before the next, which fixes the order of creation. The cars become
    // NEXO-100, NEXO-101 and NEXO-102.
    for (const [i, rider] of ['Ama O.', 'Ben K.', 'Cleo P.'].entries()) {
      await insertRide(rig, { city: 'Johannesburg', rider_name: rider, car: `NEXO-10${i}`, fare: 'R230', pay: 'USDC', status: 'requested', driver_name: 'Tumelo R.' });
    }
    // The last rider inserted comes first, and an exact list of three shows that the demo rows
    // have gone.
    await expect.poll(async () => (await rowTexts(page)).map((r) => r[2])).toEqual(['Cleo P.', 'Ben K.', 'Ama O.']);
    expect(await page.getByTestId('rides-chip').textContent()).toBe('● live');

    // A fourth row from another copy, without car or driver.
    await insertRide(rig, { city: 'Nairobi', rider_name: 'Dara N.', fare: 'KSh 820', pay: 'card', status: 'on trip' });
    // A ride without a car keeps its column as an empty cell, so the rider stays at index 2.
    await expect.poll(async () => (await rowTexts(page))[0]).toEqual(['Nairobi', '', 'Dara N.', 'KSh 820', 'card', 'on trip']);
    expect(await rowTexts(page)).toHaveLength(4);
    await rig.shot(page, 'overview-live-rides');

    await table(page).locator('tbody tr').first().click();
    // The title puts the car before the separator. This ride has none, so the text begins with the
    // separator.
    await expect.poll(() => page.getByRole('dialog').locator('.os-window-title').textContent()).toBe(' · Dara N.');
    const kv = await windowOf(page).locator('.os-kv-row').evaluateAll((rows) => rows.map((r) => r.textContent));
    // The row is the label "Driver" followed by "assigned", the wording shown when a ride names no
    // driver.
    expect(kv).toContain('Driverassigned');
    expect(await note(page).textContent()).toBe('Event trail: ride.requested → ride.matched → ride.started — in progress now. This row is live from local backend.');
    await windowOf(page).getByRole('button', { name: '✉ Contact driver' }).click();
    await page.getByText('Message thread opened with the driver. Event: message.sent.').waitFor();
    await windowOf(page).getByRole('button', { name: '↩ Refund' }).click();
    // The first of the two dots belongs to the name "Dara N.", the second ends the sentence.
    await page.getByText('KSh 820 refund queued for Dara N.. Event: payment.refunded.').waitFor();
    expect(c.errors).toEqual([]);
    await c.context.close();
  });

  it('in show mode: at most four trip rows head the table, cars move on the map, and a clicked car opens its trip as last seen', async () => {
    const c = await openConsole(rig, '/admin', { showMode: true });
    const { page } = c;
    await waitForFeed(page);
    await waitForConsoleMap(page);
    await expect.poll(() => page.getByTestId('rides-chip').textContent()).toBe('🎬 show mode · live');
    // Five trips run at the start of the cycle, none completed: four of them, then three rides.
    await expect.poll(() => table(page).locator('tbody tr[data-trip]').count()).toBe(4);
    // The trips push rides out of the table: with four trips on top only three rides are shown,
    // although the demo set alone has six.
    expect(await table(page).locator('tbody tr[data-ride]').count()).toBe(3);
    const phases = await table(page).locator('tbody tr[data-trip] .os-chip').evaluateAll((els) => els.map((e) => [e.textContent, e.getAttribute('data-status')]));
    // Only the first two trips are checked. The chip shows the phase in words, while requested and
    // matched share the status "pending".
    expect(phases.slice(0, 2)).toEqual([
      ['requested', 'pending'],
      ['matched', 'pending'],
    ]);

    // Cars on trip move between two reads of the cars the map draws.
    const before = await simCarPositions(page);
    // The map draws all five running trips, one more than the table lists.
    expect(Object.keys(before).length).toBe(5);
    // The function runs inside the page and cannot see the test's variables, so the earlier
    // positions are passed in as its argument.
    await page.waitForFunction(
      (b) => {
        const now = (window as any).__ondaviConsoleMap.cars().filter((f: any) => String(f.properties.id).startsWith('sim-'));
        // A car counts as moved when either coordinate differs, and one that was not in the first
        // reading is ignored. Three of the five are enough, because the two trips checked above
        // are only requested or matched.
        return now.filter((f: any) => b[f.properties.id] && (f.geometry.coordinates[0] !== b[f.properties.id][0] || f.geometry.coordinates[1] !== b[f.properties.id][1])).length >= 3;
      },
      before,
      { polling: 100, timeout: 20_000 },
    );
    await rig.shot(page, 'overview-show-mode');

    // Bring sim-2 (on trip in Johannesburg) under the camera and click it.
    expect(await page.locator('tr[data-trip="sim-2"] td').first().textContent()).toBe('Johannesburg');
    // The click is made at a screen position, so the car has to be in view first. clickSimCar then
    // reads where it is at that moment.
    await page.evaluate((at) => (window as any).__ondaviConsoleMap.map.jumpTo({ center: at, zoom: 12 }), (await simCarPositions(page))['sim-2']);
    await clickSimCar(page, 'sim-2');
    const title = page.getByRole('dialog').locator('.os-window-title');
    await expect.poll(() => title.textContent()).toBe('Sandton → O.R. Tambo airport run');
    expect(await page.locator('tr[data-trip="sim-2"]').getAttribute('class')).toContain('md-tinted');
    const progress = await windowOf(page).getByTestId('trip-progress').textContent();
    // The percentage is left open because the trip goes on while the window is being read.
    expect(progress).toMatch(/^\d+% · on trip$/);

    await c.call('toggleShowMode');
    // Waiting for the trip rows to go first makes the next two checks meaningful: they read the
    // window after its trip has left the table.
    await expect.poll(() => table(page).locator('tbody tr[data-trip]').count()).toBe(0);
    expect(await title.textContent()).toBe('Sandton → O.R. Tambo airport run');
    // The window keeps its last reading, a percentage "on trip", and does not turn to "completed"
    // as the live map's trip card does.
    expect(await windowOf(page).getByTestId('trip-progress').textContent()).toMatch(/^\d+% · on trip$/);
    expect(c.errors).toEqual([]);
    await c.context.close();
  });
});

describe('overview: without a backend', () => {
  it('keeps the demo rows and reads "offline demo data"', async () => {
    const c = await openConsole(rig, '/admin', { noBackend: true });
    // This waits for the table alone and not for waitForFeed, since without a backend there is no
    // feed to join.
    await c.page.getByTestId('live-rides').waitFor();
    expect(await c.page.getByTestId('rides-chip').textContent()).toBe('offline demo data');
    expect((await rowTexts(c.page)).map((r) => r[1])).toEqual(['NEXO-2231', 'MIRAI-0842', 'NEXO-5119', 'MIRAI-3307', 'NEXO-7264', 'MIRAI-1190']);
    await c.page.locator('tr[data-ride]').first().click();
    // The ending "Offline demo row." tells this note from that of a stored ride, which names the
    // backend as its source.
    await expect.poll(() => note(c.page).textContent()).toBe('Event trail: ride.requested → ride.matched → ride.started — in progress now. Offline demo row.');
    expect(c.errors).toEqual([]);
    await c.context.close();
  });
});

describe('overview: dispatch from the windows', () => {
  it('sends MR-2 to JHB-04 and MR-1 to NEXO-1177 with their notes, refuses a healthy car, and a second console sees the vans en route', async () => {
    const a = await openConsole(rig, '/admin');
    const b = await openConsole(rig, '/admin');
    const { page } = a;

    await page.locator('[data-station="JHB-04 Soweto South"]').click();
    await expect.poll(() => page.getByRole('dialog').locator('.os-window-title').textContent()).toBe('JHB-04 Soweto South');
    expect(await windowOf(page).locator('[data-gauge-colour]').getAttribute('data-gauge-colour')).toBe('gold');
    // A station window opens without a note, so the text polled for next can only come from the
    // dispatch.
    expect(await note(page).count()).toBe(0);
    await windowOf(page).getByRole('button', { name: '🚐 Dispatch mobile refuel team' }).click();
    await expect.poll(() => note(page).textContent()).toBe('MR-2 dispatched — 3 km · ETA 4 min (nearest available). Event: refuel.dispatched.');
    await closeWindow(page);

    await page.locator('tr[data-car="NEXO-1177"]').click();
    // A car window, unlike a station's, opens with a note about the car's state. The dispatch
    // result later replaces it in the same place, so the text is polled and not merely the
    // presence of a note.
    await expect.poll(() => note(page).textContent()).toBe('Critical tank — routed to the nearest station, or send the mobile team to it.');
    await windowOf(page).getByRole('button', { name: '🚐 Dispatch mobile refuel team' }).click();
    // MR-2 is already on its way to JHB-04, so the nearest van still available is MR-1.
    await expect.poll(() => note(page).textContent()).toBe('MR-1 dispatched to NEXO-1177 — 7.8 km · ETA 11 min (nearest available team). Event: refuel.dispatched.');
    await rig.shot(page, 'overview-car-dispatch');
    await closeWindow(page);

    await page.locator('tr[data-car="NEXO-2231"]').click();
    await expect.poll(() => note(page).textContent()).toBe('Running normally. Full record lives on the Fleet tab.');
    await windowOf(page).getByRole('button', { name: '🚐 Dispatch mobile refuel team' }).click();
    // One message covers two refusals. Here the first applies: NEXO-2231 is running normally and
    // is not in the distress queue.
    await expect.poll(() => note(page).textContent()).toBe("This car isn't in the distress queue, or all teams are busy.");
    await closeWindow(page);

    // The other console's refuel team store has both vans on their way, from the backend's rows.
    await b.page.waitForFunction(
      () => {
        const s = (window as any).__ondavi.teamsSnapshot();
        const [mr1, mr2] = ['MR-1', 'MR-2'].map((id) => s.teams.find((x: any) => x.id === id));
        const car = s.distressed.find((d: any) => d.car === 'NEXO-1177');
        // The assignment is checked from both sides: the van names the car as its target and the
        // car names the van. Optional chaining makes a van without an assignment, or a car not in
        // the list, count as not there yet, so polling goes on.
        return mr1.status === 'en route' && mr1.assignment?.target === 'NEXO-1177' && mr2.status === 'en route' && car?.assigned === 'MR-1';
      },
      null,
      { polling: 100, timeout: 10_000 },
    );
    // "Mark job complete" on the second console frees the vans on the first.
    await b.call('recallTeam', 'MR-1');
    // Both recalls come from the console that sent neither van, so the wait below tests the way
    // back from b to a.
    await b.call('recallTeam', 'MR-2');
    // MR-5 and MR-7 are left out of the condition, so their status does not matter; every other
    // van has to be available again.
    await page.waitForFunction(
      () => (window as any).__ondavi.teamsSnapshot().teams.every((t: any) => t.id === 'MR-5' || t.id === 'MR-7' || t.status === 'available'),
      null,
      { polling: 100, timeout: 10_000 },
    );
    expect([...a.errors, ...b.errors]).toEqual([]);
    await a.context.close();
    await b.context.close();
  });
});

describe('overview: settings from another copy', () => {
  it('the surge read-out changes from "none" to "2.1× CBD" while the screen is open', async () => {
    // The same helper as for the live map, here on the overview's route. It reads the screen's
    // surge value through both switches without reloading it.
    await expectSurgeFollowsOtherCopy(rig, '/admin');
  });
});
