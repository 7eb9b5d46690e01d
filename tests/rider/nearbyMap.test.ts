// The rider home's map camera holds its three cars on every phone width from 320 to 480 px.
import { MercatorCoordinate } from 'maplibre-gl';
import { describe, expect, it } from 'vitest';
import { NEARBY_CARS, NEARBY_MAP_H, NEARBY_PADDING, NEARBY_VIEW } from '../../src/rider/nearbyMap.ts';

describe('rider home map camera', () => {
  it('keeps the cars where they were given', () => {
    // The heading of -12 is expected as given, not wrapped to 348.
    expect(NEARBY_CARS.map((c) => [c.lng, c.lat, c.r, c.flag])).toEqual([
      [28.0436, -26.1466, 24, 'za'],
      [28.0344, -26.1929, -12, 'ke'],
      [28.06, -26.145, 45, 'verified'],
    ]);
  });

  it('holds every car inside the padded map box from a 320 to a 480 px phone', () => {
    const c = MercatorCoordinate.fromLngLat(NEARBY_VIEW.center);
    // The world is 512 px wide at zoom 0 and doubles with each level; Mercator coordinates run
    // from 0 to 1 across it.
    const world = 512 * 2 ** NEARBY_VIEW.zoom;
    for (let phone = 320; phone <= 480; phone += 4) {
      // The map is 36 px narrower than the phone: 284 px at 320 and 444 px at 480. Centre and zoom
      // stay the same, so the narrowest phone leaves the least room at the sides.
      const width = phone - 36;
      for (const car of NEARBY_CARS) {
        const p = MercatorCoordinate.fromLngLat([car.lng, car.lat]);
        const x = (p.x - c.x) * world + width / 2;
        const y = (p.y - c.y) * world + NEARBY_MAP_H / 2;
        // The 1e-6 px slack absorbs rounding when a car sits right on the padded edge.
        expect(x, `${phone} px, car ${car.flag}`).toBeGreaterThanOrEqual(NEARBY_PADDING.left - 1e-6);
        expect(x, `${phone} px, car ${car.flag}`).toBeLessThanOrEqual(width - NEARBY_PADDING.right + 1e-6);
        expect(y, `${phone} px, car ${car.flag}`).toBeGreaterThanOrEqual(NEARBY_PADDING.top - 1e-6);
        expect(y, `${phone} px, car ${car.flag}`).toBeLessThanOrEqual(NEARBY_MAP_H - NEARBY_PADDING.bottom + 1e-6);
      }
    }
  });
});
