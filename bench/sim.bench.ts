// Cost of the simulation's hot paths: livePositions runs on every display frame of every
// map while show mode is on; the tick runs every 2 s.
import { MemoryStorage, useStorage } from '../src/app/storage';
import {
  CYCLE_START_KEY,
  SHOW_MODE_KEY,
  demoTrips,
  initShowMode,
  livePositions,
  pointAlongRoute,
  setSimClock,
  simulationSnapshot,
  simulationTick,
  type SimClock,
} from '../src/sim';

let t = Date.UTC(2025, 5, 10, 10, 0, 0);
const clock: SimClock = {
  now: () => t,
  requestFrame: () => 0,
  cancelFrame: () => {},
  setInterval: () => 0,
  clearInterval: () => {},
};
setSimClock(clock);
const storage = new MemoryStorage();
// Thirty minutes into the active hour: all ten trips run.
storage.setItem(SHOW_MODE_KEY, '1');
storage.setItem(CYCLE_START_KEY, String(t - 30 * 60_000));
useStorage(storage);
initShowMode();

const trips = livePositions(t).length;
if (trips !== 10) throw new Error(`expected ten running trips, got ${trips}`);

function time(label: string, runs: number, fn: (i: number) => void): number {
  for (let i = 0; i < Math.min(runs, 2000); i++) fn(i); // warm up
  const start = process.hrtime.bigint();
  for (let i = 0; i < runs; i++) fn(i);
  const ns = Number(process.hrtime.bigint() - start) / runs;
  console.log(`${label.padEnd(64)} ${(ns / 1000).toFixed(2).padStart(8)} µs per call  (${runs} calls)`);
  return ns;
}

let sink = 0;
// Frame times spread over eight minutes (all ten trips keep running), so every phase and
// every stretch of each route is walked.
const frameNs = time('livePositions, ten running trips', 500_000, (i) => {
  const p = livePositions(t + (i % 30_000) * 16.7);
  sink += p[p.length - 1].lng + p.length;
});
time('pointAlongRoute, one demo route (sim-2), spread f', 200_000, (i) => {
  sink += pointAlongRoute(demoTrips[3].route, (i % 1000) / 1000).lat;
});
const copy = demoTrips[3].route.map((p) => [p[0], p[1]] as [number, number]);
time('pointAlongRoute, an unfrozen copy of sim-2 (measured per call)', 20_000, (i) => {
  sink += pointAlongRoute(copy, (i % 1000) / 1000).lat;
});
const frozen = Object.freeze(copy.map((p) => Object.freeze([p[0], p[1]]))) as [number, number][];
time('pointAlongRoute, a frozen copy of sim-2 (measured once)', 200_000, (i) => {
  sink += pointAlongRoute(frozen, (i % 1000) / 1000).lat;
});
const t0 = t;
time('simulationTick, ten running trips', 50_000, (i) => {
  t = t0 + (i % 240) * 2_000;
  simulationTick();
  sink += simulationSnapshot().rides.length;
});

console.log(`goal: livePositions under 10 µs per call — ${frameNs / 1000 < 10 ? 'met' : 'not met'} (${(frameNs / 1000).toFixed(2)} µs)`);
if (sink === 42) console.log('');
