// The fleet desk in a real browser: the car table with gauges, chips and hover cards, the
// refuel queue and maintenance list, each car's window with its figures in the viewer's
// digit grouping, the three actions with their toasts, and a fresh start on re-entry.
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Client } from './rig.ts';
import { useRig } from './useRig.ts';
import { checkLayout, closeWindow, consoleSizes, deskShot, expectToast, goTo, openConsole, openWindow, revisit, toastsSeen, windowRows } from './console.rig.ts';

const ROUTE = '/admin/fleet';
const rig = useRig();
// One console for the file: each case starts from a fresh visit of the desk (see revisit).
let desk: Client;
// The cases share this console, so `desk` is unset until the hook has run; use it only from inside
// a test or a helper called by one.
beforeAll(async () => {
  desk = await openConsole(rig, ROUTE);
});

/**
 * In table order, which the first case compares. The list holds the cars with a row of their own;
 * the queue and the maintenance list also name cars that are not among them.
 */
const CARS = ['NEXO-2231', 'MIRAI-0842', 'NEXO-5119', 'MIRAI-3307', 'NEXO-1177', 'NEXO-7264', 'MIRAI-1190', 'NEXO-6021', 'MIRAI-2954'];
/**
 * The text of an entry's parts runs together without separators: "NEXO-1177", then "Johannesburg ·
 * 13%", then the station with its distance, then the chip "routed". That is why "13%⛽" and
 * "kmrouted" have no space.
 */
const QUEUE = [
  'NEXO-1177Johannesburg · 13%⛽ JHB-01 Sandton · 3.4 kmrouted',
  'MIRAI-4416Nairobi · 17%⛽ NBO-02 Westlands · 1.9 kmrouted',
  'NEXO-3382Singapore · 19%⛽ SIN-01 Jurong · 5.2 kmqueued',
];
/**
 * MIRAI-2954 and NEXO-6021 already hold a slot here, which is what makes their booking attempts be
 * refused in the action cases.
 */
const SLOTS = [
  ['NEXO-0114', '60k service', 'Mon 08:00', 'JHB depot'],
  ['MIRAI-2954', 'Tank inspection', 'Tue 10:00', 'DXB depot'],
  ['NEXO-6021', 'Brake pads', 'Wed 09:30', 'LDN depot'],
];

/**
 * Does not wait: with no entries drawn yet it returns an empty list. After a change of page, wait
 * for an entry first, as the re-entry case does.
 */
const queueTexts = (page: Page) => page.getByTestId('refuel-entry').allTextContents();
const slotRows = (page: Page) => page.getByTestId('maintenance').locator('tbody tr').evaluateAll((rows) => rows.map((r) => [...r.children].map((c) => c.textContent)));
/**
 * Finds the card by its text and then looks in the head only, so a chip further down in the card
 * cannot match.
 */
const refuelChip = (page: Page) => page.locator('.os-card', { hasText: 'Refuel queue' }).locator('.os-card-head .os-chip').textContent();

/** The desk as a fresh visit draws it. */
const fresh = () => revisit(desk, ROUTE, 'Fleet');

/**
 * The lookup stays inside the fleet table because the same car can also appear in the queue or the
 * maintenance list. The wait matches `data-car`, so a window for another car does not count.
 */
async function openCar(page: Page, car: string) {
  await page.getByTestId('fleet-table').locator(`tr[data-car="${car}"]`).click();
  await openWindow(page).locator(`[data-testid="car-window"][data-car="${car}"]`).waitFor();
}

