// The rider home's ride classes and the nearby-driver count on its map.

export interface RideClass {
  name: string;
  capacity: string;
  eta: string;
  price: string;
}

/** Shown in this order; "H2 Comfort" is the default. All four fields are display text. */
export const rideClasses: readonly RideClass[] = Object.freeze([
  Object.freeze({ name: 'H2 Go', capacity: 'Toyota Mirai · 4 seats', eta: '3 min', price: 'R155' }),
  Object.freeze({ name: 'H2 Comfort', capacity: 'Hyundai NEXO · 4 seats', eta: '5 min', price: 'R230' }),
  Object.freeze({ name: 'H2 Lux', capacity: 'NEXO Prestige · 6 seats', eta: '9 min', price: 'R385' }),
]);

export const DEFAULT_CLASS = 'H2 Comfort';

/** The class of that name, else the second row. */
export function selectedClass(name: string | null | undefined): RideClass {
  return rideClasses.find((c) => c.name === name) ?? rideClasses[1];
}

/** The map pill: "● 14 nearby", less 6 for language match and 3 for community match ("match"). */
export function nearbyPill(languageMatch: boolean, communityMatch: boolean): string {
  const count = 14 - (languageMatch ? 6 : 0) - (communityMatch ? 3 : 0);
  const word = languageMatch || communityMatch ? 'match' : 'nearby';
  return `● ${count} ${word}`;
}

/** The request button while the booking is on its way to the backend. */
export const REQUESTING = 'Requesting…';

export function requestLabel(cls: RideClass, requested: boolean): string {
  return requested ? 'Requested ✓ — finding your driver' : `Request ${cls.name} · ${cls.price}`;
}
