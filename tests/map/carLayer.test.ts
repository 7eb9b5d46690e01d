/*
 * Checks the size and the CSS transform of the moving car sprites at sample zooms, headings and
 * map bearings.
 */
import { describe, expect, it } from 'vitest';
import { CAR_H, CAR_W, carScale, carTransform } from '../../src/map/carLayer.ts';

describe('moving car sprites', () => {
  // Sizes run in straight lines between stops: zoom 11 is halfway from 9 to 13, so (0.5 + 0.85) /
  // 2 = 0.675.
  it.each([
    [6, 0.5],
    [9, 0.5],
    [11, 0.675],
    [13, 0.85],
    [14.5, 0.975],
    [16, 1.1],
    [19, 1.1],
  ])('at zoom %s are drawn at icon size %s, as the parked cars are', (zoom, size) => {
    expect(carScale(zoom)).toBeCloseTo(size, 9);
  });

  // The turn is heading minus map bearing, wrapped into 0 to 360: 10 - 30 = -20 becomes 340.
  it.each([
    // heading, map bearing, turn on screen
    [0, 0, 0],
    [90, 0, 90],
    [-90, 0, 270],
    [10, 30, 340],
    [725, 0, 5],
  ])('a car heading %s° on a map turned %s° is turned %s° on screen', (heading, mapBearing, turn) => {
    expect(carTransform(100, 50, heading, mapBearing, 1)).toContain(`rotate(${turn.toFixed(2)}deg)`);
  });

  it('puts the sprite centre on the car: its box starts half a sprite up and left of the point', () => {
    const t = carTransform(200.5, 120, 45, 0, 0.85);
    expect(t).toBe(`translate(${(200.5 - CAR_W / 2).toFixed(2)}px,${(120 - CAR_H / 2).toFixed(2)}px) rotate(45.00deg) scale(0.8500)`);
    expect([CAR_W, CAR_H]).toEqual([30, 52]);
  });
});