describe('the desk as it opens', () => {
  it('every car with its gauge, chip and driver; the queue, its fixed chip and the slots', async () => {
    const { page, errors } = desk;
    expect(await page.locator('.os-title').textContent()).toBe('Fleet');
    expect(await page.locator('.os-sub').textContent()).toBe('4,180 hydrogen cars across 14 cities');
    expect(await page.locator('[data-kpi="Idle & ready"] .os-chip').count()).toBe(0);
    const rows = await page.getByTestId('fleet-table').locator('tbody tr').evaluateAll((trs) =>
      trs.map((tr) => {
        // The gauge's fill is the direct child of `.os-gauge`. Its inline width is compared with
        // the tank text below, so a bar drawn at another length than its figure fails.
        const fill = tr.querySelector<HTMLElement>('.os-gauge > span')!;
        const chip = tr.querySelector<HTMLElement>('[data-status]')!;
        // Cells are read by position, counted from 0: 4 is the tank and 6 the kilometres.
        // Inserting a column before them shifts both. `!!` turns the found element into a boolean,
        // since an element cannot be returned from the browser as plain data.
        return {
          car: tr.getAttribute('data-car'),
          driverCard: !!tr.querySelector('[data-driver]'),
          tank: tr.children[4].textContent,
          fill: fill.style.width,
          colour: getComputedStyle(fill).backgroundColor,
          km: getComputedStyle(tr.children[6]).color,
          chip: [chip.textContent, getComputedStyle(chip).color],
        };
      }),
    );
    expect(rows.map((r) => r.car)).toEqual(CARS);
    const lime = 'rgb(169, 190, 51)';
    const red = 'rgb(217, 101, 64)';
    // Each line holds the text, the bar's width and its colour. The data pin red at 13% and lime
    // from 44% upwards.
    expect(rows.map((r) => [r.tank, r.fill, r.colour])).toEqual([
      ['68%', '68%', lime],
      ['81%', '81%', lime],
      ['44%', '44%', lime],
      ['91%', '91%', lime],
      ['13%', '13%', red],
      ['57%', '57%', lime],
      ['74%', '74%', lime],
      ['96%', '96%', lime],
      ['62%', '62%', lime],
    ]);
    // The last two cars have no driver, so they carry no `data-driver` element. Their windows say
    // "Unassigned" and messaging is refused.
    expect(rows.map((r) => r.driverCard)).toEqual([true, true, true, true, true, true, true, false, false]);
    const green = 'rgb(92, 113, 18)';
    // A colour with transparency is reported as `rgba(...)` with its alpha, unlike the opaque ones
    // written as `rgb(...)`.
    const grey = 'rgba(24, 27, 17, 0.7)';
    expect(rows.map((r) => r.chip)).toEqual([
      ['on trip', green],
      ['on trip', green],
      ['pickup', 'rgb(138, 101, 16)'],
      ['on trip', green],
      ['refuel now', 'rgb(168, 67, 31)'],
      ['dropping', grey],
      ['on trip', green],
      ['idle', grey],
      ['idle', grey],
    ]);
    // The set folds nine equal colours into one, so a single cell in another colour adds a second
    // member and fails the comparison.
    expect(new Set(rows.map((r) => r.km))).toEqual(new Set(['rgba(24, 27, 17, 0.5)']));
    expect(await queueTexts(page)).toEqual(QUEUE);
    expect(await refuelChip(page)).toBe('3 cars');
    expect(await slotRows(page)).toEqual(SLOTS);
    expect(await page.locator('.desk-sage').textContent()).toBe(
      'Fleet economicsH₂ cost per 100 km averages $6.10 this week — 9% under the petrol-equivalent benchmark. Refuel stops average 6 minutes.',
    );
    expect(errors).toEqual([]);
  });

  it('the filter pills are display only', async () => {
    const page = await fresh();
    for (const pill of ['On trip', 'Idle', 'Refuel', 'Maintenance', 'All']) {
      // Without `exact`, Playwright matches a name as a case-insensitive part of the label, so a
      // short one such as "All" could hit other buttons too.
      await page.getByRole('button', { name: pill, exact: true }).click();
      expect(await page.getByTestId('fleet-table').locator('tbody tr').count()).toBe(9);
    }
    expect(await toastsSeen(page)).toEqual([]);
    expect(await openWindow(page).count()).toBe(0);
  });

  it('a driver name shows the roster card under the pointer; "—" is plain text', async () => {
    const page = await fresh();
    await page.locator('tr[data-car="NEXO-7264"] [data-driver="Hao Lin"]').hover();
    const card = page.getByTestId('driver-hovercard');
    await card.waitFor();
    expect(await card.textContent()).toContain('NEXO-7264 · Hyundai NEXO');
    // `nth` counts from 0, so this is the fourth cell, the driver column, of a car with nobody
    // assigned.
    expect(await page.locator('tr[data-car="NEXO-6021"] td').nth(3).textContent()).toBe('—');
    await deskShot(page, 'console-fleet-hovercard');
  });

  it.each(consoleSizes)('looks right at $width×$height', (viewport) => checkLayout(rig, ROUTE, viewport, 'console-fleet'));
});

