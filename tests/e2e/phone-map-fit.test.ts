// The rider home's small map on the real renderer: at every phone width the three nearby cars
// are drawn inside the box, clear of its padded edges.
import { describe, expect, it } from 'vitest';
import { NEARBY_CARS, NEARBY_MAP_H, NEARBY_PADDING, NEARBY_VIEW } from '../../src/rider/nearbyMap.ts';
import { useRig } from './useRig.ts';
import { openMap, waitForMap } from './fixtures/map/page.ts';

const rig = useRig({ fixtures: true }, 120_000);

describe('rider home map', () => {
  // The map box is the phone's width less the screen's 18 px on each side.
  it.each([320, 390, 480])('shows all three nearby cars on a %i px phone', async (phoneWidth) => {
    const { page } = await openMap(rig, { size: { width: phoneWidth, height: 844 } });
    const width = phoneWidth - 36;
    await page.evaluate(
      ({ cars, view, h, width }: { cars: typeof NEARBY_CARS; view: typeof NEARBY_VIEW; h: number; width: number }) => (window as any).__fx.render({ h, center: view.center, zoom: view.zoom, cars, width }),
      { cars: NEARBY_CARS, view: NEARBY_VIEW, h: NEARBY_MAP_H, width },
    );
    await waitForMap(page);
    const seen = await page.evaluate((cars: typeof NEARBY_CARS) => {
      const m = (window as any).__fx.map;
      const box = m.getContainer();
      return {
        size: [box.clientWidth, box.clientHeight],
        drawn: m.queryRenderedFeatures({ layers: ['cars-layer'] }).length,
        at: cars.map((c: { lng: number; lat: number }) => {
          const p = m.project([c.lng, c.lat]);
          return [p.x, p.y];
        }),
      };
    }, NEARBY_CARS);
    expect(seen.size).toEqual([width, NEARBY_MAP_H]);
    expect(seen.drawn).toBe(3);
    for (const [x, y] of seen.at) {
      // Half a sprite of slack: the padding is what keeps the whole car clear of the edges.
      expect(x).toBeGreaterThanOrEqual(NEARBY_PADDING.left - 1);
      expect(x).toBeLessThanOrEqual(width - NEARBY_PADDING.right + 1);
      expect(y).toBeGreaterThanOrEqual(NEARBY_PADDING.top - 1);
      expect(y).toBeLessThanOrEqual(NEARBY_MAP_H - NEARBY_PADDING.bottom + 1);
    }
    await page.context().close();
  });
});
