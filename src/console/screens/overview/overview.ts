// The overview's fixed content and the rules behind its live parts: the ride rows read from
// the backend, the head chip, which rows the "Live rides" table lists, and the texts of its
// detail windows. Plain functions, no React.
import type { SimulatedRide } from '../../../sim';
import { kmText, type DispatchResult } from '../../teams';
import type { MetricEntry } from '../../widgets';
import type { CityShortcut, MapStation } from '../../mapdesk/shared';
import { stationsByCode } from '../../stations';

/** A row of the "Live rides" table; a field the backend row lacks is empty text. */
export interface OverviewRide {
  id: string;
  city: string;
  car: string;
  rider_name: string;
  fare: string;
  pay: string;
  status: string;
  driver_name: string;
}

const demo = (city: string, car: string, rider_name: string, fare: string, pay: string, status: string): OverviewRide =>
  Object.freeze({ id: '', city, car, rider_name, fare, pay, status, driver_name: '' });

/** What the table shows until the backend delivers rows. */
export const DEMO_RIDES: readonly OverviewRide[] = Object.freeze([
  demo('Johannesburg', 'NEXO-2231', 'Refilwe G.', 'R230', 'USDC', 'on trip'),
  demo('Nairobi', 'MIRAI-0842', 'Brian M.', 'KSh 820', 'card', 'on trip'),
  demo('London', 'NEXO-5119', 'Clara B.', '£14.20', 'BTC', 'arriving'),
  demo('Dubai', 'MIRAI-3307', 'Greta S.', 'AED 54', 'card', 'on trip'),
  demo('Singapore', 'NEXO-7264', 'Vikram T.', 'S$15.40', 'SOL', 'dropping'),
  demo('Cape Town', 'MIRAI-1190', 'Felix D.', 'R128', 'USDC', 'arriving'),
]);

export const RIDE_QUERY_LIMIT = 7;
export const RIDES_FEED = 'ondavi_rides_feed';

const textOf = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '');

/** Backend rows as table rows; anything that is not a row object is left out. */
export function toOverviewRides(rows: unknown): OverviewRide[] {
  if (!Array.isArray(rows)) return [];
  const out: OverviewRide[] = [];
  for (const r of rows) {
    if (!r || typeof r !== 'object' || Array.isArray(r)) continue;
    const o = r as Record<string, unknown>;
    out.push({
      id: textOf(o.id),
      city: textOf(o.city),
      car: textOf(o.car),
      rider_name: textOf(o.rider_name),
      fare: textOf(o.fare),
      pay: textOf(o.pay),
      status: textOf(o.status),
      driver_name: textOf(o.driver_name),
    });
  }
  return out;
}

/** The chip at the head of "Live rides": its text, and whether it wears the "up" colours. */
export function liveChip(showMode: boolean, live: boolean): { text: string; up: boolean } {
  const text = showMode ? '🎬 show mode · live' : live ? '● live' : 'offline demo data';
  return { text, up: live };
}

/** The status word whose colours a simulated trip's phase wears. */
export function phaseChipWord(phase: string): string {
  if (phase === 'requested' || phase === 'matched') return 'pending';
  if (phase === 'arriving') return 'pickup';
  return phase;
}

export const MAX_TRIP_ROWS = 4;

/** The rows of the table: up to four running trips (show mode only), then three or seven rides. */
export function liveRideRows(showMode: boolean, trips: readonly SimulatedRide[], rides: readonly OverviewRide[]) {
  const tripRows = showMode ? trips.filter((t) => t.phase !== 'completed').slice(0, MAX_TRIP_ROWS) : [];
  return { trips: tripRows, rides: rides.slice(0, showMode ? 3 : RIDE_QUERY_LIMIT) };
}

export const EMISSIONS = '0 g CO₂ · water vapour only';

/** The ride window's note. */
export function rideNote(ride: OverviewRide, live: boolean, backendName: string): string {
  const now = ride.status === 'on trip' ? 'ride.started — in progress now.' : `currently ${ride.status}.`;
  const source = live ? `This row is live from ${backendName}.` : 'Offline demo row.';
  return `Event trail: ride.requested → ride.matched → ${now} ${source}`;
}

export const contactToast = (driver: string) => `Message thread opened with ${driver || 'the driver'}. Event: message.sent.`;
export const refundToast = (ride: OverviewRide) => `${ride.fare} refund queued for ${ride.rider_name}. Event: payment.refunded.`;

/** The trip window's note for a phase. */
export function tripNote(phase: string): string {
  const tail =
    phase === 'on trip'
      ? 'ride.matched → ride.started — rolling now.'
      : phase === 'completed'
        ? 'ride.matched → ride.started → ride.completed — fare settled.'
        : `currently ${phase}.`;
  return `The lime line on the map is this trip. Event trail so far: ride.requested → ${tail}`;
}

