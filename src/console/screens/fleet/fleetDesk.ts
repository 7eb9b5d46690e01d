// The fleet desk's demo content and rules (no React): the car table, the refuel queue, the
// week's maintenance slots, and the three car actions. Each action takes the screen's current
// list and returns the list to keep (the same object when nothing changed) with its toast.
import { messageThreadToast } from '../drivers/driverDesk';
import type { MetricEntry } from '../../widgets/KpiCard';

export interface FleetCar {
  car: string;
  model: 'Hyundai NEXO' | 'Toyota Mirai';
  city: string;
  /** Display name, or NO_DRIVER. */
  driver: string;
  /** Hydrogen left, whole percent. */
  tank: number;
  range: string;
  /** Odometer with thousands commas ("48,211"). */
  kmTotal: string;
  status: string;
}

export interface RefuelEntry {
  car: string;
  city: string;
  tank: string;
  station: string;
  state: 'routed' | 'queued';
}

export interface MaintenanceSlot {
  car: string;
  job: string;
  when: string;
  where: string;
}

export interface ActionResult<T> {
  list: T;
  toast: string;
}

export const NO_DRIVER = '—';

/** Below this tank percentage a car is critical: red gauge, critical note. */
export const CRITICAL_TANK = 20;

const car = (c: string, model: FleetCar['model'], city: string, driver: string, tank: number, range: string, kmTotal: string, status: string): FleetCar =>
  Object.freeze({ car: c, model, city, driver, tank, range, kmTotal, status });

export const FLEET: readonly FleetCar[] = Object.freeze([
  car('NEXO-2231', 'Hyundai NEXO', 'Johannesburg', 'Tumelo R.', 68, '412 km', '48,211', 'on trip'),
  car('MIRAI-0842', 'Toyota Mirai', 'Nairobi', 'Achieng L.', 81, '506 km', '31,904', 'on trip'),
  car('NEXO-5119', 'Hyundai NEXO', 'London', 'Ines V.', 44, '268 km', '72,466', 'pickup'),
  car('MIRAI-3307', 'Toyota Mirai', 'Dubai', 'Karim E.', 91, '571 km', '12,338', 'on trip'),
  car('NEXO-1177', 'Hyundai NEXO', 'Johannesburg', 'Bongani T.', 13, '79 km', '88,102', 'refuel now'),
  car('NEXO-7264', 'Hyundai NEXO', 'Singapore', 'Hao Lin', 57, '348 km', '40,553', 'dropping'),
  car('MIRAI-1190', 'Toyota Mirai', 'Cape Town', 'Nomsa F.', 74, '463 km', '55,671', 'on trip'),
  car('NEXO-6021', 'Hyundai NEXO', 'London', NO_DRIVER, 96, '590 km', '8,410', 'idle'),
  car('MIRAI-2954', 'Toyota Mirai', 'Dubai', NO_DRIVER, 62, '387 km', '29,745', 'idle'),
]);

export const INITIAL_REFUEL_QUEUE: readonly RefuelEntry[] = Object.freeze([
  { car: 'NEXO-1177', city: 'Johannesburg', tank: '13%', station: 'JHB-01 Sandton · 3.4 km', state: 'routed' },
  { car: 'MIRAI-4416', city: 'Nairobi', tank: '17%', station: 'NBO-02 Westlands · 1.9 km', state: 'routed' },
  { car: 'NEXO-3382', city: 'Singapore', tank: '19%', station: 'SIN-01 Jurong · 5.2 km', state: 'queued' },
]);

export const INITIAL_MAINTENANCE: readonly MaintenanceSlot[] = Object.freeze([
  { car: 'NEXO-0114', job: '60k service', when: 'Mon 08:00', where: 'JHB depot' },
  { car: 'MIRAI-2954', job: 'Tank inspection', when: 'Tue 10:00', where: 'DXB depot' },
  { car: 'NEXO-6021', job: 'Brake pads', when: 'Wed 09:30', where: 'LDN depot' },
]);

const STATIONS = new Map<string, string>([
  ['Johannesburg', 'JHB-01 Sandton'],
  ['Nairobi', 'NBO-02 Westlands'],
  ['London', 'LDN-07 Canary Wharf'],
  ['Dubai', 'DXB-03 Marina'],
  ['Singapore', 'SIN-01 Jurong'],
  ['Cape Town', 'CPT-02 Foreshore'],
]);

