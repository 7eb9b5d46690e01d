// Positions along a demo route (pure): the point at a fraction of a route's length and the
// bearing of its segment.
import { demoTrips } from './data';
import type { LngLat } from './types';

// Segment lengths of the built-in routes and their sum, computed once. The routes are frozen,
// so the cache can never go stale; other routes are measured on each call unless they are
// frozen too. Lengths and total are summed in the same order as a fresh walk would, so the
// results are identical.
interface Measured {
  /** Segment lengths in degrees. */
  seg: Float64Array;
  /**
   * The same lengths with the last one replaced by Infinity: the walk stops at the last
   * segment in any case, so with this stop mark its loop needs a single test per segment.
   */
  stops: Float64Array;
  total: number;
  /** The walk's answer at fraction 1 (every completed trip asks for it), once worked out. */
  end?: { lng: number; lat: number; bearing: number };
}
const measuredRoutes = new WeakMap<readonly LngLat[], Measured>();

function measure(route: readonly LngLat[]): Measured {
  if (route.length === 0) throw new RangeError('a route needs at least one point');
  const seg = new Float64Array(Math.max(1, route.length - 1));
  let total = 0;
  for (let i = 0; i < route.length - 1; i++) {
    seg[i] = Math.hypot(route[i + 1][0] - route[i][0], route[i + 1][1] - route[i][1]);
    total += seg[i];
  }
  const stops = seg.slice();
  stops[stops.length - 1] = Infinity;
  return { seg, stops, total };
}

for (const trip of demoTrips) measuredRoutes.set(trip.route, measure(trip.route));

/** Measures a route; a deeply frozen one (which nobody can change) is remembered. */
function measured(route: readonly LngLat[]): Measured {
  const known = measuredRoutes.get(route);
  if (known) return known;
  const m = measure(route);
  if (Object.isFrozen(route) && route.every((p) => Object.isFrozen(p))) measuredRoutes.set(route, m);
  return m;
}

/**
 * The point at a fraction (0 to 1) of a route's length, measured in plain degrees, with the
 * bearing of the segment it lies on (0 north, 90 east, -90 west, 180 south).
 */
export function pointAlongRoute(route: readonly LngLat[], fraction: number): { lng: number; lat: number; bearing: number } {
  const m = measured(route);
  if (route.length === 1) return { lng: route[0][0], lat: route[0][1], bearing: 0 };
  const f = fraction > 0 ? Math.min(1, fraction) : 0;
  if (f === 1) {
    m.end ??= walk(route, m, 1);
    return { ...m.end };
  }
  return walk(route, m, f);
}

function walk(route: readonly LngLat[], { seg, stops, total }: Measured, f: number): { lng: number; lat: number; bearing: number } {
  let remaining = f * total;
  // Walk to the first segment at least as long as what is left, or the last one.
  let i = 0;
  while (stops[i] < remaining) remaining -= stops[i++];
  const len = seg[i];
  const r = len === 0 ? 0 : remaining / len;
  const a = route[i];
  const b = route[i + 1];
  const dx = b[0] - a[0];
  const dy = b[1] - a[1];
  return { lng: a[0] + dx * r, lat: a[1] + dy * r, bearing: (Math.atan2(dx, dy) * 180) / Math.PI };
}
