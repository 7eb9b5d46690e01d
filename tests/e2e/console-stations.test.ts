// The stations console in a real browser against the local backend: the table and its
// windows, refill and maintenance that live only in the screen, the city window, and the
// mobile-team dispatch that a refuel teams screen on a second console shows at once.
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { closeWindow, kpi, kvRows, openConsole, textOf, waitText } from './console.rig.ts';
import type { Client } from './rig.ts';
import { useRig } from './useRig.ts';

/**
 * The tests share two consoles opened once, and they run in order on what the earlier ones left
 * behind. The screen-only refill and maintenance are undone by leaving the stations screen, while
 * dispatches go to the backend and stay there, so vans sent in one test are still out in the next.
 * A typical step opens a station's window, presses a button, waits for its note, and then reads
 * the table, the card or the other console.
 */
const rig = useRig();
let desk: Client; // the station desk
let refuel: Client; // a second console on the refuel teams screen

const stationRow = (code: string) => `[data-testid="stations-table"] tr[data-station="${code}"]`;
const NOTE = '[data-testid="log-note"]';

/**
 * Turns the window's label and value pairs into an object, so a test can name the rows it cares
 * about and ignore the others. Two rows with one label would collapse into the last.
 */
const windowRows = async (page: Page) => Object.fromEntries(await kvRows(page, '[data-testid="station-window"]'));
async function openStation(page: Page, code: string) {
  // The click goes to the code cell because the city in the same row is a target of its own and
  // opens the city window instead. Waiting for the window with this code keeps the next step from
  // reading another station's window.
  await page.locator(`${stationRow(code)} td:first-child`).click();
  await page.locator(`[data-testid="station-window"][data-station="${code}"]`).waitFor();
}
/**
 * Returns once the click is done, not when its effect shows, so callers wait for the note before
 * reading anything else.
 */
const press = (page: Page, name: string) => page.locator('[data-testid="station-window"] button', { hasText: name }).click();

beforeAll(async () => {
  desk = await openConsole(rig, '/admin/stations');
  refuel = await openConsole(rig, '/admin/refuel');
});

