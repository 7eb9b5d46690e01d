// Demand and trip phases (pure): the three-hour demand cycle, how many demo trips it runs, and
// where a trip is in its ten-minute loop.
import { demoTrips } from './data';
import type { DemandWindow, TripPhaseName } from './types';

export const TRIP_PERIOD_MS = 600_000;
export const ACTIVE_MS = 3_600_000;
export const CYCLE_MS = 10_800_000;
export const MIN_TRIPS = 5;

/** The demand window at time t for a cycle that began at `origin`: one active hour at the start of every three hours. */
export function demandWindowAt(origin: number, t: number): DemandWindow {
  const since = t - origin;
  const d = ((since % CYCLE_MS) + CYCLE_MS) % CYCLE_MS;
  const cycleStart = origin + Math.floor(since / CYCLE_MS) * CYCLE_MS;
  if (d < ACTIVE_MS) {
    return { active: true, intensity: Math.sin((Math.PI * d) / ACTIVE_MS), nextChange: cycleStart + ACTIVE_MS };
  }
  return { active: false, intensity: 0, nextChange: cycleStart + CYCLE_MS };
}

/** How many trips run at an intensity: 5 to the roster size, halves rounding up. */
export function activeTripCount(intensity: number): number {
  const size = demoTrips.length;
  const n = Math.floor(MIN_TRIPS + intensity * (size - MIN_TRIPS) + 0.5);
  return Math.min(size, Math.max(MIN_TRIPS, Number.isFinite(n) ? n : MIN_TRIPS));
}

/** The phase of a trip at a progress fraction of its ten-minute loop. */
export function tripPhase(p: number): TripPhaseName {
  if (p < 0.05) return 'requested';
  if (p < 0.11) return 'matched';
  if (p < 0.17) return 'arriving';
  if (p < 0.93) return 'on trip';
  return 'completed';
}

/**
 * How far along its route the car is in a phase. While arriving it creeps over the first 2 %;
 * when the trip starts it is put back to the first point.
 */
export function routeFraction(phase: TripPhaseName, p: number): number {
  let f: number;
  switch (phase) {
    case 'requested':
    case 'matched':
      f = 0;
      break;
    case 'arriving':
      f = ((p - 0.11) / 0.06) * 0.02;
      break;
    case 'on trip':
      f = (p - 0.17) / 0.76;
      break;
    default:
      f = 1;
  }
  return Math.min(1, Math.max(0, f));
}

/** The event a trip announces on entering a phase. */
export const EVENT_NAMES: Record<TripPhaseName, string> = {
  requested: 'ride.requested',
  matched: 'ride.matched',
  arriving: 'ride.arriving',
  'on trip': 'ride.started',
  completed: 'ride.completed',
};
