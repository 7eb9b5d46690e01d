// Generates src/sim/parkedCars.ts: the cars standing around the six demo cities.
// Deterministic (seeded), so running it again gives the same file. Each area's cars span
// the area's whole box: its westernmost, easternmost, southernmost and northernmost
// coordinates are each held by one of its cars.
//
//   node --import tsx tools/sim/gen-parked-cars.ts
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

type Flag = 'za' | 'ke' | 'gb' | 'ae' | 'sg' | 'verified';

interface Area {
  area: string;
  flags: [Flag, number][];
  lng: [number, number];
  lat: [number, number];
  /** Cars whose place and heading are fixed, at the start of the area's list. */
  fixed?: [number, number, number][];
  /** Cars whose place and heading are fixed, at the end of the area's list. */
  fixedTail?: [number, number, number][];
}

const areas: Area[] = [
  {
    area: 'Sandton CBD',
    flags: [['za', 4], ['ke', 1], ['verified', 1], ['gb', 1]],
    lng: [28.05063, 28.06429],
    lat: [-26.11081, -26.10685],
    fixed: [
      [28.05716, -26.10722, 214],
      [28.05581, -26.10928, 27],
      [28.05934, -26.10871, 246],
    ],
  },
  { area: 'Rosebank', flags: [['za', 5]], lng: [28.04317, 28.04622], lat: [-26.15592, -26.14667] },
  {
    area: 'JHB CBD (Marshalltown)',
    flags: [['za', 3], ['ke', 1], ['verified', 1], ['gb', 1]],
    lng: [28.03545, 28.04921],
    lat: [-26.20623, -26.20469],
  },
  { area: 'Braamfontein', flags: [['za', 2], ['ke', 1], ['verified', 1]], lng: [28.02855, 28.0344], lat: [-26.1959, -26.19293] },
  { area: 'Maboneng', flags: [['za', 3], ['gb', 1]], lng: [28.03227, 28.05917], lat: [-26.20661, -26.20387] },
  { area: 'Melville', flags: [['za', 2], ['ke', 1]], lng: [27.99867, 28.00211], lat: [-26.18099, -26.17876] },
  { area: 'Newtown', flags: [['za', 1], ['gb', 1], ['verified', 1]], lng: [28.02983, 28.0303], lat: [-26.20744, -26.19994] },
  { area: 'Soweto (Vilakazi)', flags: [['za', 4], ['ke', 1]], lng: [27.90881, 27.91578], lat: [-26.239, -26.23313] },
  { area: 'Fourways', flags: [['za', 1], ['gb', 1], ['verified', 1]], lng: [28.0098, 28.01108], lat: [-26.01779, -26.01282] },
  { area: 'Parktown', flags: [['za', 3]], lng: [28.03471, 28.03789], lat: [-26.18074, -26.17636] },
  { area: 'Cape Town · CBD', flags: [['za', 5]], lng: [18.42306, 18.42454], lat: [-33.92507, -33.91779] },
  { area: 'Cape Town · V&A Waterfront', flags: [['za', 4]], lng: [18.41662, 18.41937], lat: [-33.90622, -33.9032] },
  { area: 'Cape Town · Sea Point', flags: [['za', 3]], lng: [18.38638, 18.38827], lat: [-33.91725, -33.91428] },
  { area: 'Cape Town · Claremont', flags: [['za', 3]], lng: [18.46234, 18.46497], lat: [-33.98294, -33.98011] },
  { area: 'Nairobi · CBD', flags: [['ke', 5]], lng: [36.81516, 36.82184], lat: [-1.28625, -1.28232] },
  { area: 'Nairobi · Westlands', flags: [['ke', 4]], lng: [36.80671, 36.80938], lat: [-1.26976, -1.26708] },
  { area: 'Nairobi · Kilimani', flags: [['ke', 3]], lng: [36.78279, 36.78339], lat: [-1.29188, -1.28806] },
  { area: 'Nairobi · Karen', flags: [['ke', 2]], lng: [36.70441, 36.70621], lat: [-1.31951, -1.3189] },
  { area: 'London · City', flags: [['gb', 5]], lng: [-0.09386, -0.08808], lat: [51.51148, 51.51555] },
  { area: 'London · West End', flags: [['gb', 5]], lng: [-0.13399, -0.12708], lat: [51.51091, 51.51471] },
  { area: 'London · Canary Wharf', flags: [['gb', 4]], lng: [-0.02629, -0.0207], lat: [51.50398, 51.50599] },
  { area: 'London · Shoreditch', flags: [['gb', 3]], lng: [-0.07876, -0.07582], lat: [51.52077, 51.5229] },
  { area: 'Dubai · Downtown', flags: [['ae', 5]], lng: [55.27253, 55.27699], lat: [25.19771, 25.20189] },
  { area: 'Dubai · Marina', flags: [['ae', 4]], lng: [55.14022, 55.1458], lat: [25.07875, 25.08043] },
  { area: 'Dubai · Deira', flags: [['ae', 3]], lng: [55.31637, 55.31939], lat: [25.26927, 25.27189] },
  { area: 'Dubai · Business Bay', flags: [['ae', 3]], lng: [55.26099, 55.26301], lat: [25.186, 25.18933] },
  { area: 'Singapore · Raffles CBD', flags: [['sg', 5]], lng: [103.84695, 103.85244], lat: [1.28448, 1.28924] },
  { area: 'Singapore · Orchard', flags: [['sg', 4]], lng: [103.82989, 103.83352], lat: [1.30163, 1.30489] },
  { area: 'Singapore · Jurong', flags: [['sg', 3]], lng: [103.70642, 103.70834], lat: [1.33096, 1.3329] },
  {
    area: 'Singapore · Changi',
    flags: [['sg', 2]],
    lng: [103.9884, 103.99026],
    lat: [1.36084, 1.36153],
    fixedTail: [
      [103.99026, 1.36153, 210],
      [103.9884, 1.36084, 207],
    ],
  },
];

