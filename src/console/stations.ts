// The hydrogen stations of the demo network, as fixed data (no logic, no React): the station
// desk's table, the city centres its city maps open on, deliveries, and the hydrogen sources.
// Screens that show stations on a map take code, name, level and position from here.

export type StationStatus = 'operational' | 'maintenance' | 'resupply due';

export interface Station {
  /** City letters and a number, e.g. "JHB-01"; the key. */
  code: string;
  name: string;
  city: string;
  /** Tank level, percent. */
  lvl: number;
  /** Tank capacity, kg. */
  cap: number;
  st: StationStatus | string;
  lng: number;
  lat: number;
}

export const STATIONS: readonly Station[] = Object.freeze([
  { code: 'JHB-01', name: 'Sandton H2 Hub', city: 'Johannesburg', lvl: 84, cap: 490, st: 'operational', lng: 28.055, lat: -26.105 },
  { code: 'JHB-04', name: 'Soweto South', city: 'Johannesburg', lvl: 31, cap: 490, st: 'maintenance', lng: 27.91, lat: -26.26 },
  { code: 'CPT-02', name: 'Foreshore', city: 'Cape Town', lvl: 77, cap: 470, st: 'operational', lng: 18.43, lat: -33.92 },
  { code: 'NBO-02', name: 'Westlands', city: 'Nairobi', lvl: 66, cap: 455, st: 'operational', lng: 36.812, lat: -1.268 },
  { code: 'LDN-07', name: 'Canary Wharf', city: 'London', lvl: 92, cap: 495, st: 'operational', lng: -0.02, lat: 51.5 },
  { code: 'LDN-03', name: 'Heathrow North', city: 'London', lvl: 58, cap: 465, st: 'operational', lng: -0.45, lat: 51.47 },
  { code: 'DXB-03', name: 'Marina', city: 'Dubai', lvl: 74, cap: 475, st: 'operational', lng: 55.27, lat: 25.08 },
  { code: 'SIN-01', name: 'Jurong', city: 'Singapore', lvl: 49, cap: 465, st: 'resupply due', lng: 103.72, lat: 1.33 },
].map((s) => Object.freeze(s)));

/** The stations with these codes, in the order given (a code not in the network throws). */
export function stationsByCode(codes: readonly string[]): readonly Station[] {
  return Object.freeze(
    codes.map((code) => {
      const s = STATIONS.find((x) => x.code === code);
      if (!s) throw new Error(`no station ${code}`);
      return s;
    }),
  );
}

/** Centre of each demo city, [longitude, latitude]. */
export const CITY_CENTRES: Readonly<Record<string, readonly [number, number]>> = Object.freeze({
  Johannesburg: [28.0473, -26.2041],
  'Cape Town': [18.4241, -33.9249],
  Nairobi: [36.8219, -1.2921],
  London: [-0.1276, 51.5074],
  Dubai: [55.2708, 25.2048],
  Singapore: [103.8198, 1.3521],
});

export interface Delivery {
  code: string;
  item: string;
  when: string;
  detail: string;
}

export const DELIVERIES: readonly Delivery[] = Object.freeze([
  { code: 'JHB-04', item: 'Tanker HD-114', when: 'Today 14:00', detail: 'after compressor fix' },
  { code: 'SIN-01', item: 'Tanker HD-201', when: 'Tomorrow 06:00', detail: 'routine resupply' },
  { code: 'NBO-02', item: 'Electrolyser output', when: 'Continuous', detail: 'on-site green H₂' },
]);

/** Where the network's hydrogen comes from, percent of the total. */
export const HYDROGEN_SOURCES: readonly { name: string; pct: number }[] = Object.freeze([
  { name: 'Solar electrolysis', pct: 78 },
  { name: 'Grid electrolysis', pct: 14 },
  { name: 'Trucked-in (transitional)', pct: 8 },
]);
