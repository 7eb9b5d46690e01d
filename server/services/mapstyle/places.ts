// Names drawn on the embedded basemap, and rough outlines of a few large parks near the
// areas the demo fleet drives in. Positions are [longitude, latitude].

export interface Place {
  name: string;
  /** 1 = city, 2 = district or landmark. */
  rank: 1 | 2;
  at: [number, number];
}

/**
 * The style embeds this list as a GeoJSON source and picks the label layer by rank. Rank 2 names
 * appear from zoom 10.5 and rank 1 names stop at 12.5, so between the two a city and its districts
 * show together.
 */
export const places: Place[] = [
  { name: 'Johannesburg', rank: 1, at: [28.0473, -26.2041] },
  { name: 'Cape Town', rank: 1, at: [18.4241, -33.9249] },
  { name: 'Nairobi', rank: 1, at: [36.8219, -1.2921] },
  { name: 'London', rank: 1, at: [-0.1276, 51.5072] },
  { name: 'Dubai', rank: 1, at: [55.2708, 25.2048] },
  { name: 'Singapore', rank: 1, at: [103.8198, 1.3521] },

  { name: 'Sandton', rank: 2, at: [28.0567, -26.1076] },
  { name: 'Rosebank', rank: 2, at: [28.0436, -26.1466] },
  { name: 'Marshalltown', rank: 2, at: [28.0421, -26.2067] },
  { name: 'Braamfontein', rank: 2, at: [28.0344, -26.1929] },
  { name: 'Maboneng', rank: 2, at: [28.059, -26.2045] },
  { name: 'Melville', rank: 2, at: [27.998, -26.18] },
  { name: 'Newtown', rank: 2, at: [28.0299, -26.2037] },
  { name: 'Soweto', rank: 2, at: [27.8976, -26.2485] },
  { name: 'Fourways', rank: 2, at: [28.0104, -26.0153] },
  { name: 'Parktown', rank: 2, at: [28.0363, -26.1786] },
  { name: 'Randburg', rank: 2, at: [28.0, -26.0936] },
  { name: 'Alexandra', rank: 2, at: [28.089, -26.106] },
  { name: 'O.R. Tambo', rank: 2, at: [28.2311, -26.1339] },
  { name: 'City Bowl', rank: 2, at: [18.4215, -33.9275] },
  { name: 'V&A Waterfront', rank: 2, at: [18.418, -33.9035] },
  { name: 'Sea Point', rank: 2, at: [18.3873, -33.9157] },
  { name: 'Claremont', rank: 2, at: [18.4636, -33.9815] },
  { name: 'Nairobi CBD', rank: 2, at: [36.8185, -1.2843] },
  { name: 'Westlands', rank: 2, at: [36.808, -1.2684] },
  { name: 'Kilimani', rank: 2, at: [36.7831, -1.29] },
  { name: 'Karen', rank: 2, at: [36.7053, -1.3192] },
  { name: 'City of London', rank: 2, at: [-0.091, 51.5135] },
  { name: 'West End', rank: 2, at: [-0.1305, 51.5128] },
  { name: 'Canary Wharf', rank: 2, at: [-0.0235, 51.505] },
  { name: 'Shoreditch', rank: 2, at: [-0.0773, 51.5218] },
  { name: 'Downtown Dubai', rank: 2, at: [55.2748, 25.1972] },
  { name: 'Dubai Marina', rank: 2, at: [55.143, 25.0795] },
  { name: 'Deira', rank: 2, at: [55.318, 25.2706] },
  { name: 'Business Bay', rank: 2, at: [55.262, 25.1875] },
  { name: 'Raffles Place', rank: 2, at: [103.8497, 1.2868] },
  { name: 'Orchard', rank: 2, at: [103.8317, 1.3033] },
  { name: 'Jurong', rank: 2, at: [103.7074, 1.3319] },
  { name: 'Changi', rank: 2, at: [103.9893, 1.3612] },
];

/**
 * Give a park either `ring` or `ellipse`. `parkRing` looks at `ring` first, so it wins if both are
 * set, and a park with neither makes it throw.
 */
export interface Park {
  name: string;
  /** Outline as a closed ring, or an ellipse around a centre with radii in kilometres. */
  ring?: [number, number][];
  /**
   * `rx` is the east-west radius and `ry` the north-south one, both before the wobble that
   * `parkRing` applies.
   */
  ellipse?: { at: [number, number]; rx: number; ry: number };
}

/**
 * Order matters for the ellipses: the tile builder passes a park's position in this list to
 * `parkRing` as the wobble phase, so inserting an entry reshapes the ovals after it.
 */
