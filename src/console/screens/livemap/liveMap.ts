// The live map's fixed content and the rules of its trip card: the city table, the stations,
// the fixed events, the subtitle, and what a selected trip shows while it runs and after.
// Plain functions, no React.
import { tripSummaries, type SimulatedRide, type SimulationSnapshot, type TripSummary } from '../../../sim';
import { stationsByCode } from '../../stations';
import { kmText } from '../../teams';
import { elapsedMinutes, progressPct, routeKm, type CityShortcut, type MapStation } from '../../mapdesk/shared';

export const liveMapCities: readonly CityShortcut[] = Object.freeze([
  { city: 'Johannesburg', count: 43, center: [28.02, -26.16], zoom: 11.6 },
  { city: 'Cape Town', count: 15, center: [18.4241, -33.9249], zoom: 11.8 },
  { city: 'Nairobi', count: 14, center: [36.8219, -1.2921], zoom: 12 },
  { city: 'London', count: 17, center: [-0.1276, 51.5074], zoom: 11.6 },
  { city: 'Dubai', count: 15, center: [55.2708, 25.2048], zoom: 11.5 },
  { city: 'Singapore', count: 14, center: [103.8198, 1.3521], zoom: 11.7 },
]);

export const liveMapStations: readonly MapStation[] = stationsByCode(['JHB-01', 'JHB-04', 'CPT-02', 'NBO-02', 'LDN-07', 'DXB-03', 'SIN-01']);

export interface FixedEvent {
  ev: string;
  text: string;
  age: string;
}

export const liveMapFixedEvents: readonly FixedEvent[] = Object.freeze([
  { ev: 'ride.matched', text: 'NEXO-2231 → Refilwe G. · Rosebank', age: '4 s' },
  { ev: 'driver.online', text: 'Bongani T. back from refuel', age: '18 s' },
  { ev: 'ride.completed', text: 'MIRAI-1190 · R128 settled (USDC)', age: '41 s' },
  { ev: 'ride.requested', text: 'Maboneng pickup · H2 Go', age: '1 m' },
  { ev: 'vehicle.fuel_low', text: 'NEXO-1177 at 13% · routed JHB-01', age: '2 m' },
  { ev: 'ride.started', text: 'MIRAI-0842 · Westlands, Nairobi', age: '3 m' },
]);

/** The header's subtitle for the selected city. */
export function liveMapSubtitle(city: string, showMode: boolean): string {
  const c = liveMapCities.find((x) => x.city === city) ?? liveMapCities[0];
  return `${c.city} · ${c.count} cars${showMode ? ' + live simulation' : ''}`;
}

/** A selected trip: running (with its phase and progress) or ended (its summary). */
export type ShownTrip = { live: true; trip: SimulatedRide } | { live: false; trip: TripSummary };

/** The trip a selected id shows: the running ride, else its summary as ended, else nothing. */
export function shownTrip(id: string | null, snap: Pick<SimulationSnapshot, 'rides'>): ShownTrip | null {
  if (!id) return null;
  const running = snap.rides.find((r) => r.id === id);
  if (running) return { live: true, trip: running };
  const summary = Object.hasOwn(tripSummaries, id) ? tripSummaries[id] : undefined;
  return summary ? { live: false, trip: summary } : null;
}

/** What the trip card prints for a shown trip. */
export function tripCardFigures(shown: ShownTrip) {
  const { trip } = shown;
  const km = `${kmText(routeKm(trip.route))} km`;
  const fare = `${trip.fare} · ${trip.pay}`;
  if (!shown.live) {
    return { label: '○ Trip ended', progressText: 'completed', gauge: 100, elapsed: '≈10 min', km, fare, note: "The lime path is this trip's route." };
  }
  const p = progressPct(shown.trip.progress);
  return {
    label: '● Live trip',
    progressText: `${p}% · ${shown.trip.phase}`,
    gauge: p,
    elapsed: `${elapsedMinutes(shown.trip.progress)} min of ~10`,
    km,
    fare,
    note: 'The lime path is this trip, moving live.',
  };
}
