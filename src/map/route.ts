// Position along a polyline of [longitude, latitude] pairs, measured in plain degrees.

export type LngLat = [number, number];

export interface RoutePoint {
  lng: number;
  lat: number;
  /** Degrees clockwise from north: 0 north, 90 east, -90 west, 180 south. */
  bearing: number;
}

/**
 * The point at `fraction` of the route's length. Segment lengths are Euclidean distances in
 * degrees; the bearing is that of the segment the point lies on. No position for a missing
 * route or one with fewer than two points.
 */
export function routePoint(route: readonly LngLat[] | null | undefined, fraction: number): RoutePoint | null {
  if (!route || route.length < 2) return null;
  let total = 0;
  for (let i = 1; i < route.length; i++) total += Math.hypot(route[i][0] - route[i - 1][0], route[i][1] - route[i - 1][1]);
  let remaining = fraction * total;
  const last = route.length - 1;
  for (let i = 1; i <= last; i++) {
    const [x0, y0] = route[i - 1];
    const [x1, y1] = route[i];
    const dx = x1 - x0;
    const dy = y1 - y0;
    const len = Math.hypot(dx, dy);
    if (len >= remaining || i === last) {
      const r = len === 0 ? 0 : remaining / len;
      return { lng: x0 + dx * r, lat: y0 + dy * r, bearing: (Math.atan2(dx, dy) * 180) / Math.PI };
    }
    remaining -= len;
  }
  return null;
}