export const parks: Park[] = [
  { name: 'Zoo Lake', ellipse: { at: [28.0305, -26.1575], rx: 0.45, ry: 0.35 } },
  { name: 'Johannesburg Botanical Gardens', ellipse: { at: [27.9985, -26.1555], rx: 0.6, ry: 0.5 } },
  { name: 'Delta Park', ellipse: { at: [28.0055, -26.1265], rx: 0.55, ry: 0.6 } },
  { name: 'Melville Koppies', ellipse: { at: [27.9925, -26.1715], rx: 0.5, ry: 0.35 } },
  { name: 'Klipriviersberg', ellipse: { at: [28.0355, -26.2825], rx: 2.2, ry: 1.6 } },
  {
    name: 'Table Mountain',
    ring: [
      [18.392, -33.944], [18.421, -33.946], [18.445, -33.956], [18.452, -33.975], [18.44, -34.0],
      [18.41, -34.005], [18.385, -33.99], [18.372, -33.968], [18.38, -33.952], [18.392, -33.944],
    ],
  },
  { name: 'Signal Hill', ellipse: { at: [18.3985, -33.9175], rx: 0.9, ry: 0.55 } },
  {
    name: 'Nairobi National Park',
    ring: [
      [36.775, -1.315], [36.86, -1.318], [36.925, -1.34], [36.95, -1.39], [36.93, -1.43],
      [36.86, -1.44], [36.8, -1.41], [36.77, -1.36], [36.775, -1.315],
    ],
  },
  { name: 'Karura Forest', ellipse: { at: [36.832, -1.242], rx: 2.0, ry: 1.6 } },
  { name: 'Uhuru Park', ellipse: { at: [36.8155, -1.2905], rx: 0.45, ry: 0.3 } },
  {
    name: 'Hyde Park',
    ring: [
      [-0.1895, 51.5112], [-0.1585, 51.5128], [-0.1527, 51.5072], [-0.1545, 51.5028],
      [-0.1875, 51.5022], [-0.1895, 51.5112],
    ],
  },
  { name: "Regent's Park", ellipse: { at: [-0.1534, 51.5313], rx: 0.65, ry: 0.55 } },
  { name: 'Victoria Park', ellipse: { at: [-0.0378, 51.5365], rx: 0.7, ry: 0.35 } },
  { name: 'Zabeel Park', ellipse: { at: [55.2995, 25.2325], rx: 0.5, ry: 0.45 } },
  { name: 'Safa Park', ellipse: { at: [55.2385, 25.1835], rx: 0.45, ry: 0.35 } },
  {
    name: 'Central Catchment',
    ring: [
      [103.775, 1.345], [103.815, 1.34], [103.832, 1.36], [103.83, 1.39], [103.8, 1.405],
      [103.775, 1.385], [103.772, 1.36], [103.775, 1.345],
    ],
  },
  { name: 'Singapore Botanic Gardens', ellipse: { at: [103.8159, 1.3138], rx: 0.45, ry: 0.8 } },
  { name: 'East Coast Park', ellipse: { at: [103.93, 1.3015], rx: 3.2, ry: 0.18 } },
];

/** Corner cutting (Chaikin), so hand-made outlines read as natural shapes. */
function smooth(ring: [number, number][], rounds: number): [number, number][] {
  // The closing point repeats the first one. Left in, it would form a zero-length edge and keep
  // that corner uncut. An outline that was not closed would lose a real corner here.
  let pts = ring.slice(0, -1);
  // A round doubles the point count: Table Mountain's 9 distinct corners become 18, 36, then 72.
  for (let r = 0; r < rounds; r++) {
    const next: [number, number][] = [];
    for (let i = 0; i < pts.length; i++) {
      const a = pts[i];
      // The modulo joins the last point to the first, so the closing edge is cut like the others.
      const b = pts[(i + 1) % pts.length];
      // Replaces the corner with points a quarter and three quarters along the edge: from 0 to 4
      // that gives 1 and 3. Corners themselves are dropped, so the shape pulls in slightly where
      // it bulges.
      next.push([0.75 * a[0] + 0.25 * b[0], 0.75 * a[1] + 0.25 * b[1]], [0.25 * a[0] + 0.75 * b[0], 0.25 * a[1] + 0.75 * b[1]]);
    }
    pts = next;
  }
  return [...pts, pts[0]];
}

