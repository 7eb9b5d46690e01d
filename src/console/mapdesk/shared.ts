// What the overview and the live map have in common: the network's cars as the map draws them,
// the read-out texts, station level colours and words, and the figures of a simulated trip.
// Plain functions, no React.
import type { MapCar } from '../../map/MapView';
import { parkedCars } from '../../sim/parkedCars';
import type { LngLat } from '../../sim';
import { greatCircleKm, kmText, type DispatchResult } from '../teams';

export type { LngLat };

/** A city shortcut: the pill's name and car count, and where the camera flies. */
export interface CityShortcut {
  city: string;
  count: number;
  center: LngLat;
  zoom: number;
}

/** A hydrogen station on a console map. */
export interface MapStation {
  code: string;
  name: string;
  lng: number;
  lat: number;
  /** Fill level in percent. */
  lvl: number;
}

/** The fuel-distressed car of Johannesburg, drawn with the low-tank mark. */
export const LOW_TANK_CAR: MapCar = Object.freeze({ lng: 27.985, lat: -26.155, r: 55, flag: 'za', low: true });

/** Every parked car of the network, then the low-tank car. */
export const NETWORK_CARS: readonly MapCar[] = Object.freeze([...parkedCars, LOW_TANK_CAR]);

/** The surge read-out: "2.1× CBD" while surge pricing is on, else "none". */
export function surgeReadout(surge: boolean): string {
  return surge ? '2.1× CBD' : 'none';
}

/** The colour of a station level gauge: gold below 40 %, lime-deep otherwise. */
export function levelColour(lvl: number): string {
  return lvl < 40 ? 'var(--gold)' : 'var(--lime-deep)';
}

/** The status word of a station at a level. */
export function stationStatus(lvl: number): string {
  return lvl < 40 ? 'resupply scheduled' : 'operational';
}

/** A route's great-circle length in km, summed over its points, rounded to 0.1 km. */
export function routeKm(route: readonly LngLat[]): number {
  let km = 0;
  for (let i = 1; i < route.length; i++) {
    const [a, b] = [route[i - 1], route[i]];
    km += greatCircleKm({ lng: a[0], lat: a[1] }, { lng: b[0], lat: b[1] });
  }
  return Math.round(km * 10) / 10;
}

/** Progress of a trip as a whole percentage. */
export function progressPct(progress: number): number {
  return Math.round(progress * 100);
}

/** Minutes of a trip's ten-minute loop elapsed, whole. */
export function elapsedMinutes(progress: number): number {
  return Math.round(progress * 10);
}

/** The station a console names "{code} {name}" (or by its code alone), from a list. */
export function stationByName<S extends { code: string }>(name: string, list: readonly S[]): S | undefined {
  return list.find((s) => name === s.code || name.startsWith(`${s.code} `));
}

/** The note after sending a van to a station from a map screen's window. */
export function stationDispatchNote(r: DispatchResult | null): string {
  if (!r) return 'All teams busy — queued for the next free van.';
  return `${r.team} dispatched — ${kmText(r.km)} km · ETA ${r.eta} min (nearest available). Event: refuel.dispatched.`;
}
