// Distances and van times for dispatches (pure).
import type { Point } from './types';

const EARTH_DIAMETER_KM = 12742;
const VAN_KMH = 42;
const MIN_ETA = 4;

const RAD = Math.PI / 180;

/** Great-circle distance in km (haversine on a 12,742 km diameter), unrounded. */
export function greatCircleKm(a: Point, b: Point): number {
  const dLat = (b.lat - a.lat) * RAD;
  const dLng = (b.lng - a.lng) * RAD;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.lat * RAD) * Math.cos(b.lat * RAD) * Math.sin(dLng / 2) ** 2;
  // Rounding can push h a hair above 1 for antipodal points.
  return EARTH_DIAMETER_KM * Math.asin(Math.sqrt(Math.min(1, h)));
}

export const roundHalfUp = (x: number) => Math.floor(x + 0.5);

/**
 * A distance as every dispatch text prints it: to one decimal, in its shortest decimal form
 * with no trailing zero ("3", "7.8", "0", "5837.2").
 */
export function kmText(km: number): string {
  const r = roundHalfUp(km * 10) / 10;
  return String(r === 0 ? 0 : r);
}

/** Minutes for a van at 42 km/h, whole (halves up), at least 4. */
export function etaMinutes(km: number): number {
  return Math.max(MIN_ETA, roundHalfUp((km / VAN_KMH) * 60));
}