/** The ring of a park: its own outline, or an irregular oval around its centre; smoothed. */
export function parkRing(park: Park, index = 0): [number, number][] {
  // Hand-drawn rings have few corners and get three rounds; `index` has no effect on them.
  if (park.ring) return smooth(park.ring, 3);
  const { at, rx, ry } = park.ellipse!;
  const kmPerDegLat = 110.574;
  // A degree of longitude shrinks with the cosine of the latitude: about 111 km in Singapore but
  // 69 km in London. Without this, London's ovals would come out too narrow.
  const kmPerDegLng = 111.32 * Math.cos((at[1] * Math.PI) / 180);
  const ring: [number, number][] = [];
  const n = 24;
  for (let i = 0; i < n; i++) {
    // Steps of 15 degrees, anticlockwise from due east. The loop stops at 345, so the start is not
    // repeated.
    const a = (i / n) * 2 * Math.PI;
    // A fixed wobble per park so that no two ovals look alike.
    const k = 1 + 0.1 * Math.sin(3 * a + index * 1.7) + 0.06 * Math.sin(5 * a + index * 0.9);
    ring.push([at[0] + (Math.cos(a) * rx * k) / kmPerDegLng, at[1] + (Math.sin(a) * ry * k) / kmPerDegLat]);
  }
  // `smooth` discards the last point, so the ring has to be closed first or a real vertex would be
  // lost.
  ring.push(ring[0]);
  return smooth(ring, 2);
}

/**
 * Rivers too narrow for the coastline data, as centre lines with a width in metres: the
 * Thames through central London, roughly along its bridges.
 */
export const rivers: { name: string; width: number; line: [number, number][] }[] = [
  {
    name: 'River Thames',
    width: 260,
    line: [
      [-0.232, 51.4905], [-0.2265, 51.4825], [-0.2175, 51.4725], [-0.2055, 51.4655], [-0.1915, 51.4682],
      [-0.1815, 51.4745], [-0.1705, 51.4808], [-0.1585, 51.4832], [-0.1475, 51.4848], [-0.1365, 51.4855],
      [-0.1265, 51.4872], [-0.1232, 51.4925], [-0.1222, 51.4995], [-0.1205, 51.5058], [-0.1145, 51.5092],
      [-0.1045, 51.5097], [-0.0975, 51.5088], [-0.0878, 51.5078], [-0.0755, 51.5057], [-0.065, 51.5047],
      [-0.0525, 51.5058], [-0.0385, 51.5082], [-0.0325, 51.5035], [-0.0302, 51.4955], [-0.0215, 51.4868],
      [-0.0095, 51.4852], [0.0005, 51.4895], [0.0045, 51.4985], [0.0075, 51.5045], [0.0145, 51.5055],
      [0.0215, 51.4985], [0.0345, 51.4955], [0.0575, 51.4965], [0.0745, 51.5025], [0.1, 51.5065],
    ],
  },
];

/** A river's centre line widened into a polygon ring. */
export function riverRing(river: { width: number; line: [number, number][] }): [number, number][] {
  let line = river.line;
  // The same corner cutting as in `smooth`, but for an open line: there is no wrap-around and both
  // end points are kept, otherwise the river would get shorter with each round. The count still
  // doubles, so the 35 points of the Thames become 280.
  for (let r = 0; r < 3; r++) {
    const next: [number, number][] = [line[0]];
    for (let i = 0; i + 1 < line.length; i++) {
      const a = line[i];
      const b = line[i + 1];
      next.push([0.75 * a[0] + 0.25 * b[0], 0.75 * a[1] + 0.25 * b[1]], [0.25 * a[0] + 0.75 * b[0], 0.25 * a[1] + 0.75 * b[1]]);
    }
    next.push(line[line.length - 1]);
    line = next;
  }
  // Half the width, in kilometres: 260 m gives 0.13.
  const half = river.width / 2 / 1000;
  const left: [number, number][] = [];
  const right: [number, number][] = [];
  for (let i = 0; i < line.length; i++) {
    // The direction at a point runs from its previous to its next neighbour, which averages the
    // bend. At the ends the index is clamped, so the single adjoining segment decides.
    const a = line[Math.max(0, i - 1)];
    const b = line[Math.min(line.length - 1, i + 1)];
    const kx = 111.32 * Math.cos((line[i][1] * Math.PI) / 180);
    const ky = 110.574;
    const dx = (b[0] - a[0]) * kx;
    const dy = (b[1] - a[1]) * ky;
    // If both neighbours coincide the length is 0; dividing by 1 instead gives a zero offset
    // rather than NaN.
    const len = Math.hypot(dx, dy) || 1;
    // The direction turned 90 degrees to the left and scaled to half the width. It is worked out
    // in kilometres, since a right angle in raw degrees would be skewed away from the equator.
    // Flowing due east, (1, 0) becomes (0, 1), so `left` is the north bank.
    const nx = (-dy / len) * half;
    const ny = (dx / len) * half;
    left.push([line[i][0] + nx / kx, line[i][1] + ny / ky]);
    right.push([line[i][0] - nx / kx, line[i][1] - ny / ky]);
  }
  // Down one bank and back along the other; without the reversal the outline would cross itself.
  // The Thames ends up with 561 points, including the closing one.
  const ring = [...left, ...right.reverse()];
  ring.push(ring[0]);
  return ring;
}
