/*
 * Checks how three sources of cars become one GeoJSON collection, and which flag each car ends up
 * with. parkedFeatures and simFeatures each turn their own list into features, and carCollection
 * joins those with the single driven car in a fixed order. The flag falls back differently per
 * source: parked cars without one get 'verified', simulated ones 'za'.
 */
import { describe, expect, it } from 'vitest';
import { carCollection, parkedFeatures, simFeatures } from '../../src/map/features.ts';
import { flagPalette, FLAG_PALETTES } from '../../src/map/flags.ts';

/**
 * The second car lacks a heading and the third lacks heading, flag and low mark, so each default
 * is exercised.
 */
const cars = [
  { lng: 28.05716, lat: -26.10722, r: 214, flag: 'za' },
  { lng: 28.05581, lat: -26.10928, flag: 'ke', low: true },
  { lng: 28.05934, lat: -26.10871 },
];

describe('car features', () => {
  it('numbers parked cars amb-{index} and keeps heading, flag and low mark', () => {
    expect(parkedFeatures(cars, true).map((f) => f.properties)).toEqual([
      { id: 'amb-0', flag: 'za', bearing: 214, low: false },
      { id: 'amb-1', flag: 'ke', bearing: 0, low: true },
      { id: 'amb-2', flag: 'verified', bearing: 0, low: false },
    ]);
  });

  it('with roof flags off draws every parked car with the verified pennant', () => {
    expect(parkedFeatures(cars, false).map((f) => f.properties.flag)).toEqual(['verified', 'verified', 'verified']);
  });

  it('keeps the index of later cars when an entry has no position', () => {
    // The NaN entry is dropped but still uses up index 1, so the last car stays 'amb-2' and its id
    // does not shift.
    const ids = parkedFeatures([cars[0], { lng: NaN, lat: 0 }, cars[2]], true).map((f) => f.properties.id);
    expect(ids).toEqual(['amb-0', 'amb-2']);
  });

  it('gives simulated cars their registered flag, else za, and orders parked, simulated, drive', () => {
    // The bearing of -90 is expected back unchanged, not wrapped to 270.
    const sim = simFeatures(
      [
        { id: 'sim-1', lng: 28, lat: -26, bearing: 45 },
        { id: 'sim-7', lng: -0.1, lat: 51.5, bearing: -90 },
      ],
      (id) => (id === 'sim-7' ? 'gb' : undefined),
    );
    const all = carCollection(parkedFeatures(cars.slice(0, 1), false), sim, { lng: 1, lat: 2, bearing: 10, flag: 'ke' });
    expect(all.features.map((f) => [f.properties.id, f.properties.flag, f.properties.bearing])).toEqual([
      ['amb-0', 'verified', 214],
      ['sim-1', 'za', 45],
      ['sim-7', 'gb', -90],
      ['drive', 'ke', 10],
    ]);
    expect(all.features[3].geometry.coordinates).toEqual([1, 2]);
  });
});

describe('flag palettes', () => {
  it('falls back to the verified pennant for unknown codes', () => {
    expect(flagPalette('xx')).toEqual(['#bfd34a', '#a9be33', '#bfd34a']);
    // 'toString' is a name plain objects inherit, so a bare property lookup would find a function.
    // toBe demands the very palette object.
    expect(flagPalette('toString')).toBe(FLAG_PALETTES.verified);
    expect(flagPalette('gb')).toEqual(['#012169', '#ffffff', '#c8102e']);
  });
});
