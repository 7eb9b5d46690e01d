// The rider home's small map: the three cars near the rider and the camera that shows them all.
import { fitPoints, type View } from '../map/fit';
import type { MapCar } from '../map/MapView';
import { demoPlaces } from '../sim/places';

export const NEARBY_CARS: readonly MapCar[] = Object.freeze([
  { lng: demoPlaces.rosebank[0], lat: demoPlaces.rosebank[1], r: 24, flag: 'za' },
  { lng: demoPlaces.braam[0], lat: demoPlaces.braam[1], r: -12, flag: 'ke' },
  { lng: 28.06, lat: -26.145, r: 45, flag: 'verified' },
]);

/** Height of the map box in pixels. */
export const NEARBY_MAP_H = 188;

/**
 * The narrowest map box: a 320 px phone less the screen's 18 px side padding. A wider phone
 * shows more land either side of the same camera, so the cars stay in view from 320 to 480 px.
 */
export const NEARBY_MAP_MIN_W = 320 - 2 * 18;

/**
 * Room kept free around the cars: half a car sprite on every side, and at the top the count
 * pill over the map's top-left corner as well.
 */
export const NEARBY_PADDING = Object.freeze({ top: 46, right: 26, bottom: 24, left: 26 });

export const NEARBY_VIEW: View = fitPoints(
  NEARBY_CARS.map((c) => [c.lng, c.lat]),
  NEARBY_MAP_MIN_W,
  NEARBY_MAP_H,
  NEARBY_PADDING,
);
