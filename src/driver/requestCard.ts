// What the driver home's request card and the driver trip's rider card show for the rows at hand.
import type { Ride } from '../app/rides';

export type CardState = 'request' | 'active trip' | 'listening';

/** A request wins over an active trip; with neither, the card listens. */
export function cardState(request: Ride | null, active: Ride | null): CardState {
  if (request) return 'request';
  if (active) return 'active trip';
  return 'listening';
}

/** A row's field as display text: strings as they are, a missing value as ''. */
export const text = (v: unknown): string => (typeof v === 'string' ? v : v === null || v === undefined ? '' : String(v));

/** "Kamo · R230 · matched — open the trip screen to drive." */
export function activeTripLine(ride: Pick<Ride, 'rider_name' | 'fare' | 'status'>): string {
  return `${text(ride.rider_name)} · ${text(ride.fare)} · ${text(ride.status)} — open the trip screen to drive.`;
}

/** The rider's initial: the first character of the name (empty without one). */
export function initial(name: unknown): string {
  return Array.from(text(name))[0] ?? '';
}

export const riderPhone = '+27829876543';
export const FALLBACK_RIDER = 'Refilwe';

/** The driver trip's rider card: name and the line under it. */
export function tripRiderCard(ride: Pick<Ride, 'rider_name' | 'fare' | 'status'> | null, done: boolean): { name: string; line: string } {
  if (!ride) return { name: FALLBACK_RIDER, line: 'Dropping at 14 Bath Ave, Rosebank' };
  const name = text(ride.rider_name) || FALLBACK_RIDER;
  return { name, line: `Live trip · ${text(ride.fare)} · ${done ? 'completed' : text(ride.status)}` };
}
