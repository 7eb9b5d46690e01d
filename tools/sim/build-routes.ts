// Densifies the waypoints of waypoints.ts into the route files src/sim/routes/<id>.json:
// each leg between two waypoints is cut into equal steps of about 24 m (25 m, or the route's
// own street step, on street legs of routes with a fixed point count, whose motorway legs
// share the remaining points).
// A route with a given length (`km`) follows its legs with a gentle bend each, as a road
// between two waypoints a few hundred metres apart bends: a half sine wave across the leg, on
// alternate sides from leg to leg (so that the bearing runs on smoothly through a waypoint),
// never out of the box of the route's waypoints, its depth the same share of every leg's
// length, found so that the finished polyline measures the given length to within 5 m.
// Points are written with six decimals, one per line.
//
//   node --import tsx tools/sim/build-routes.ts [ids...]
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { routeSketches, type RouteSketch } from './waypoints';
import { haversineM, pathLengthM } from './geo';

const STEP_M = 24;
const STREET_STEP_M = 25;
const MAX_STEP_M = 330;

interface Leg {
  from: [number, number];
  to: [number, number];
  fast: boolean;
  length: number;
  steps: number;
}

function legsOf(sketch: RouteSketch): Leg[] {
  const legs: Leg[] = [];
  let fast = false;
  let prev: [number, number] | null = null;
  for (const w of sketch.waypoints) {
    if (w === 'fast' || w === 'street') {
      fast = w === 'fast';
      continue;
    }
    if (prev) legs.push({ from: prev, to: w, fast, length: haversineM(prev, w), steps: 0 });
    prev = w;
  }
  return legs;
}

function allocate(sketch: RouteSketch, legs: Leg[]): void {
  if (sketch.points === undefined) {
    for (const l of legs) l.steps = Math.max(1, Math.round(l.length / STEP_M));
    return;
  }
  const segments = sketch.points - 1 - (sketch.repeatFirst ? 1 : 0);
  const street = legs.filter((l) => !l.fast);
  const fast = legs.filter((l) => l.fast);
  for (const l of street) l.steps = Math.max(1, Math.round(l.length / (sketch.streetStep ?? STREET_STEP_M)));
  let left = segments - street.reduce((s, l) => s + l.steps, 0);
  if (left < fast.length) throw new Error(`${sketch.id}: ${segments} segments are too few for its street legs`);
  // Largest remainder: each motorway leg gets its share of the remaining steps by length.
  const total = fast.reduce((s, l) => s + l.length, 0);
  const shares = fast.map((l) => (l.length / total) * left);
  fast.forEach((l, i) => (l.steps = Math.max(1, Math.floor(shares[i]))));
  left -= fast.reduce((s, l) => s + l.steps, 0);
  const order = fast.map((l, i) => i).sort((a, b) => (shares[b] - fast[b].steps) - (shares[a] - fast[a].steps));
  for (let k = 0; left > 0; k = (k + 1) % order.length, left--) fast[order[k]].steps++;
  if (left < 0) throw new Error(`${sketch.id}: too many motorway legs for ${sketch.points} points`);
}

const round6 = (x: number) => Math.round(x * 1e6) / 1e6;

/** The points of a leg bent sideways by `depth` × its length at its middle (0: straight). */
function legPoints(l: Leg, depth: number, side: number): [number, number][] {
  // Sideways in degrees: the leg's normal, with longitude scaled to metres at this latitude.
  const k = Math.cos((((l.from[1] + l.to[1]) / 2) * Math.PI) / 180);
  const dx = (l.to[0] - l.from[0]) * k;
  const dy = l.to[1] - l.from[1];
  const n = Math.hypot(dx, dy) || 1;
  const [nx, ny] = [(-dy / n / k) * side, (dx / n) * side];
  const amp = depth * Math.hypot(dx, dy);
  const pts: [number, number][] = [];
  for (let s = 1; s <= l.steps; s++) {
    const t = s / l.steps;
    const off = amp * Math.sin(Math.PI * t);
    pts.push([round6(l.from[0] + (l.to[0] - l.from[0]) * t + nx * off), round6(l.from[1] + (l.to[1] - l.from[1]) * t + ny * off)]);
  }
  return pts;
}

