/*
 * Checks the demo trips' route geometry against independent expectations: place coordinates, city
 * boxes and fixed measurements. The first suite runs once for each entry in demoTrips and looks up
 * its end points by trip id and its box by city, so a new trip needs an entry in `ends`, and a new
 * city one in `cityBoxes`. Distances, bearings and turns come from the geo helpers, with distances
 * in metres and points in [lng, lat] order. The second suite pins two routes to exact point
 * counts, ends and ranges, so editing either route means updating its row.
 */
import { describe, expect, it } from 'vitest';
import { demoPlaces, demoTrips, parkedCars, tripRoutes } from '../../src/sim';
import { compassBearing, haversineM, pathLengthM, turnAngle } from '../../tools/sim/geo';

// Generous boxes around each demo city's built-up area: a route that strays out of its box
// has a wrong coordinate in it.
const cityBoxes: Record<string, { lng: [number, number]; lat: [number, number] }> = {
  Johannesburg: { lng: [27.85, 28.3], lat: [-26.3, -25.95] },
  'Cape Town': { lng: [18.33, 18.52], lat: [-34.0, -33.88] },
  Nairobi: { lng: [36.68, 36.9], lat: [-1.34, -1.22] },
  London: { lng: [-0.2, 0.05], lat: [51.46, 51.56] },
  Dubai: { lng: [55.1, 55.35], lat: [25.03, 25.3] },
  Singapore: { lng: [103.7, 103.95], lat: [1.25, 1.4] },
};

/**
 * Averages the positions of the area's parked cars. It runs while `ends` is being built, before
 * any test starts, so a misspelt area stops the whole file at the length check instead of dividing
 * by zero and passing NaN on.
 */
const areaCentre = (area: string): [number, number] => {
  const cars = parkedCars.filter((c) => c.area === area);
  expect(cars.length).toBeGreaterThan(0);
  return [cars.reduce((s, c) => s + c.lng, 0) / cars.length, cars.reduce((s, c) => s + c.lat, 0) / cars.length];
};

// Where each trip begins and ends: the named places in Johannesburg, the parked-car areas of
// the same names elsewhere, and the airport's forecourt.
const ends: Record<string, [[number, number], [number, number]]> = {
  'sim-1': [demoPlaces.vilakazi, demoPlaces.rosebank],
  'sim-2': [demoPlaces.sandton, [28.23104, -26.133992]],
  'sim-3': [demoPlaces.braam, demoPlaces.melville],
  'sim-4': [demoPlaces.fourways, demoPlaces.sandton],
  'sim-5': [demoPlaces.maboneng, demoPlaces.vilakazi],
  'sim-6': [areaCentre('Nairobi · Westlands'), areaCentre('Nairobi · CBD')],
  'sim-7': [areaCentre('London · Shoreditch'), areaCentre('London · Canary Wharf')],
  'sim-8': [areaCentre('Dubai · Marina'), areaCentre('Dubai · Downtown')],
  'sim-9': [areaCentre('Cape Town · Sea Point'), areaCentre('Cape Town · CBD')],
  'sim-10': [areaCentre('Singapore · Orchard'), areaCentre('Singapore · Raffles CBD')],
};

/**
 * Slicing off the first point shifts the index by one, so route[i] is the point before p; n points
 * give n - 1 distances.
 */
