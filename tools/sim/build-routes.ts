// Densifies the waypoints of waypoints.ts into the route files src/sim/routes/<id>.json:
// each leg between two waypoints is cut into equal steps of about 24 m (25 m, or the route's
// own street step, on street legs of routes with a fixed point count, whose motorway legs
// share the remaining points).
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
/**
 * The longest gap in metres allowed between neighbouring points. It matters for motorway legs,
 * whose steps come from a shared count and not from a fixed length.
 */
const MAX_STEP_M = 330;

interface Leg {
  from: [number, number];
  to: [number, number];
  fast: boolean;
  length: number;
  /**
   * Zero until `allocate` fills it in.
   */
  steps: number;
}

/**
 * A 'fast' or 'street' marker holds for every leg that ends after it, until the next marker; a
 * route starts as street. So A, 'fast', B, C, 'street', D gives A–B and B–C fast and C–D street.
 */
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

/**
 * Sets `steps` on the legs in place. Without a fixed point count each leg is cut on its own: 100 m
 * gives round(100 / 24) = 4 steps.
 */
function allocate(sketch: RouteSketch, legs: Leg[]): void {
  if (sketch.points === undefined) {
    for (const l of legs) l.steps = Math.max(1, Math.round(l.length / STEP_M));
    return;
  }
  // A line of n points has n - 1 segments, and a repeated first point uses up one more: 100 points
  // with `repeatFirst` leave 98.
  const segments = sketch.points - 1 - (sketch.repeatFirst ? 1 : 0);
  const street = legs.filter((l) => !l.fast);
  const fast = legs.filter((l) => l.fast);
  for (const l of street) l.steps = Math.max(1, Math.round(l.length / (sketch.streetStep ?? STREET_STEP_M)));
  let left = segments - street.reduce((s, l) => s + l.steps, 0);
  // Each motorway leg needs at least one step.
  if (left < fast.length) throw new Error(`${sketch.id}: ${segments} segments are too few for its street legs`);
  // Largest remainder: each motorway leg gets its share of the remaining steps by length.
  const total = fast.reduce((s, l) => s + l.length, 0);
  // For example, 10 steps over legs of 1000, 2000 and 1500 m give shares of 2.22, 4.44 and 3.33,
  // floored to 2, 4 and 3; the step left over goes to the second leg, which has the largest
  // remainder.
  const shares = fast.map((l) => (l.length / total) * left);
  fast.forEach((l, i) => (l.steps = Math.max(1, Math.floor(shares[i]))));
  left -= fast.reduce((s, l) => s + l.steps, 0);
  // A leg raised to the minimum of one step has a negative remainder (0.4 - 1 = -0.6), so it comes
  // last.
  const order = fast.map((l, i) => i).sort((a, b) => (shares[b] - fast[b].steps) - (shares[a] - fast[a].steps));
  for (let k = 0; left > 0; k = (k + 1) % order.length, left--) fast[order[k]].steps++;
  // The minimum of one can overspend: shares of 0.4, 0.4 and 2.2 become 1, 1 and 2, one more than
  // the 3 available.
  if (left < 0) throw new Error(`${sketch.id}: too many motorway legs for ${sketch.points} points`);
}

const round6 = (x: number) => Math.round(x * 1e6) / 1e6;

/**
 * Needs at least two waypoints, because the first point is read from the first leg.
 */
export function buildRoute(sketch: RouteSketch): [number, number][] {
  const legs = legsOf(sketch);
  allocate(sketch, legs);
  const out: [number, number][] = [[round6(legs[0].from[0]), round6(legs[0].from[1])]];
  if (sketch.repeatFirst) out.push([...out[0]]);
  for (const l of legs) {
    // Starts at 1 because the leg's start is already in `out` as the end of the previous one; at
    // the last step t is 1, which lands on the waypoint itself.
    for (let k = 1; k <= l.steps; k++) {
      const t = k / l.steps;
      out.push([round6(l.from[0] + (l.to[0] - l.from[0]) * t), round6(l.from[1] + (l.to[1] - l.from[1]) * t)]);
    }
  }
  // Checks the rounded points, as they will be written. A repeated first point measures 0 m and
  // passes.
  for (let i = 1; i < out.length; i++) {
    const d = haversineM(out[i - 1], out[i]);
    if (d > MAX_STEP_M) throw new Error(`${sketch.id}: step ${i} is ${d.toFixed(0)} m`);
  }
  return out;
}

function stats(id: string, pts: [number, number][]): string {
  // `slice(1)` shifts the index by one, so `pts[i]` is the point before `p`. Sorting puts the
  // shortest, middle and longest step at the places printed below.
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
  // A throw here ends the run before this route's file is touched; files of earlier routes are
  // already written.
  const pts = buildRoute(sketch);
  const text = `[\n${pts.map((p) => `  [${p[0]}, ${p[1]}]`).join(',\n')}\n]\n`;
  fs.writeFileSync(path.join(here, '..', '..', 'src', 'sim', 'routes', `${sketch.id}.json`), text);
  console.log(stats(sketch.id, pts));
}
