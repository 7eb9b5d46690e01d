// The ride tracking screen's status line for each ride status.
import { colour } from '../theme/tokens';

export const GOLD = colour.gold;
export const LIME = colour.lime;

export interface StatusLine {
  text: string;
  colour: string;
}

export const rideStatusLines: Readonly<Record<string, StatusLine>> = Object.freeze({
  requested: { text: 'Finding your driver…', colour: GOLD },
  matched: { text: 'Tumelo accepted — heading to you', colour: LIME },
  arriving: { text: 'Tumelo is arriving', colour: LIME },
  'on trip': { text: 'On the road — enjoy the quiet', colour: LIME },
  completed: { text: 'Trip complete · fare settled', colour: LIME },
  cancelled: { text: 'Driver passed — re-matching you now', colour: GOLD },
});

/** The line for a shown ride's status; null means the default line ("Tumelo arrives in 3 min"). */
export function statusLine(status: unknown): StatusLine | null {
  if (typeof status !== 'string' || !Object.prototype.hasOwnProperty.call(rideStatusLines, status)) return null;
  return rideStatusLines[status];
}

/** The default line in two parts: plain text, then the bold lime figure (a no-break space before the 3). */
export const DEFAULT_LINE = Object.freeze({ lead: 'Tumelo arrives in\u00a0', figure: '3 min' });

export const driverPhone = '+27821234567';
/** The demo fare in the rider's currency (ZAR). */
export const tripFare = 230;
