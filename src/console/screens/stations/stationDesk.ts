// The station desk's rules, without React: stock and gauge colour of a station, the words of
// its window, the refill and maintenance log entries (each a new list, never changed in
// place), and the note of a mobile-team dispatch.
import { kmText, type DispatchResult } from '../../teams';
import type { Station } from '../../stations';

/** Stations counted by the network, of which all but the listed ones in maintenance run. */
export const NETWORK_STATIONS = 221;
const NETWORK_RUNNING = 215;

const GOLD = 'var(--gold)';
const LIME_DEEP = 'var(--lime-deep)';

/** Kilograms in the tank: level × capacity, to the nearest kg (halves up). */
export function stationStock(s: Pick<Station, 'lvl' | 'cap'>): number {
  // lvl × cap first: whole numbers, so a half stays an exact half.
  return Math.floor((s.lvl * s.cap) / 100 + 0.5);
}

/** Gauge colour of a level: gold below 40 %, deep lime otherwise. */
export function levelColour(lvl: number): string {
  return lvl < 40 ? GOLD : LIME_DEEP;
}

/** The status word whose chip colours a station status borrows. */
export function stationChipWord(st: string): string {
  if (st === 'operational') return 'settled';
  if (st === 'maintenance') return 'refuel now';
  return 'pending';
}

/** "Operational now": the network's running stations less the listed ones in maintenance. */
export function operationalNow(list: readonly Station[]): number {
  return NETWORK_RUNNING - list.filter((s) => s.st === 'maintenance').length;
}

export function compressorText(s: Station): string {
  return s.st === 'maintenance' ? 'offline — under maintenance' : 'nominal';
}

export function sourceText(s: Station): string {
  return s.lvl > 60 ? 'on-site solar electrolysis' : 'trucked-in (transitional)';
}

/** "84% · 412 kg of 490 kg" */
export function levelLine(s: Station): string {
  return `${s.lvl}% · ${stationStock(s)} kg of ${s.cap} kg`;
}

export function stationsInCity(list: readonly Station[], city: string): Station[] {
  return list.filter((s) => s.city === city);
}

function replaceStation(list: readonly Station[], code: string, change: Partial<Station>): Station[] {
  return list.map((s) => (s.code === code ? { ...s, ...change } : s));
}

/** A refill: tank full, station operational again. */
export function logRefill(list: readonly Station[], code: string): { list: Station[]; note: string } {
  return {
    list: replaceStation(list, code, { lvl: 100, st: 'operational' }),
    note: `Refill logged for ${code} — tank at capacity, status operational. Event: station.refilled.`,
  };
}

/** A maintenance: the station goes offline; its level stays. */
export function logMaintenance(list: readonly Station[], code: string): { list: Station[]; note: string } {
  return {
    list: replaceStation(list, code, { st: 'maintenance' }),
    note: `Maintenance logged for ${code} — station offline to the routing engine until cleared. Event: station.maintenance.`,
  };
}

/** The note after sending the nearest team to a station; `result` null when every van is busy. */
export function stationDispatchNote(code: string, result: DispatchResult | null): string {
  if (!result) return 'All teams busy — the next van to free up takes this job automatically.';
  return `${result.team} dispatched to ${code} — ${kmText(result.km)} km · ETA ${result.eta} min (nearest available team). Event: refuel.dispatched.`;
}

/** The two fleet cars a city's map shows near its centre. */
export function cityCars(centre: readonly [number, number]) {
  const [lng, lat] = centre;
  return [
    { lng: lng + 0.02, lat: lat + 0.012, r: 20, flag: 'verified' },
    { lng: lng - 0.018, lat: lat - 0.01, r: -40, flag: 'verified' },
  ];
}