describe('stations console', () => {
  it('lists the eight stations with level, stock and status chip', async () => {
    const p = desk.page;
    await waitText(p, '.os-title', 'H₂ stations');
    expect(await kpi(p, 'Operational now')).toEqual(['214', '96.8%', 'up']);
    expect(await kpi(p, 'Avg fill time')).toEqual(['6 min', 'cars, not queues', 'down']);
    const rows = await p.evaluate(() =>
      [...document.querySelectorAll('[data-testid="stations-table"] tbody tr')].map((tr) => [...tr.querySelectorAll('td')].map((td) => td.textContent!.trim())),
    );
    expect(rows.map((r) => r[0])).toEqual(['JHB-01', 'JHB-04', 'CPT-02', 'NBO-02', 'LDN-07', 'LDN-03', 'DXB-03', 'SIN-01']);
    expect(rows[0]).toEqual(['JHB-01', 'Sandton H2 Hub', 'Johannesburg', '84%', '412 kg', 'operational']);
    expect(rows[6][4]).toBe('352 kg');
    const chip = (code: string) => p.locator(`${stationRow(code)} [data-status]`).getAttribute('data-status');
    // The data-status value is not the word in the cell: JHB-01 reads "operational" in its row but
    // carries "settled" here.
    expect([await chip('JHB-01'), await chip('JHB-04'), await chip('SIN-01')]).toEqual(['settled', 'refuel now', 'pending']);
    // Gold gauge below 40 %, deep lime otherwise.
    const fill = (code: string) => p.locator(`${stationRow(code)} .os-gauge > span`).evaluate((e) => getComputedStyle(e).backgroundColor);
    expect(await fill('JHB-04')).toBe('rgb(201, 151, 31)');
    // SIN-01 has a pending chip and still a lime gauge, so the gauge colour follows the level and
    // not the status.
    expect(await fill('SIN-01')).toBe('rgb(169, 190, 51)');
    expect(desk.errors).toEqual([]);
  });

  it('a refill and a maintenance change the list, the window and the card; leaving the screen forgets them', async () => {
    const p = desk.page;
    await openStation(p, 'JHB-04');
    expect(await textOf(p, '[data-testid="level-line"]')).toBe('31% · 152 kg of 490 kg');
    expect(await windowRows(p)).toMatchObject({ Status: 'maintenance', Compressor: 'offline — under maintenance', Source: 'trucked-in (transitional)' });
    await press(p, '⛽ Log refill');
    await waitText(p, NOTE, 'Logged ✓ — Refill logged for JHB-04 — tank at capacity, status operational. Event: station.refilled.');
    // The values below are read once without polling, which works because the note has already
    // been waited for.
    expect(await textOf(p, '[data-testid="level-line"]')).toBe('100% · 490 kg of 490 kg');
    expect(await windowRows(p)).toMatchObject({ Status: 'operational', Compressor: 'nominal', Source: 'on-site solar electrolysis' });
    expect(await textOf(p, `${stationRow('JHB-04')} [data-cell="stock"]`)).toBe('490 kg');
    // JHB-04 was under maintenance and so not counted; its refill takes the card from 214 to 215.
    // The maintenance of JHB-01 further down takes it back to 214.
    expect((await kpi(p, 'Operational now'))![0]).toBe('215');
    await closeWindow(p);

    await openStation(p, 'JHB-01');
    // The note belongs to the station it was logged for: the one from JHB-04's refill must not
    // appear in the next window.
    expect(await p.locator(NOTE).count()).toBe(0);
    await press(p, '🛠 Log maintenance');
    await waitText(p, NOTE, 'Logged ✓ — Maintenance logged for JHB-01 — station offline to the routing engine until cleared. Event: station.maintenance.');
    expect(await windowRows(p)).toMatchObject({ Status: 'maintenance', Compressor: 'offline — under maintenance' });
    // Maintenance changes the status and leaves the stock alone: 412 of 490 kg is still 84%.
    expect(await textOf(p, '[data-testid="level-line"]')).toBe('84% · 412 kg of 490 kg');
    expect(await p.locator(`${stationRow('JHB-01')} [data-status]`).getAttribute('data-status')).toBe('refuel now');
    expect((await kpi(p, 'Operational now'))![0]).toBe('214');
    await closeWindow(p);

    await desk.go('/admin/riders');
    // The riders screen has to be up before going back, as this shows that the stations screen was
    // really left and its changes dropped.
    await p.locator('[data-screen="riders"]').waitFor();
    await desk.go('/admin/stations');
    await waitText(p, `${stationRow('JHB-04')} [data-cell="level"]`, '31%');
    expect(await p.locator(`${stationRow('JHB-01')} [data-status]`).getAttribute('data-status')).toBe('settled');
    expect((await kpi(p, 'Operational now'))![0]).toBe('214');
  });

  it('a city opens its window only; pressing one of its stations opens that station', async () => {
    const p = desk.page;
    await p.locator(`${stationRow('LDN-03')} [data-city="London"]`).click();
    await p.locator('[data-testid="city-window"][data-city="London"]').waitFor();
    // The city sits inside a table row that opens a station when clicked, so this fails if the
    // click also counts for the row.
    expect(await p.locator('[data-testid="station-window"]').count()).toBe(0);
    expect(await p.evaluate(() => [...document.querySelectorAll('[data-testid="city-window"] [data-station]')].map((e) => e.getAttribute('data-station')))).toEqual([
      'LDN-07',
      'LDN-03',
    ]);
    await p.locator('[data-testid="city-window"] .map-view canvas').waitFor();
    await p.locator('[data-testid="city-window"] [data-station="LDN-03"]').click();
    await p.locator('[data-testid="station-window"][data-station="LDN-03"]').waitFor();
    // The station window takes the place of the city window; the two do not stay open together.
    await p.locator('[data-testid="city-window"]').waitFor({ state: 'detached' });
    expect((await windowRows(p)).Source).toBe('trucked-in (transitional)');
    await closeWindow(p);
  });

  it('a dispatch shows its team on the refuel screen of a second console at once; "✓ Mark job complete" there frees it for the next dispatch', async () => {
    const p = desk.page;
    await openStation(p, 'JHB-04');
    await press(p, '🚐 Dispatch mobile team');
    await waitText(p, NOTE, 'Logged ✓ — MR-2 dispatched to JHB-04 — 3 km · ETA 4 min (nearest available team). Event: refuel.dispatched.');
    // A dispatch is a promise of fuel, not a refill: level and status stay as they were until
    // something else changes them.
    expect(await textOf(p, '[data-testid="level-line"]')).toBe('31% · 152 kg of 490 kg');
    expect((await windowRows(p)).Status).toBe('maintenance');

    const r = refuel.page;
    await waitText(r, 'tr[data-team="MR-2"] [data-team-status]', 'en route');
    expect(await textOf(r, 'tr[data-team="MR-2"] [data-cell="assignment"]')).toBe('JHB-04 · 3 km · ETA 4 min');
    await r.locator('tr[data-team="MR-2"]').click();
    await r.getByRole('button', { name: '✓ Mark job complete' }).click();
    await waitText(r, 'tr[data-team="MR-2"] [data-team-status]', 'available');
    // The desk must have heard that MR-2 is free before it dispatches again. With a stale snapshot
    // it would pass over MR-2 and choose a van further away.
    await p.waitForFunction(() => (window as any).__ondavi.teamsSnapshot().teams.find((t: { id: string }) => t.id === 'MR-2').status === 'available');

    await press(p, '🚐 Dispatch mobile team');
    await waitText(p, NOTE, /^Logged ✓ — MR-2 dispatched to JHB-04 — 3 km/);
    await closeWindow(p);

    await openStation(p, 'LDN-07');
    await press(p, '🚐 Dispatch mobile team');
    // No distance limit stops this one: with MR-2 out again, the nearest free van is 5466.4 km off
    // and is still sent. The ETAs fit 0.7 km a minute: 3 / 0.7 gives 4 min and 5466.4 / 0.7 gives
    // 7809 min.
    await waitText(p, NOTE, 'Logged ✓ — MR-6 dispatched to LDN-07 — 5466.4 km · ETA 7809 min (nearest available team). Event: refuel.dispatched.');
    await waitText(r, 'tr[data-team="MR-6"] [data-cell="assignment"]', 'LDN-07 · 5466.4 km · ETA 7809 min');
    await closeWindow(p);
  });

  it('with every team busy the note says so', async () => {
    const p = desk.page;
    const available = (page: Page) =>
      page.evaluate(() => (window as any).__ondavi.teamsSnapshot().teams.filter((t: { status: string }) => t.status === 'available').length as number);
    let left = await available(p);
    // MR-2 and MR-6 are still out from the test before, so this count fails if the test is run
    // alone.
    expect(left).toBe(3); // MR-1, MR-3 and MR-4
    for (const code of ['JHB-01', 'CPT-02', 'NBO-02']) {
      await openStation(p, code);
      await press(p, '🚐 Dispatch mobile team');
      // The pattern names the station but not the van, since which one goes first depends on
      // distance. What matters is that the count falls from 3 to 2, 1 and 0.
      await waitText(p, NOTE, new RegExp(` dispatched to ${code} — `));
      left -= 1;
      // Both consoles hold the backend's rows before the next dispatch.
      await waitText(refuel.page, '[data-legend="🟢 available"] .rf-legend-value', String(left));
      await p.waitForFunction((n) => (window as any).__ondavi.teamsSnapshot().teams.filter((t: { status: string }) => t.status === 'available').length === n, left);
      await closeWindow(p);
    }
    await openStation(p, 'SIN-01');
    await press(p, '🚐 Dispatch mobile team');
    await waitText(p, NOTE, 'Logged ✓ — All teams busy — the next van to free up takes this job automatically.');
    // With no van to send, the station's status stays what it was.
    expect((await windowRows(p)).Status).toBe('resupply due');
    // Covers what both consoles gathered over the whole file, as they were opened once for all the
    // tests.
    expect([...desk.errors, ...refuel.errors]).toEqual([]);
  });
});
