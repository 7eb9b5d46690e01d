// The demo driver roster behind `DriverHoverCard`, keyed by display name:
//   rosterDriver('Tumelo R.')?.trips → 2481;  rosterDriver('—') → undefined
// `driverRoster` is the whole table (a prototype-free record, so names such as
// "constructor" are simply unknown).

export interface RosterDriver {
  stars: number;
  trips: number;
  langs: string;
  home: string;
  car: string;
  years: number;
}

const ROWS: [string, RosterDriver][] = [
  ['Tumelo R.', { stars: 4.94, trips: 2481, langs: 'English · Setswana · isiZulu', home: '🇿🇦 South Africa', car: 'NEXO-2231 · Hyundai NEXO', years: 3 }],
  ['Achieng L.', { stars: 4.92, trips: 1904, langs: 'English · Swahili', home: '🇰🇪 Kenya', car: 'MIRAI-0842 · Toyota Mirai', years: 2 }],
  ['Ines V.', { stars: 4.91, trips: 1644, langs: 'English · French', home: '🇬🇧 United Kingdom', car: 'NEXO-5119 · Hyundai NEXO', years: 2 }],
  ['Karim E.', { stars: 4.9, trips: 1512, langs: 'Arabic · English · Urdu', home: '🇦🇪 UAE', car: 'MIRAI-3307 · Toyota Mirai', years: 2 }],
  ['Bongani T.', { stars: 4.87, trips: 1102, langs: 'isiZulu · English', home: '🇿🇦 South Africa', car: 'NEXO-1177 · Hyundai NEXO', years: 1 }],
  ['Hao Lin', { stars: 4.89, trips: 1350, langs: 'Mandarin · English', home: '🇸🇬 Singapore', car: 'NEXO-7264 · Hyundai NEXO', years: 2 }],
  ['Nomsa F.', { stars: 4.93, trips: 1780, langs: 'isiXhosa · English', home: '🇿🇦 South Africa', car: 'MIRAI-1190 · Toyota Mirai', years: 3 }],
];

export const driverRoster: Readonly<Record<string, Readonly<RosterDriver>>> = Object.freeze(
  Object.assign(Object.create(null) as Record<string, RosterDriver>, Object.fromEntries(ROWS.map(([n, d]) => [n, Object.freeze(d)]))),
);

/** The roster entry of a display name, or undefined. */
export function rosterDriver(name: string): Readonly<RosterDriver> | undefined {
  return Object.prototype.hasOwnProperty.call(driverRoster, name) ? driverRoster[name] : undefined;
}

/** "★ 4.9 · 1,512 trips · 2 yrs" */
export function rosterLine(d: RosterDriver): string {
  return `★ ${d.stars} · ${d.trips.toLocaleString('en-US')} trips · ${d.years} yrs`;
}