export interface FleetCar {
  car: string;
  city: string;
  /** Hydrogen tank in percent. */
  tank: number;
  status: string;
}

export const FLEET_HEALTH: readonly FleetCar[] = Object.freeze([
  { car: 'NEXO-2231', city: 'Johannesburg', tank: 68, status: 'on trip' },
  { car: 'MIRAI-0842', city: 'Nairobi', tank: 81, status: 'on trip' },
  { car: 'NEXO-5119', city: 'London', tank: 44, status: 'pickup' },
  { car: 'MIRAI-3307', city: 'Dubai', tank: 91, status: 'on trip' },
  { car: 'NEXO-1177', city: 'Johannesburg', tank: 13, status: 'refuel now' },
  { car: 'NEXO-7264', city: 'Singapore', tank: 57, status: 'dropping' },
]);

/** The gauge colour of a tank: red below 20 %, lime-deep otherwise. */
export const tankColour = (tank: number) => (tank < 20 ? 'var(--red)' : 'var(--lime-deep)');

/** The car window's note: the last dispatch from it, or the car's own default. */
export function carNote(car: FleetCar, dispatchNote: string | null): string {
  if (dispatchNote) return dispatchNote;
  return car.tank < 20
    ? 'Critical tank — routed to the nearest station, or send the mobile team to it.'
    : 'Running normally. Full record lives on the Fleet tab.';
}

/** The note after sending a van to a distressed car from its window. */
export function carDispatchNote(r: DispatchResult | null): string {
  if (!r) return "This car isn't in the distress queue, or all teams are busy.";
  return `${r.team} dispatched to ${r.target} — ${kmText(r.km)} km · ETA ${r.eta} min (nearest available team). Event: refuel.dispatched.`;
}

export interface StationLevel {
  name: string;
  lvl: number;
}

export const STATION_LEVELS: readonly StationLevel[] = Object.freeze([
  { name: 'JHB-01 Sandton H2 Hub', lvl: 84 },
  { name: 'JHB-04 Soweto South', lvl: 31 },
  { name: 'NBO-02 Westlands', lvl: 66 },
  { name: 'LDN-07 Canary Wharf', lvl: 92 },
  { name: 'DXB-03 Marina', lvl: 74 },
]);

export const OVERVIEW_STATIONS: readonly MapStation[] = stationsByCode(['JHB-01', 'JHB-04', 'NBO-02', 'LDN-07', 'DXB-03', 'SIN-01']);

export interface Alert {
  icon: string;
  text: string;
  age: string;
}

export const ALERTS: readonly Alert[] = Object.freeze([
  { icon: '⛽', text: 'NEXO-1177 tank below 15% — routed to JHB-01, 3.4 km', age: '2 min ago' },
  { icon: '🛠', text: 'Station JHB-04 compressor maintenance until 14:00', age: '18 min ago' },
  { icon: '₿', text: 'BTC payment retry succeeded · ride #88214', age: '26 min ago' },
  { icon: '🛡', text: 'SOS check resolved — rider confirmed safe (Nairobi)', age: '41 min ago' },
]);

export const ALERT_NOTE =
  'Alerts here are the overview\'s echo of the Incidents queue — open that tab for assignment, evidence and resolution.';

export const OVERVIEW_CITIES: readonly CityShortcut[] = Object.freeze([
  { city: 'Johannesburg', count: 43, center: [28.02, -26.16], zoom: 11.3 },
  { city: 'Cape Town', count: 15, center: [18.4241, -33.9249], zoom: 11.5 },
  { city: 'Nairobi', count: 14, center: [36.8219, -1.2921], zoom: 12 },
  { city: 'London', count: 17, center: [-0.1276, 51.5074], zoom: 11.6 },
  { city: 'Dubai', count: 15, center: [55.2708, 25.2048], zoom: 11.5 },
  { city: 'Singapore', count: 14, center: [103.8198, 1.3521], zoom: 11.7 },
]);

export const OVERVIEW_KPIS: readonly MetricEntry[] = [
  ['Active rides', '1,284', '+12% vs last hour', 'up'],
  ['Drivers online', '3,912', '+310 today', 'up'],
  ['H₂ stations live', '214 / 221', '7 in maintenance', 'down'],
  ['Revenue today', '$412,880', '+8.4% vs yesterday', 'up'],
  ['Paid in crypto', '34%', 'USDC 19 · BTC 8 · ETH 4 · SOL 3', 'up'],
];
