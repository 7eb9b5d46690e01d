// Named places of the demo geography. A module of its own, without the route polylines, so
// that a screen which only needs a place does not load the roads with it.
import type { LngLat } from './types';

/** Named places in Johannesburg, [longitude, latitude]. */
export const demoPlaces = Object.freeze({
  sandton: [28.0567, -26.1076],
  rosebank: [28.0436, -26.1466],
  maboneng: [28.059, -26.2045],
  vilakazi: [27.9089, -26.2385],
  braam: [28.0344, -26.1929],
  randburg: [28, -26.0936],
  melville: [27.998, -26.18],
  fourways: [28.01, -26.015],
  alexandra: [28.089, -26.106],
} satisfies Record<string, LngLat>);

export type DemoPlace = keyof typeof demoPlaces;
