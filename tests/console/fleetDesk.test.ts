// The fleet desk's rules: the car window's figures and note, and the three actions with
// their "already" answers, over every car of the table and cars outside it.
import { describe, expect, it } from 'vitest';
import {
  carWindow,
  FLEET,
  INITIAL_MAINTENANCE,
  INITIAL_REFUEL_QUEUE,
  messageDriverToast,
  nextServiceText,
  routeToRefuel,
  scheduleMaintenance,
  type FleetCar,
} from '../../src/console/screens/fleet/fleetDesk';

/**
 * Throws on an unknown id, so a mistyped car fails with its name instead of passing undefined into
 * the rule under test.
 */
const byId = (id: string): FleetCar => {
  const c = FLEET.find((f) => f.car === id);
  if (!c) throw new Error(`no car ${id}`);
  return c;
};
/**
 * Builds a car that FLEET does not hold, for cases the table cannot supply: a free choice of city
 * and tank, and an odometer past a million. The default tank of 30 sits above the critical limit,
 * and the dash stands for no driver, as it does in the table.
 */
const offTable = (city: string, tank = 30): FleetCar => ({ car: 'NEXO-9000', model: 'Hyundai NEXO', city, driver: '—', tank, range: '150 km', kmTotal: '1,000,001', status: 'idle' });

describe('next service', () => {
  // The next service is the odometer plus 12,000 km: 48,211 + 12,000 = 60,211. The input is
  // grouped with commas whatever the locale, while the output follows the locale, so the same sum
  // prints as 60.211 in German and 100,102 prints as 1,00,102 in Indian English.
  it.each([
    ['48,211', 'en-US', '60,211 km'],
    ['88,102', 'en-US', '100,102 km'],
    ['8,410', 'en-US', '20,410 km'],
    ['0', 'en-US', '12,000 km'],
    ['1,000,001', 'en-US', '1,012,001 km'],
    ['48,211', 'de-DE', '60.211 km'],
    ['88,102', 'en-IN', '1,00,102 km'],
  ])('%s in %s → %s', (km, locale, text) => {
    expect(nextServiceText(km, locale)).toBe(text);
  });

  // A plain Number() would accept several of these: an empty text gives 0, '1e3' gives 1000, and
  // '12.5' and '-4' parse as they stand. The dash therefore depends on checking for whole digits,
  // not on catching NaN.
  it.each(['', 'n/a', '12.5', '-4', '1e3'])('an odometer that is not a whole number (%j) reads a dash', (km) => {
    expect(nextServiceText(km, 'en-US')).toBe('—');
  });
});

describe('car window', () => {
  it('NEXO-1177: critical tank, 100,102 km next service', () => {
    const w = carWindow(byId('NEXO-1177'), 'en-US');
    // Comparing the whole array pins the order of the rows as well as their texts, since the
    // window lists them in this order.
    expect(w.rows).toEqual([
      ['Model', 'Hyundai NEXO'],
      ['City', 'Johannesburg'],
      ['Driver', 'Bongani T.'],
      ['H₂ tank', '13% · 79 km range'],
      ['Odometer', '88,102 km'],
      ['Status', 'refuel now'],
      ['Last service', 'May 2026 · 60k check'],
      ['Next service', '100,102 km'],
      ['Insurance', 'Fleet policy · valid'],
      ['Telemetry', 'healthy · last ping 4 s ago'],
    ]);
    // The tank is at 13%, under the limit of 20, so the critical note takes the place of the
    // healthy one.
    expect(w.note).toBe('Tank is critical — this car is already routed to its nearest station and will not accept new trips until it refuels.');
  });

  const healthy = 'Tank healthy. Fuel economics this month: R1.02/km, 8% under fleet average.';
  it.each([
    ['MIRAI-3307', 'Karim E.', healthy],
    ['NEXO-6021', 'Unassigned', healthy],
    ['MIRAI-2954', 'Unassigned', healthy],
    ['NEXO-5119', 'Ines V.', healthy],
  ])('%s: driver %s', (id, driver, note) => {
    const w = carWindow(byId(id), 'en-US');
    // Rows are label and value pairs, so they turn into an object that can be read by label. A car
    // whose driver is the dash shows "Unassigned" here, not the dash itself.
    expect(Object.fromEntries(w.rows).Driver).toBe(driver);
    expect(w.note).toBe(note);
  });

  // 19 and 20 stand on either side of the limit. Zero is a real reading, an empty tank, and must
  // not be taken for a missing value.
  it.each([
    [19, true],
    [20, false],
    [0, true],
  ])('tank %i critical: %s (the boundary is below 20)', (tank, critical) => {
    expect(carWindow(offTable('London', tank)).note.startsWith('Tank is critical')).toBe(critical);
  });
});

