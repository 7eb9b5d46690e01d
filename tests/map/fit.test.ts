// The camera that holds a set of points, checked against the renderer's own Web Mercator.
import { MercatorCoordinate } from 'maplibre-gl';
import { describe, expect, it } from 'vitest';
import { fitPoints, type Padding } from '../../src/map/fit.ts';
import type { LngLat } from '../../src/map/route.ts';

/** Where the renderer draws a point, in pixels of a width × height box, for this camera. */
function pixel(point: LngLat, center: LngLat, zoom: number, width: number, height: number): [number, number] {
  const p = MercatorCoordinate.fromLngLat(point);
  const c = MercatorCoordinate.fromLngLat(center);
  const world = 512 * 2 ** zoom;
  return [(p.x - c.x) * world + width / 2, (p.y - c.y) * world + height / 2];
}

const even = (n: number): Padding => ({ top: n, right: n, bottom: n, left: n });

const cases: { name: string; points: LngLat[]; width: number; height: number; padding: Padding }[] = [
  { name: 'a tall spread in a wide box', points: [[28.0436, -26.1466], [28.0344, -26.1929], [28.06, -26.145]], width: 284, height: 188, padding: { top: 46, right: 26, bottom: 24, left: 26 } },
  { name: 'a wide spread in a tall box', points: [[-0.2, 51.5], [0.1, 51.52], [-0.05, 51.49]], width: 200, height: 600, padding: even(20) },
  { name: 'points either side of the equator', points: [[103.8, 1.2], [103.9, -0.3]], width: 400, height: 300, padding: { top: 10, right: 60, bottom: 40, left: 0 } },
];

describe('fitPoints', () => {
  it.each(cases)('$name: every point inside the padded box, at the highest such zoom', ({ points, width, height, padding }) => {
    const { center, zoom } = fitPoints(points, width, height, padding);
    const at = (z: number) => points.map((p) => pixel(p, center, z, width, height));
    const inside = (z: number) =>
      at(z).every(([x, y]) => x >= padding.left - 1e-6 && x <= width - padding.right + 1e-6 && y >= padding.top - 1e-6 && y <= height - padding.bottom + 1e-6);
    expect(inside(zoom)).toBe(true);
    // A little closer and a point leaves the padded box: the fit is tight on one axis.
    expect(inside(zoom + 0.02)).toBe(false);
    // Centred in the padded box: the spread's middle sits midway between its padded edges.
    const xs = at(zoom).map(([x]) => x);
    const ys = at(zoom).map(([, y]) => y);
    expect((Math.min(...xs) + Math.max(...xs)) / 2).toBeCloseTo((padding.left + width - padding.right) / 2, 6);
    expect((Math.min(...ys) + Math.max(...ys)) / 2).toBeCloseTo((padding.top + height - padding.bottom) / 2, 6);
  });

  it('gives one point, or points that coincide, the highest zoom allowed', () => {
    for (const points of [[[28.04, -26.16]], [[28.04, -26.16], [28.04, -26.16]]] as LngLat[][]) {
      const { center, zoom } = fitPoints(points, 300, 200, even(0), 15);
      expect(zoom).toBe(15);
      expect(center[0]).toBeCloseTo(28.04, 9);
      expect(center[1]).toBeCloseTo(-26.16, 9);
    }
  });

  it('refuses no points, and padding that leaves no room', () => {
    expect(() => fitPoints([], 300, 200, even(10))).toThrow(/at least one point/);
    expect(() => fitPoints([[0, 0], [1, 1]], 300, 40, even(20))).toThrow(/no room/);
  });
});