describe('the car window', () => {
  // The next service is the odometer plus 12,000 km: 88,102 gives 100,102 and 8,410 gives 20,410.
  // Keep the two in step when changing a case. `critical` is set only for the car at 13% and
  // selects the expected note.
  it.each([
    { car: 'NEXO-1177', driver: 'Bongani T.', tank: '13% · 79 km range', odo: '88,102 km', next: '100,102 km', critical: true },
    { car: 'MIRAI-3307', driver: 'Karim E.', tank: '91% · 571 km range', odo: '12,338 km', next: '24,338 km', critical: false },
    { car: 'NEXO-2231', driver: 'Tumelo R.', tank: '68% · 412 km range', odo: '48,211 km', next: '60,211 km', critical: false },
    { car: 'NEXO-6021', driver: 'Unassigned', tank: '96% · 590 km range', odo: '8,410 km', next: '20,410 km', critical: false },
    { car: 'MIRAI-2954', driver: 'Unassigned', tank: '62% · 387 km range', odo: '29,745 km', next: '41,745 km', critical: false },
  ])('$car: rows and note', async ({ car, driver, tank, odo, next, critical }) => {
    const page = await fresh();
    await openCar(page, car);
    const win = openWindow(page);
    expect(await win.locator('.os-label').first().textContent()).toBe('Vehicle');
    expect(await win.locator('.os-window-title').textContent()).toBe(car);
    const rows = await windowRows(page);
    expect(Object.keys(rows)).toEqual(['Model', 'City', 'Driver', 'H₂ tank', 'Odometer', 'Status', 'Last service', 'Next service', 'Insurance', 'Telemetry']);
    expect(rows).toMatchObject({ Driver: driver, 'H₂ tank': tank, Odometer: odo, 'Next service': next, 'Last service': 'May 2026 · 60k check' });
    expect(await win.locator('.os-note').textContent()).toBe(
      critical
        ? 'Tank is critical — this car is already routed to its nearest station and will not accept new trips until it refuels.'
        : 'Tank healthy. Fuel economics this month: R1.02/km, 8% under fleet average.',
    );
    if (critical) await deskShot(page, 'console-fleet-window');
  });

  // `press` goes to whatever has the focus, so the row must be focused first and must be able to
  // take focus. Both keys have to open the window just as a click does.
  it.each(['Enter', 'Space'])('a row with the keyboard focus opens its window on %s', async (key) => {
    const page = await fresh();
    await page.locator('tr[data-car="MIRAI-1190"]').focus();
    await page.keyboard.press(key);
    await openWindow(page).locator('[data-testid="car-window"][data-car="MIRAI-1190"]').waitFor();
  });

  // The figure is 100,102 for a reason: Indian grouping splits off three digits and then pairs, so
  // it differs from the usual thousands only from 100,000 up. The other cars in the window cases
  // stay below that and would show no difference.
  it.each([
    ['de-DE', '100.102 km'],
    ['en-IN', '1,00,102 km'],
  ])('the next service follows the viewer\'s digit grouping (%s)', async (locale, next) => {
    // The locale is passed when a console is opened, so each of these cases opens its own instead
    // of using the shared `desk`.
    const { page } = await openConsole(rig, ROUTE, { locale });
    await openCar(page, 'NEXO-1177');
    expect((await windowRows(page))['Next service']).toBe(next);
    // The odometer is the table's own text, whatever the locale.
    expect((await windowRows(page)).Odometer).toBe('88,102 km');
  });
});

