/*
 * Checks the wording and state choices of the driver's request card and trip rider card, using
 * rides built from one complete default record so that each row names just the fields it depends
 * on.
 */
import { describe, expect, it } from 'vitest';
import type { Ride } from '../../src/app/rides';
import { activeTripLine, cardState, initial, tripRiderCard } from '../../src/driver/requestCard';

/**
 * Overrides are spread last and so win; changing a default such as Kamo, R230 or requested breaks
 * the expected strings below.
 */
const ride = (over: Partial<Ride>): Ride => ({
  id: 'r1',
  city: 'Johannesburg',
  rider_name: 'Kamo',
  driver_name: null,
  car: null,
  fare: 'R230',
  pay: 'EFT',
  status: 'requested',
  created_at: '2026-01-01T00:00:00Z',
  ...over,
});

describe('driver home request card', () => {
  it.each([
    ['request only', ride({}), null, 'request'],
    ['request and active at once: the request wins', ride({}), ride({ status: 'matched' }), 'request'],
    ['active only', null, ride({ status: 'on trip' }), 'active trip'],
    ['neither', null, null, 'listening'],
  ] as const)('%s', (_name, request, active, state) => {
    expect(cardState(request, active)).toBe(state);
  });

  it('the active trip line', () => {
    expect(activeTripLine(ride({ status: 'matched' }))).toBe('Kamo · R230 · matched — open the trip screen to drive.');
  });

  // The emoji is two UTF-16 units, so taking name[0] would return half of it; null and empty both
  // give an empty string.
  it.each([
    ['Kamo', 'K'],
    ['', ''],
    [null, ''],
    ['Émile', 'É'],
    ['😀x', '😀'],
  ])('initial of %s is "%s"', (name, letter) => {
    expect(initial(name)).toBe(letter);
  });
});

// The done flag outranks the ride's own status, and an empty rider name replaces the name alone,
// leaving the line built from the ride.
describe('driver trip rider card', () => {
  it.each([
    ['no ride', null, false, 'Refilwe', 'Dropping at 14 Bath Ave, Rosebank'],
    ['a ride on trip', ride({ status: 'on trip' }), false, 'Kamo', 'Live trip · R230 · on trip'],
    ['after the complete tap', ride({ status: 'on trip' }), true, 'Kamo', 'Live trip · R230 · completed'],
    ['a ride without a rider name', ride({ rider_name: '' }), false, 'Refilwe', 'Live trip · R230 · requested'],
  ])('%s', (_name, r, done, name, line) => {
    expect(tripRiderCard(r, done)).toEqual({ name, line });
  });
});
