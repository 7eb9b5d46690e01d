/*
 * Checks the position and bearing routePoint gives for a fraction of a route's length. It covers
 * unusable routes, the ends and joints of a bent one, a repeated point and the sign of the
 * bearings.
 */
import { describe, expect, it } from 'vitest';
import { routePoint, type LngLat } from '../../src/map/route.ts';

describe('routePoint', () => {
  // One degree north, then one east: total length 2, so fraction 0.75 is 1.5 along, halfway
  // through the second segment.
  const L: LngLat[] = [
    [0, 0],
    [0, 1],
    [1, 1],
  ];

  it.each([
    ['missing route', null, 0.5],
    ['empty route', [], 0.5],
    ['single point', [[28, -26]], 0],
  ])('gives no position for a %s', (_name, route, f) => {
    expect(routePoint(route as LngLat[] | null, f)).toBeNull();
  });

  it.each([
    // fraction, lng, lat, bearing
    [0, 0, 0, 0], // first point, first segment's bearing (north)
    [0.25, 0, 0.5, 0],
    [0.5, 0, 1, 0], // exactly at the joint: still on the first segment
    [0.75, 0.5, 1, 90], // second segment heads east
    [1, 1, 1, 90], // last point, last segment's bearing
  ])('at fraction %s of an L-shaped route', (f, lng, lat, bearing) => {
    const p = routePoint(L, f)!;
    expect(p.lng).toBeCloseTo(lng, 12);
    expect(p.lat).toBeCloseTo(lat, 12);
    expect(p.bearing).toBeCloseTo(bearing, 12);
  });

  // The first segment has length zero and so no direction; at fraction 0 the point still lies on
  // it and gets 0.
  it('handles a repeated first point: bearing 0 at the start, then the real heading', () => {
    const route: LngLat[] = [
      [28.057159, -26.107218],
      [28.057159, -26.107218],
      [28.067159, -26.107218],
    ];
    expect(routePoint(route, 0)).toEqual({ lng: 28.057159, lat: -26.107218, bearing: 0 });
    const mid = routePoint(route, 0.5)!;
    expect(mid.lng).toBeCloseTo(28.062159, 9);
    expect(mid.bearing).toBeCloseTo(90, 9);
  });

  // Bearings are signed, so west is -90 and not 270.
  it('gives south as 180 and west as -90', () => {
    expect(routePoint([[0, 0], [0, -1]], 0.5)!.bearing).toBeCloseTo(180, 9);
    expect(routePoint([[0, 0], [-1, 0]], 0.5)!.bearing).toBeCloseTo(-90, 9);
  });

  it('measures in plain degrees: a long segment takes most of the fraction', () => {
    // segment lengths 3 and 1: fraction 0.75 is the joint
    const p = routePoint([[0, 0], [3, 0], [3, 1]], 0.75)!;
    expect([p.lng, p.lat, p.bearing]).toEqual([3, 0, 90]);
    // 0.875 of the total length 4 is 3.5, which is 0.5 into the northward segment.
    const q = routePoint([[0, 0], [3, 0], [3, 1]], 0.875)!;
    expect(q.lat).toBeCloseTo(0.5, 12);
    expect(q.bearing).toBeCloseTo(0, 12);
  });
});