describe('the car actions', { timeout: 120_000 }, () => {
  const ROUTED = (car: string, station: string) => `${car} routed to ${station} — added to the refuel queue. Event: vehicle.route_refuel.`;
  // None of these cars is in the queue at the start, so the first press can succeed. Each has a
  // different city, which shows that the station is chosen to suit the car's location.
  it.each([
    { car: 'NEXO-2231', city: 'Johannesburg', tank: '68%', station: 'JHB-01 Sandton' },
    { car: 'MIRAI-1190', city: 'Cape Town', tank: '74%', station: 'CPT-02 Foreshore' },
    { car: 'MIRAI-3307', city: 'Dubai', tank: '91%', station: 'DXB-03 Marina' },
    { car: 'NEXO-6021', city: 'London', tank: '96%', station: 'LDN-07 Canary Wharf' },
  ])('routing $car puts it on top once; the second press is refused and the chip stays', async ({ car, city, tank, station }) => {
    const page = await fresh();
    await openCar(page, car);
    const route = openWindow(page).getByRole('button', { name: '⛽ Route to refuel' });
    await route.click();
    await expectToast(page, ROUTED(car, station));
    // "routed" appears twice on purpose: once where the other entries show a distance, and once as
    // the chip. The new entry goes in front and the three original ones keep their order.
    expect(await queueTexts(page)).toEqual([`${car}${city} · ${tank}⛽ ${station} · routedrouted`, ...QUEUE]);
    // The chip still says three while the list now has four entries; its text does not follow the
    // queue.
    expect(await refuelChip(page)).toBe('3 cars');
    await route.click();
    await expectToast(page, `${car} is already in the refuel queue.`);
    // Still four, three original entries and one new, so the refused press added nothing.
    expect(await queueTexts(page)).toHaveLength(4);
    // The car's own row is unchanged and the window stays open.
    expect(await page.locator(`tr[data-car="${car}"] [data-status]`).textContent()).not.toBe('refuel now');
    expect(await openWindow(page).isVisible()).toBe(true);
  });

  // Each line is refused by the starting data or only opens a thread: a car already queued, two
  // with a slot, two without a driver, and two messages that go through. No earlier action is
  // needed to set them up.
  it.each([
    ['NEXO-1177', '⛽ Route to refuel', 'NEXO-1177 is already in the refuel queue.'],
    ['NEXO-6021', '🛠 Schedule maintenance', 'NEXO-6021 already has a maintenance slot this week.'],
    ['MIRAI-2954', '🛠 Schedule maintenance', 'MIRAI-2954 already has a maintenance slot this week.'],
    ['NEXO-6021', '✉ Message driver', 'No driver assigned to this car right now.'],
    ['MIRAI-2954', '✉ Message driver', 'No driver assigned to this car right now.'],
    ['NEXO-7264', '✉ Message driver', 'Message thread opened with Hao Lin — delivered to their driver app. Event: message.sent.'],
    ['MIRAI-0842', '✉ Message driver', 'Message thread opened with Achieng L. — delivered to their driver app. Event: message.sent.'],
  ])('%s · %s changes no list', async (car, button, toast) => {
    const page = await fresh();
    await openCar(page, car);
    await openWindow(page).getByRole('button', { name: button }).click();
    await expectToast(page, toast);
    // Both lists are compared in full after the toast, so a refusal that still added, removed or
    // reordered an entry would fail.
    expect(await queueTexts(page)).toEqual(QUEUE);
    expect(await slotRows(page)).toEqual(SLOTS);
    expect(await openWindow(page).isVisible()).toBe(true);
  });

  it('booking NEXO-5119 and NEXO-7264 adds Friday slots at the end in order; a second booking is refused', async () => {
    const page = await fresh();
    // The cars are booked one after the other, and that order is the order of the new rows
    // expected below. The window is closed each time before the next row is clicked.
    for (const car of ['NEXO-5119', 'NEXO-7264']) {
      await openCar(page, car);
      await openWindow(page).getByRole('button', { name: '🛠 Schedule maintenance' }).click();
      await expectToast(page, `Maintenance slot booked for ${car} — Friday 08:00. Event: vehicle.maintenance_scheduled.`);
      await closeWindow(page);
    }
    // Both bookings get the same Friday 08:00 and "nearest depot"; one does not push the other to
    // a later time. New slots go to the end, whereas a routed car goes to the top of its queue.
    expect(await slotRows(page)).toEqual([...SLOTS, ['NEXO-5119', 'Requested inspection', 'Fri 08:00', 'nearest depot'], ['NEXO-7264', 'Requested inspection', 'Fri 08:00', 'nearest depot']]);
    await openCar(page, 'NEXO-5119');
    await openWindow(page).getByRole('button', { name: '🛠 Schedule maintenance' }).click();
    await expectToast(page, 'NEXO-5119 already has a maintenance slot this week.');
    // Three original slots and two bookings make five; the refused repeat leaves it there.
    expect(await slotRows(page)).toHaveLength(5);
  });

  it('leaving the desk and coming back restores the queue and the slots', async () => {
    // The same client under a second name, so moving `copy` between desks also moves the page that
    // is read afterwards.
    const copy = desk;
    const page = await fresh();
    await openCar(page, 'NEXO-2231');
    await openWindow(page).getByRole('button', { name: '⛽ Route to refuel' }).click();
    await openWindow(page).getByRole('button', { name: '🛠 Schedule maintenance' }).click();
    await closeWindow(page);
    // One entry more than at the start in each list. This proves that both actions took effect, so
    // the later return to the initial lists means something.
    expect(await queueTexts(page)).toHaveLength(4);
    expect(await slotRows(page)).toHaveLength(4);
    // The booked slot's longer texts still fit their table.
    expect(await page.getByTestId('maintenance').evaluate((t) => t.parentElement!.scrollWidth - t.parentElement!.clientWidth)).toBeLessThanOrEqual(1);
    await deskShot(page, 'console-fleet-after-actions');
    await goTo(copy, '/admin/drivers', 'Drivers');
    await goTo(copy, ROUTE, 'Fleet');
    // `queueTexts` would return an empty list if it ran before the desk was drawn again, so the
    // first entry is awaited.
    await page.getByTestId('refuel-entry').first().waitFor();
    expect(await queueTexts(page)).toEqual(QUEUE);
    expect(await slotRows(page)).toEqual(SLOTS);
    expect(await openWindow(page).count()).toBe(0);
    expect(desk.errors).toEqual([]);
  });
});