// mulberry32: a small seeded generator, so the output is the same on every run.
function rng(seed: number) {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
const rand = rng(20240611);
const within = ([lo, hi]: [number, number]) => Math.round((lo + (hi - lo) * rand()) * 1e5) / 1e5;
const heading = () => Math.min(358, Math.floor(rand() * 359));

interface Car {
  lng: number;
  lat: number;
  r: number;
  flag: Flag;
  area: string;
}

const cars: Car[] = [];
for (const a of areas) {
  const flags = a.flags.flatMap(([f, n]) => Array<Flag>(n).fill(f));
  const n = flags.length;
  const head = a.fixed ?? [];
  const tail = a.fixedTail ?? [];
  const free = n - head.length - tail.length;
  const places: [number, number, number][] = [...head];
  // Extremes the fixed cars do not already hold go to the free cars.
  const fixedAll = [...head, ...tail];
  const missing: ('w' | 'e' | 's' | 'n')[] = [];
  if (!fixedAll.some((c) => c[0] === a.lng[0])) missing.push('w');
  if (!fixedAll.some((c) => c[0] === a.lng[1])) missing.push('e');
  if (!fixedAll.some((c) => c[1] === a.lat[0])) missing.push('s');
  if (!fixedAll.some((c) => c[1] === a.lat[1])) missing.push('n');
  const frees: [number, number, number][] = [];
  for (let i = 0; i < free; i++) frees.push([within(a.lng), within(a.lat), heading()]);
  // With fewer free cars than missing extremes, a car takes a longitude and a latitude one.
  missing.forEach((m, k) => {
    const car = frees[k % free];
    if (m === 'w') car[0] = a.lng[0];
    if (m === 'e') car[0] = a.lng[1];
    if (m === 's') car[1] = a.lat[0];
    if (m === 'n') car[1] = a.lat[1];
  });
  places.push(...frees, ...tail);
  places.forEach(([lng, lat, r], i) => cars.push({ lng, lat, r, flag: flags[i], area: a.area }));
}
// Headings span the whole range: the first free Rosebank car points due north, the second 358.
const rosebank = cars.filter((c) => c.area === 'Rosebank');
rosebank[0].r = 0;
rosebank[1].r = 358;

const here = path.dirname(fileURLToPath(import.meta.url));
const lines = cars.map(
  (c) => `  { lng: ${c.lng}, lat: ${c.lat}, r: ${c.r}, flag: '${c.flag}', area: '${c.area}' },`,
);
const out = `// Cars standing around the demo cities, shown on the console's overview and live map.
// Generated by tools/sim/gen-parked-cars.ts; edit that script, not this list.
import type { ParkedCar } from './types';

const list: ParkedCar[] = [
${lines.join('\n')}
];

export const parkedCars: readonly ParkedCar[] = Object.freeze(list.map((c) => Object.freeze(c)));
`;
fs.writeFileSync(path.join(here, '..', '..', 'src', 'sim', 'parkedCars.ts'), out);
console.log(`${cars.length} parked cars written`);