/** The refuel station of a city, or undefined for a city without one. */
export function cityStation(city: string): string | undefined {
  return STATIONS.get(city);
}

export const FLEET_KPIS: readonly MetricEntry[] = [
  ['Cars in fleet', '4,180', '+64 this month', 'up'],
  ['On trip now', '1,284', '31% utilisation', 'up'],
  ['Idle & ready', '2,512'],
  ['Refuelling', '384', 'avg 6 min at pump', 'down'],
  ['Fleet H₂ average', '63%', 'healthy', 'up'],
];

export const FLEET_FILTERS = ['All', 'On trip', 'Idle', 'Refuel', 'Maintenance'] as const;

export const FLEET_ECONOMICS =
  'H₂ cost per 100 km averages $6.10 this week — 9% under the petrol-equivalent benchmark. Refuel stops average 6 minutes.';

export function tankCritical(c: FleetCar): boolean {
  return c.tank < CRITICAL_TANK;
}

/**
 * The odometer read as a whole number (commas removed) plus 12,000, in the viewer's digit
 * grouping: "60,211 km" for "48,211" in English. An odometer that is not a number reads "—".
 */
export function nextServiceText(kmTotal: string, locale?: string | string[]): string {
  const digits = kmTotal.replace(/,/g, '').trim();
  if (!/^\d+$/.test(digits)) return '—';
  return `${(Number(digits) + 12_000).toLocaleString(locale)} km`;
}

/** The car window's rows and note. */
export function carWindow(c: FleetCar, locale?: string | string[]): { rows: [string, string][]; note: string } {
  return {
    rows: [
      ['Model', c.model],
      ['City', c.city],
      ['Driver', c.driver === NO_DRIVER ? 'Unassigned' : c.driver],
      ['H₂ tank', `${c.tank}% · ${c.range} range`],
      ['Odometer', `${c.kmTotal} km`],
      ['Status', c.status],
      ['Last service', 'May 2026 · 60k check'],
      ['Next service', nextServiceText(c.kmTotal, locale)],
      ['Insurance', 'Fleet policy · valid'],
      ['Telemetry', 'healthy · last ping 4 s ago'],
    ],
    note: tankCritical(c)
      ? 'Tank is critical — this car is already routed to its nearest station and will not accept new trips until it refuels.'
      : 'Tank healthy. Fuel economics this month: R1.02/km, 8% under fleet average.',
  };
}

/** "⛽ Route to refuel": a new entry at the front, unless the car is queued already. */
export function routeToRefuel(queue: readonly RefuelEntry[], c: FleetCar): ActionResult<readonly RefuelEntry[]> {
  if (queue.some((e) => e.car === c.car)) return { list: queue, toast: `${c.car} is already in the refuel queue.` };
  const station = cityStation(c.city);
  const entry: RefuelEntry = { car: c.car, city: c.city, tank: `${c.tank}%`, station: `${station ?? 'nearest station'} · routed`, state: 'routed' };
  return {
    list: [entry, ...queue],
    toast: `${c.car} routed to ${station ?? 'its nearest station'} — added to the refuel queue. Event: vehicle.route_refuel.`,
  };
}

/** "🛠 Schedule maintenance": a Friday slot at the end, unless the car has one this week. */
export function scheduleMaintenance(slots: readonly MaintenanceSlot[], c: FleetCar): ActionResult<readonly MaintenanceSlot[]> {
  if (slots.some((s) => s.car === c.car)) return { list: slots, toast: `${c.car} already has a maintenance slot this week.` };
  return {
    list: [...slots, { car: c.car, job: 'Requested inspection', when: 'Fri 08:00', where: 'nearest depot' }],
    toast: `Maintenance slot booked for ${c.car} — Friday 08:00. Event: vehicle.maintenance_scheduled.`,
  };
}

/** "✉ Message driver": the toast only. */
export function messageDriverToast(c: FleetCar): string {
  return c.driver === NO_DRIVER ? 'No driver assigned to this car right now.' : messageThreadToast(c.driver);
}