describe('route to refuel', () => {
  it.each([
    ['NEXO-2231', 'JHB-01 Sandton'],
    ['MIRAI-0842', 'NBO-02 Westlands'],
    ['NEXO-5119', 'LDN-07 Canary Wharf'],
    ['MIRAI-3307', 'DXB-03 Marina'],
    ['NEXO-7264', 'SIN-01 Jurong'],
    ['MIRAI-1190', 'CPT-02 Foreshore'],
  ])('%s goes to the front, routed to %s', (id, station) => {
    const c = byId(id);
    const r = routeToRefuel(INITIAL_REFUEL_QUEUE, c);
    // The new row turns the tank number into a percentage text and adds " · routed" to the
    // station, while the toast below prints the bare station name.
    expect(r.list[0]).toEqual({ car: id, city: c.city, tank: `${c.tank}%`, station: `${station} · routed`, state: 'routed' });
    expect(r.list.slice(1)).toEqual(INITIAL_REFUEL_QUEUE);
    expect(r.toast).toBe(`${id} routed to ${station} — added to the refuel queue. Event: vehicle.route_refuel.`);
  });

  it('a city without a station routes to the nearest one', () => {
    // Lagos has no entry among the stations, so both the row and the toast fall back to wording
    // without a name.
    const r = routeToRefuel(INITIAL_REFUEL_QUEUE, offTable('Lagos'));
    expect(r.list[0].station).toBe('nearest station · routed');
    expect(r.toast).toBe('NEXO-9000 routed to its nearest station — added to the refuel queue. Event: vehicle.route_refuel.');
  });

  it('a car in the queue already is refused, the first time and after a routing', () => {
    const first = routeToRefuel(INITIAL_REFUEL_QUEUE, byId('NEXO-1177'));
    expect(first).toEqual({ list: INITIAL_REFUEL_QUEUE, toast: 'NEXO-1177 is already in the refuel queue.' });
    const routed = routeToRefuel(INITIAL_REFUEL_QUEUE, byId('NEXO-2231')).list;
    const again = routeToRefuel(routed, byId('NEXO-2231'));
    // A refusal hands back the very array it was given, which toBe checks by identity, so a caller
    // can tell that nothing changed.
    expect(again.list).toBe(routed);
    expect(again.toast).toBe('NEXO-2231 is already in the refuel queue.');
    // The routing above built a new list. Had it pushed into the shared constant, the length would
    // be 4 and later tests would start from a changed queue.
    expect(INITIAL_REFUEL_QUEUE).toHaveLength(3);
  });
});

describe('schedule maintenance and message driver', () => {
  it.each(['NEXO-6021', 'MIRAI-2954'])('%s already has a slot', (id) => {
    const r = scheduleMaintenance(INITIAL_MAINTENANCE, byId(id));
    expect(r).toEqual({ list: INITIAL_MAINTENANCE, toast: `${id} already has a maintenance slot this week.` });
  });

  it('NEXO-5119 gets a Friday slot at the end; a second press is refused', () => {
    const r = scheduleMaintenance(INITIAL_MAINTENANCE, byId('NEXO-5119'));
    // A booking goes after the existing slots, unlike a refuel routing, which goes in front.
    expect(r.list.slice(0, 3)).toEqual(INITIAL_MAINTENANCE);
    expect(r.list[3]).toEqual({ car: 'NEXO-5119', job: 'Requested inspection', when: 'Fri 08:00', where: 'nearest depot' });
    expect(r.toast).toBe('Maintenance slot booked for NEXO-5119 — Friday 08:00. Event: vehicle.maintenance_scheduled.');
    // The second press must be given the list returned by the first. The rule finds the earlier
    // booking in its argument, so passing INITIAL_MAINTENANCE again would book a second time.
    expect(scheduleMaintenance(r.list, byId('NEXO-5119')).toast).toBe('NEXO-5119 already has a maintenance slot this week.');
  });

  it('every car of the table: the message toast names the driver, or says there is none', () => {
    for (const c of FLEET) {
      expect(messageDriverToast(c)).toBe(
        c.driver === '—' ? 'No driver assigned to this car right now.' : `Message thread opened with ${c.driver} — delivered to their driver app. Event: message.sent.`,
      );
    }
    // Pins which cars have no driver. Without it the loop could pass on a table where the "no
    // driver" answer never came up.
    expect(FLEET.filter((c) => c.driver === '—').map((c) => c.car)).toEqual(['NEXO-6021', 'MIRAI-2954']);
  });
});