function assemble(sketch: RouteSketch, legs: Leg[], depth: number): [number, number][] {
  const out: [number, number][] = [[round6(legs[0].from[0]), round6(legs[0].from[1])]];
  if (sketch.repeatFirst) out.push([...out[0]]);
  const ws = legs.flatMap((l) => [l.from, l.to]);
  const [lng0, lng1] = [Math.min(...ws.map((w) => w[0])), Math.max(...ws.map((w) => w[0]))];
  const [lat0, lat1] = [Math.min(...ws.map((w) => w[1])), Math.max(...ws.map((w) => w[1]))];
  const inside = (pts: [number, number][]) => pts.every(([x, y]) => x >= lng0 && x <= lng1 && y >= lat0 && y <= lat1);
  legs.forEach((l, i) => {
    const side = i % 2 === 0 ? 1 : -1;
    // The leg's own side, else the other one, else straight: a bend never widens the route's box.
    const pts = [legPoints(l, depth, side), legPoints(l, depth, -side)].find(inside) ?? legPoints(l, 0, side);
    out.push(...pts);
  });
  return out;
}

export function buildRoute(sketch: RouteSketch): [number, number][] {
  const legs = legsOf(sketch);
  allocate(sketch, legs);
  let out = assemble(sketch, legs, 0);
  if (sketch.km !== undefined) {
    const want = sketch.km * 1000;
    if (pathLengthM(out) > want) throw new Error(`${sketch.id}: its waypoints alone measure more than ${sketch.km} km`);
    // Deeper bends give a longer route: halve the interval until it measures the length.
    let [lo, hi] = [0, 0.2];
    for (let i = 0; i < 60 && Math.abs(pathLengthM(out) - want) > 5; i++) {
      const mid = (lo + hi) / 2;
      out = assemble(sketch, legs, mid);
      if (pathLengthM(out) < want) lo = mid;
      else hi = mid;
    }
    if (Math.abs(pathLengthM(out) - want) > 5) throw new Error(`${sketch.id}: no bend gives ${sketch.km} km`);
  }
  for (let i = 1; i < out.length; i++) {
    const d = haversineM(out[i - 1], out[i]);
    if (d > MAX_STEP_M) throw new Error(`${sketch.id}: step ${i} is ${d.toFixed(0)} m`);
  }
  return out;
}

function stats(id: string, pts: [number, number][]): string {
  const steps = pts.slice(1).map((p, i) => haversineM(pts[i], p)).sort((a, b) => a - b);
  const lngs = pts.map((p) => p[0]);
  const lats = pts.map((p) => p[1]);
  return [
    `${id}: ${pts.length} points, ${(pathLengthM(pts) / 1000).toFixed(3)} km`,
    `steps ${steps[0].toFixed(1)}/${steps[steps.length >> 1].toFixed(1)}/${steps[steps.length - 1].toFixed(1)} m`,
    `lng ${Math.min(...lngs)}..${Math.max(...lngs)} lat ${Math.min(...lats)}..${Math.max(...lats)}`,
  ].join(' · ');
}

const here = path.dirname(fileURLToPath(import.meta.url));
const wanted = process.argv.slice(2);
for (const sketch of routeSketches) {
  if (wanted.length && !wanted.includes(sketch.id)) continue;
  const pts = buildRoute(sketch);
  const text = `[\n${pts.map((p) => `  [${p[0]}, ${p[1]}]`).join(',\n')}\n]\n`;
  fs.writeFileSync(path.join(here, '..', '..', 'src', 'sim', 'routes', `${sketch.id}.json`), text);
  console.log(stats(sketch.id, pts));
}