const steps = (route: readonly (readonly number[])[]) => route.slice(1).map((p, i) => haversineM(route[i], p));
/**
 * Sorts a copy, leaving the caller's order alone. With an even count it takes the upper middle
 * value: 10, 20, 30, 40 gives index 2, so 30.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1];

describe.each(demoTrips.map((t) => [t.id, t] as const))('route of %s', (id, trip) => {
  const route = trip.route;

  it('is a list of [lng, lat] pairs with at most six decimals', () => {
    expect(route.length).toBeGreaterThanOrEqual(100);
    for (const p of route) {
      expect(p).toHaveLength(2);
      // Rounding to six decimals must change nothing: 28.23104 passes, while 28.2310404 would
      // round to 28.23104 and fail.
      for (const v of p) expect(Math.round(v * 1e6) / 1e6).toBe(v);
    }
  });

  it('runs from the first place of its name to the second', () => {
    const [from, to] = ends[id];
    expect(haversineM(route[0], from)).toBeLessThan(400);
    expect(haversineM(route[route.length - 1], to)).toBeLessThan(400);
  });

  it('is continuous, with points about 25 m apart and none further than 330 m', () => {
    const d = steps(route);
    // A repeated first point is the only place two points coincide.
    const zero = d.map((x, i) => (x < 1 ? i : -1)).filter((i) => i >= 0);
    // Index 0 is the gap between the first two points. Comparing the whole list fails on an extra
    // coincidence elsewhere and also when sim-2 loses its repeated point.
    expect(zero).toEqual(id === 'sim-2' ? [0] : []);
    expect(Math.max(...d)).toBeLessThanOrEqual(330);
    // The median describes the usual spacing, so a few long gaps, allowed up to 330 m, do not
    // upset it.
    expect(median(d)).toBeGreaterThanOrEqual(20);
    expect(median(d)).toBeLessThanOrEqual(30);
  });

  it('stays inside its city', () => {
    const box = cityBoxes[trip.city];
    for (const [lng, lat] of route) {
      expect(lng).toBeGreaterThanOrEqual(box.lng[0]);
      expect(lng).toBeLessThanOrEqual(box.lng[1]);
      expect(lat).toBeGreaterThanOrEqual(box.lat[0]);
      expect(lat).toBeLessThanOrEqual(box.lat[1]);
    }
  });

  it('is a road, not a straight line nor a detour, and never doubles back', () => {
    // Length along the route over the straight distance between its ends: for places 10 km apart,
    // the route must be longer than 10.2 km and shorter than 17 km.
    const ratio = pathLengthM(route) / haversineM(route[0], route[route.length - 1]);
    expect(ratio).toBeGreaterThan(1.02);
    expect(ratio).toBeLessThan(1.7);
    let prev: number | null = null;
    for (let i = 1; i < route.length; i++) {
      // Coincident points have no meaningful direction. Skipping them leaves prev as it was, so
      // the next turn is measured against the last real segment.
      if (haversineM(route[i - 1], route[i]) < 1) continue;
      const b = compassBearing(route[i - 1], route[i]);
      if (prev !== null) expect(turnAngle(prev, b), `turn at point ${i}`).toBeLessThan(100);
      prev = b;
    }
  });
});

describe('the two fixed routes', () => {
  // The `as const` keeps each id a literal type, which lets it index tripRoutes below.
  it.each([
    // id, points, first, last, longitude range, latitude range, km
    ['sim-1', 602, [27.908807, -26.238713], [28.043167, -26.146674], [27.908807, 28.047984], [-26.23902, -26.146674], 22.8],
    ['sim-2', 633, [28.057159, -26.107218], [28.23104, -26.133992], [28.0569, 28.23104], [-26.137231, -26.1034], 23.0],
  ] as const)('%s has %i points with the given ends, ranges and length', (id, n, first, last, lng, lat, km) => {
    const route = tripRoutes[id];
    expect(route).toHaveLength(n);
    expect(route[0]).toEqual(first);
    expect(route[route.length - 1]).toEqual(last);
    // The extremes need not be the ends: sim-1 reaches longitude 28.047984 but finishes at
    // 28.043167, so it comes back west before stopping.
    expect([Math.min(...route.map((p) => p[0])), Math.max(...route.map((p) => p[0]))]).toEqual(lng);
    expect([Math.min(...route.map((p) => p[1])), Math.max(...route.map((p) => p[1]))]).toEqual(lat);
    // Relative error under 2 %: for 22.8 km, any length between about 22.34 and 23.26 km passes.
    expect(Math.abs(pathLengthM(route) / 1000 / km - 1)).toBeLessThan(0.02);
  });

  it('gives sim-2 its first point twice', () => {
    expect(tripRoutes['sim-2'][1]).toEqual(tripRoutes['sim-2'][0]);
    // The contrast with sim-1 shows that the repeat belongs to sim-2 alone of these two.
    expect(tripRoutes['sim-1'][1]).not.toEqual(tripRoutes['sim-1'][0]);
  });
});
