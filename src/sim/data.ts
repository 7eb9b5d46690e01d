// Fixed demo content behind show mode and the maps: the trip roster with its road
// polylines, named places, ambient drivers and the country names of the roof flags.
import type { AmbientDriver, DemoTrip, Flag, LngLat, Route, TripSummary } from './types';
import sim1 from './routes/sim-1.json';
import sim2 from './routes/sim-2.json';
import sim3 from './routes/sim-3.json';
import sim4 from './routes/sim-4.json';
import sim5 from './routes/sim-5.json';
import sim6 from './routes/sim-6.json';
import sim7 from './routes/sim-7.json';
import sim8 from './routes/sim-8.json';
import sim9 from './routes/sim-9.json';
import sim10 from './routes/sim-10.json';

export { parkedCars } from './parkedCars';
export { demoPlaces, type DemoPlace } from './places';

/** Routes are shared by every map and the engine; freezing them keeps anyone from editing one in place. */
function freezeRoute(points: number[][]): Route {
  return Object.freeze(points.map((p) => Object.freeze([p[0], p[1]]) as LngLat)) as Route;
}

const routes: Record<string, Route> = {
  'sim-1': freezeRoute(sim1),
  'sim-2': freezeRoute(sim2),
  'sim-3': freezeRoute(sim3),
  'sim-4': freezeRoute(sim4),
  'sim-5': freezeRoute(sim5),
  'sim-6': freezeRoute(sim6),
  'sim-7': freezeRoute(sim7),
  'sim-8': freezeRoute(sim8),
  'sim-9': freezeRoute(sim9),
  'sim-10': freezeRoute(sim10),
};

type RosterRow = Omit<DemoTrip, 'route'>;

// The order matters: at low demand only the first entries run.
const rosterRows: RosterRow[] = [
  { id: 'sim-1', city: 'Johannesburg', name: 'Soweto → Rosebank commute', rider: 'Refilwe G.', driver: 'Tumelo R.', car: 'NEXO-2231', flag: 'za', fare: 'R230', pay: 'USDC', offset: 0 },
  { id: 'sim-6', city: 'Nairobi', name: 'Westlands → CBD run', rider: 'Brian M.', driver: 'Achieng L.', car: 'MIRAI-0842', flag: 'ke', fare: 'KSh 820', pay: 'card', offset: 60_000 },
  { id: 'sim-7', city: 'London', name: 'Shoreditch → Canary Wharf', rider: 'Clara B.', driver: 'Ines V.', car: 'NEXO-5119', flag: 'gb', fare: '£14.20', pay: 'BTC', offset: 120_000 },
  { id: 'sim-2', city: 'Johannesburg', name: 'Sandton → O.R. Tambo airport run', rider: 'Zodwa K.', driver: 'Bongani T.', car: 'NEXO-1180', flag: 'za', fare: 'R310', pay: 'EFT', offset: 180_000 },
  { id: 'sim-8', city: 'Dubai', name: 'Marina → Downtown', rider: 'Greta S.', driver: 'Karim E.', car: 'MIRAI-3307', flag: 'ae', fare: 'AED 54', pay: 'card', offset: 240_000 },
  { id: 'sim-3', city: 'Johannesburg', name: 'Braamfontein → Melville nightlife', rider: 'Felix D.', driver: 'Nomsa F.', car: 'MIRAI-1190', flag: 'za', fare: 'R95', pay: 'SOL', offset: 300_000 },
  { id: 'sim-9', city: 'Cape Town', name: 'Sea Point → CBD', rider: 'Felix D.', driver: 'Nomsa F.', car: 'MIRAI-1190', flag: 'za', fare: 'R128', pay: 'USDC', offset: 360_000 },
  { id: 'sim-10', city: 'Singapore', name: 'Orchard → Raffles CBD', rider: 'Vikram T.', driver: 'Hao Lin', car: 'NEXO-7264', flag: 'sg', fare: 'S$15.40', pay: 'SOL', offset: 420_000 },
  { id: 'sim-4', city: 'Johannesburg', name: 'Fourways → Sandton school run', rider: 'Palesa S.', driver: 'Achieng L.', car: 'MIRAI-0842', flag: 'ke', fare: 'R140', pay: 'EFT', offset: 480_000 },
  { id: 'sim-5', city: 'Johannesburg', name: 'Maboneng → Vilakazi heritage tour', rider: 'Clara B.', driver: 'Karim E.', car: 'NEXO-7264', flag: 'verified', fare: 'R180', pay: 'BTC', offset: 540_000 },
];

/** The ten demo trips in roster order, each with its road polyline. */
export const demoTrips: readonly DemoTrip[] = Object.freeze(
  rosterRows.map((row) => Object.freeze({ ...row, route: routes[row.id] })),
);

/** Trip id → route, for the map's highlighted trip. */
export const tripRoutes: Readonly<Record<string, Route>> = Object.freeze(
  Object.fromEntries(demoTrips.map((t) => [t.id, t.route])),
);

/** Trip id → what the console shows of a trip after it has stopped running. */
export const tripSummaries: Readonly<Record<string, TripSummary>> = Object.freeze(
  Object.fromEntries(
    demoTrips.map((t) => [
      t.id,
      Object.freeze({ id: t.id, name: t.name, driver: t.driver, rider: t.rider, car: t.car, city: t.city, fare: t.fare, pay: t.pay, flag: t.flag, route: t.route }),
    ]),
  ),
);

/** The phone apps' ride line: the Soweto → Rosebank polyline, point for point. */
export const rideRoute: Route = routes['sim-1'];

/** Names for drivers of cars that have no ride behind them. */
export const ambientDriverNames: readonly string[] = Object.freeze([
  'Lwazi P.', 'Noor K.', 'Akinyi R.', 'George T.', 'Tariq M.', 'Yan Q.', 'Palesa S.', 'Mpho D.',
  'Hanna J.', 'Mateo F.', 'Anil S.', 'Lin H.', 'Rania G.', 'Ebo T.', 'Ayanda W.', 'Samir J.',
]);

export const countryNames: Readonly<Record<Flag, string>> = Object.freeze({
  za: 'South Africa',
  ke: 'Kenya',
  gb: 'United Kingdom',
  ae: 'United Arab Emirates',
  sg: 'Singapore',
  verified: 'Verified driver',
});

/** The country name of a roof flag; any unknown code reads as "Verified driver". */
export function countryName(flag: string): string {
  return Object.prototype.hasOwnProperty.call(countryNames, flag) ? countryNames[flag as Flag] : countryNames.verified;
}

/** The number in the second hyphen-separated piece of a car id ("amb-5" → 5n); 0n without one. */
function carNumber(id: string): bigint {
  const piece = id.split('-')[1];
  const m = piece === undefined ? null : /^\s*[+-]?(\d+)/.exec(piece);
  return m ? BigInt(m[1]) : 0n;
}

/**
 * A plausible driver for any car on the map, as a pure function of its id ("amb-12", a trip
 * id such as "sim-3", or "drive") and its roof flag.
 */
export function ambientDriverDetails(id: string, flag: string): AmbientDriver {
  const n = carNumber(String(id || 'amb-0'));
  const hundredths = 460n + (n % 40n);
  return {
    name: ambientDriverNames[Number(n % 16n)],
    car: `${n % 2n === 0n ? 'NEXO' : 'MIRAI'}-${1000n + ((n * 37n) % 8999n)}`,
    rating: `${hundredths / 100n}.${String(hundredths % 100n).padStart(2, '0')}`,
    status: n % 4n === 0n ? 'available' : 'cruising for rides',
    country: countryName(flag),
  };
}
