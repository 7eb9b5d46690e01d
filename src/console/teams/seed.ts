// The built-in teams and distressed cars a copy shows until the backend delivers team rows,
// and the frozen snapshot every change of the store produces.
import type { DistressedCar, RefuelTeam, TeamsState } from './types';

/**
 * Order matters, since nearestAvailableTeam gives a tie to the earlier row. MR-5 and MR-7 are not
 * "available", so it skips them; with no distance limit, a Singapore target such as NEXO-3382 gets
 * MR-6 from Dubai.
 */
const SEED_TEAMS: readonly RefuelTeam[] = [
  { id: 'MR-1', city: 'Johannesburg', base: 'Sandton depot', lng: 28.045, lat: -26.11, status: 'available', stock: 220, assignment: null },
  { id: 'MR-2', city: 'Johannesburg', base: 'Soweto depot', lng: 27.93, lat: -26.24, status: 'available', stock: 180, assignment: null },
  { id: 'MR-3', city: 'Cape Town', base: 'Foreshore depot', lng: 18.43, lat: -33.92, status: 'available', stock: 200, assignment: null },
  { id: 'MR-4', city: 'Nairobi', base: 'Westlands depot', lng: 36.81, lat: -1.27, status: 'available', stock: 205, assignment: null },
  {
    id: 'MR-5',
    city: 'London',
    base: 'Docklands depot',
    lng: -0.03,
    lat: 51.505,
    status: 'refuelling',
    stock: 95,
    assignment: { target: 'NEXO-8804', kind: 'car', km: 3.1, eta: 5 },
  },
  { id: 'MR-6', city: 'Dubai', base: 'Marina depot', lng: 55.26, lat: 25.19, status: 'available', stock: 240, assignment: null },
  { id: 'MR-7', city: 'Singapore', base: 'Jurong depot', lng: 103.73, lat: 1.335, status: 'returning', stock: 60, assignment: null },
];

/**
 * With no id given, pickDistressed takes the lowest uncovered tank: NEXO-1177 at 13 first, then
 * MIRAI-4416 at 17 once that one is assigned.
 */
const SEED_DISTRESSED: readonly DistressedCar[] = [
  { car: 'NEXO-1177', driver: 'Bongani T.', city: 'Johannesburg', lng: 27.985, lat: -26.155, tank: 13, assigned: null },
  { car: 'MIRAI-4416', driver: 'Achieng L.', city: 'Nairobi', lng: 36.79, lat: -1.29, tank: 17, assigned: null },
  { car: 'NEXO-3382', driver: 'Hao Lin', city: 'Singapore', lng: 103.79, lat: 1.31, tank: 19, assigned: null },
];

/**
 * Copies each row before freezing it, so the caller's own arrays and objects stay writable.
 */
export function freezeState(teams: RefuelTeam[], distressed: DistressedCar[]): TeamsState {
  // Object.freeze is shallow, so every level is frozen separately. The assignment needs its own
  // spread, or the snapshot would share and freeze the caller's object.
  return Object.freeze({
    teams: Object.freeze(teams.map((t) => Object.freeze({ ...t, assignment: t.assignment ? Object.freeze({ ...t.assignment }) : null }))),
    distressed: Object.freeze(distressed.map((d) => Object.freeze({ ...d }))),
  });
}

/** The built-in seed, what a copy shows until the backend delivers team rows. */
export function seedTeamsState(): TeamsState {
  // The spreads turn the readonly lists into the mutable array types freezeState accepts; every
  // call returns a new snapshot.
  return freezeState([...SEED_TEAMS], [...SEED_DISTRESSED]);
}

