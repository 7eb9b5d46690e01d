// Position along a polyline of [longitude, latitude] pairs, measured in plain degrees.
import { pointAlongRoute } from '../sim/geometry';

export type LngLat = [number, number];

export interface RoutePoint {
  lng: number;
  lat: number;
  /** Degrees clockwise from north: 0 north, 90 east, -90 west, 180 south. */
  bearing: number;
}

/**
 * The point at `fraction` (0 to 1) of the route's length, walked the same way as the
 * simulation's cars. No position for a missing route or one with fewer than two points.
 */
export function routePoint(route: readonly LngLat[] | null | undefined, fraction: number): RoutePoint | null {
  if (!route || route.length < 2) return null;
  return pointAlongRoute(route, fraction);
}
