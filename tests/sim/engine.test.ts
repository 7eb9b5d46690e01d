/*
 * Runs the trip simulation on a fake clock and in-memory storage, so hours of demand cycle, ticks
 * and animation frames pass without waiting. The simulation keeps its state in the module, so a
 * fresh start before each test and a reset after it keep the tests apart. Switching show mode on
 * sets the origin of the demand cycle and starts the ticks; these produce rides and events, which
 * the tests read through snapshots. Car positions take a separate path: they are worked out from
 * the clock when asked for, or on each frame while someone listens.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemoryStorage, useStorage } from '../../src/app/storage';
import {
  activeTripCount,
  demandWindow,
  demoTrips,
  initShowMode,
  livePositions,
  pointAlongRoute,
  resetSimulation,
  routeFraction,
  setSimClock,
  setSimulationRunning,
  showModeOn,
  simulationSnapshot,
  simulationTick,
  subscribePositions,
  subscribeShowMode,
  subscribeSimulation,
  toggleShowMode,
  tripPhase,
  tripRoutes,
  type CarPosition,
  type Route,
} from '../../src/sim';
import { FakeClock } from './fakeClock';

const MIN = 60_000;
const HOUR = 60 * MIN;
// Local wall-clock times, so that the "HH:MM:SS" texts do not depend on the time zone.
const at = (h: number, m = 0, s = 0) => new Date(2025, 5, 10, h, m, s).getTime();

let clock: FakeClock;
let storage: MemoryStorage;

/**
 * Stands for a page load at time t with the given stored values. The clock and storage must be in
 * place before initShowMode, which reads the stored flag and may start the engine at once. Tests
 * call this again when they need another time or stored state.
 */
function start(t: number, stored: Record<string, string> = {}) {
  clock = new FakeClock(t);
  setSimClock(clock);
  storage = new MemoryStorage();
  for (const [k, v] of Object.entries(stored)) storage.setItem(k, v);
  useStorage(storage);
  resetSimulation();
  initShowMode();
}

// The default is noon with nothing stored, so show mode is off until a test switches it on.
beforeEach(() => start(at(12)));
afterEach(() => {
  // Reset comes first, while the fake clock that holds the engine's interval and frame is still
  // installed.
  resetSimulation();
  setSimClock(null);
  useStorage(null);
});

// The walk over a route exactly as described: plain degree distances, first segment long
// enough for what is left (or the last one).
function walk(route: Route, f: number) {
  // A single point has no segment and so no direction; the bearing is 0 by convention.
  if (route.length === 1) return { lng: route[0][0], lat: route[0][1], bearing: 0 };
  // The slice shifts the index by one, so p is the end of segment i and route[i] is its start.
  const seg = route.slice(1).map((p, i) => Math.hypot(p[0] - route[i][0], p[1] - route[i][1]));
  let rest = f * seg.reduce((a, b) => a + b, 0);
  // Needs no end condition, because the last segment always returns.
  for (let i = 0; ; i++) {
    // With >=, a target exactly on a corner belongs to the segment that ends there. The last
    // segment also takes whatever rounding has left over.
    if (seg[i] >= rest || i === seg.length - 1) {
      // A repeated point makes a segment of length zero, where the division would be 0 / 0 and
      // give NaN.
      const r = seg[i] === 0 ? 0 : rest / seg[i];
      const [a, b] = [route[i], route[i + 1]];
      // Longitude difference comes first in atan2, so the angle runs clockwise from north: north
      // is 0, east 90 and west -90.
      return { lng: a[0] + (b[0] - a[0]) * r, lat: a[1] + (b[1] - a[1]) * r, bearing: (Math.atan2(b[0] - a[0], b[1] - a[1]) * 180) / Math.PI };
    }
    rest -= seg[i];
  }
}

describe('demand window and trip count', () => {
  it('switching on at 12:00 opens an active hour at intensity 0 that ends at 13:00', () => {
    toggleShowMode();
    expect(demandWindow(at(12))).toEqual({ active: true, intensity: 0, nextChange: at(13) });
    // Halfway through the active hour the intensity reaches its peak.
    expect(demandWindow(at(12, 30)).intensity).toBeCloseTo(1, 12);
    expect(demandWindow(at(12, 59, 59)).active).toBe(true);
  });

  it('is quiet from exactly one hour after the origin until three hours after it', () => {
    toggleShowMode();
    // The boundaries are half-open: 13:00 already belongs to the quiet period, and 15:00 to the
    // next active hour. One cycle is three hours, of which one is active.
    expect(demandWindow(at(13))).toEqual({ active: false, intensity: 0, nextChange: at(15) });
    expect(demandWindow(at(14, 59, 59))).toEqual({ active: false, intensity: 0, nextChange: at(15) });
    expect(demandWindow(at(15))).toEqual({ active: true, intensity: 0, nextChange: at(16) });
  });

  // The remainder operator keeps the minus sign, so a clock before the origin needs care. Five
  // hours before it is one hour into a three-hour cycle: quiet, with two hours to go. One
  // millisecond before it is the very end of a quiet period, one millisecond from the change.
  it.each([
    // clock relative to the stored origin, active, nextChange relative to the clock
    [-5 * HOUR, false, 2 * HOUR],
    [-2.5 * HOUR, true, 0.5 * HOUR],
    [-3 * HOUR, true, HOUR],
    [-1, false, 1],
  ])('a clock %i ms from a stored origin still gets a window in the cycle', (offset, active, untilChange) => {
    const origin = at(12);
    // The origin comes from storage because switching on would set it to the current time.
    start(origin + offset, { 'ondavi.showmode': '1', 'ondavi.showmode.cycleStart': String(origin) });
    const w = demandWindow();
    expect(w.active).toBe(active);
    expect(w.nextChange - clock.now()).toBe(untilChange);
    expect(w.nextChange).toBeGreaterThan(clock.now());
    expect(w.intensity).toBeGreaterThanOrEqual(0);
  });

  // The table fits 5 + round(5 × intensity): 0.29 gives 1.45 and six trips, 0.3 gives 1.5 and
  // seven.
  it.each([
    [0, 5], [0.09, 5], [0.1, 6], [0.29, 6], [0.3, 7], [0.5, 8], [0.69, 8], [0.7, 9], [0.9, 10], [1, 10],
  ])('intensity %f runs %i trips', (i, n) => {
    expect(activeTripCount(i)).toBe(n);
  });
});

describe('phases and route fractions', () => {
  // A phase includes its lower bound. While arriving, the car covers the first 2 % of the route:
  // at 0.14 it is halfway from 0.11 to 0.17, so at 0.01. On trip it starts again from 0, and (0.55
  // - 0.17) / 0.76 is 0.5.
  it.each([
    // progress, phase, route fraction
    [0, 'requested', 0],
    [0.049, 'requested', 0],
    [0.05, 'matched', 0],
    [0.109, 'matched', 0],
    [0.11, 'arriving', 0],
    [0.14, 'arriving', 0.01],
    [0.169, 'arriving', 0.019666],
    [0.17, 'on trip', 0],
    [0.55, 'on trip', 0.5],
    [0.929, 'on trip', 0.998684],
    [0.93, 'completed', 1],
    [0.999, 'completed', 1],
  ] as const)('progress %f is %s at route fraction %f', (p, phase, f) => {
    expect(tripPhase(p)).toBe(phase);
    expect(routeFraction(phase, p)).toBeCloseTo(f, 5);
  });

  // A loop lasts 600 seconds, so the rows are progress 0.14, 0.17 and 0.93. The last two lie
  // exactly on a phase boundary.
  it.each([
    // seconds into sim-1's loop, phase, where the car is
    [84, 'arriving', 'at 1 %'],
    [102, 'on trip', 'first point'],
    [558, 'completed', 'last point'],
  ] as const)('sim-1 %i s into its loop is %s, at the %s of its route', (s, phase, where) => {
    toggleShowMode();
    const route = tripRoutes['sim-1'];
    // The time is passed in, so the fake clock stays at noon. sim-1 has offset 0, which makes
    // seconds after switching on equal to seconds into its loop.
    const car = livePositions(at(12) + s * 1000).find((c) => c.id === 'sim-1')!;
    expect(car.phase).toBe(phase);
    const expected =
      where === 'first point'
        ? { lng: route[0][0], lat: route[0][1] }
        : where === 'last point'
          ? { lng: route[601][0], lat: route[601][1] }
          : walk(route, 0.01);
    expect(car.lng).toBeCloseTo(expected.lng, 9);
    expect(car.lat).toBeCloseTo(expected.lat, 9);
  });
});

describe('pointAlongRoute', () => {
  // Three sides of length 1 going north, east and south; a fraction f is therefore a distance of
  // 3f. At 5/6 that is 2.5, halfway down the last side.
  const square: Route = [[0, 0], [0, 1], [1, 1], [1, 0]];

  it.each([
    // fraction, lng, lat, bearing
    [0, 0, 0, 0],
    [1 / 6, 0, 0.5, 0],
    [0.5, 0.5, 1, 90],
    [5 / 6, 1, 0.5, 180],
    [1, 1, 0, 180],
  ])('at %f of a three-sided route is (%f, %f) heading %f', (f, lng, lat, bearing) => {
    const p = pointAlongRoute(square, f);
    expect(p.lng).toBeCloseTo(lng, 12);
    expect(p.lat).toBeCloseTo(lat, 12);
    expect(p.bearing).toBeCloseTo(bearing, 12);
  });

  it('heads -90 going west and gives a single point with bearing 0', () => {
    // West is -90 and not 270: bearings are left as atan2 gives them.
    expect(pointAlongRoute([[1, 0], [0, 0]], 0.5)).toEqual({ lng: 0.5, lat: 0, bearing: -90 });
    expect(pointAlongRoute([[3, 4]], 0.7)).toEqual({ lng: 3, lat: 4, bearing: 0 });
  });

  it('handles the repeated first point of sim-2: bearing 0 at the start, the last segment at the end', () => {
    const r = tripRoutes['sim-2'];
    // The first segment has length zero. At fraction 0 it is the one chosen, and atan2(0, 0) makes
    // its bearing 0.
    expect(pointAlongRoute(r, 0)).toEqual({ lng: r[0][0], lat: r[0][1], bearing: 0 });
    const end = pointAlongRoute(r, 1);
    expect([end.lng, end.lat]).toEqual(r[r.length - 1]);
    const [a, b] = [r[r.length - 2], r[r.length - 1]];
    expect(end.bearing).toBe((Math.atan2(b[0] - a[0], b[1] - a[1]) * 180) / Math.PI);
    // Just past the start the walk must step over the zero-length segment without producing NaN.
    expect(Number.isFinite(pointAlongRoute(r, 0.000001).bearing)).toBe(true);
  });

  it('gives exactly what a fresh walk gives on every demo route', () => {
    for (const trip of demoTrips) {
      for (let k = 0; k <= 200; k++) {
        const f = k / 200;
        // The comparison has no tolerance, so the cached lengths must be added and subtracted in
        // the same order as in the plain walk. Another order could differ in the last digit.
        expect(pointAlongRoute(trip.route, f)).toEqual(walk(trip.route, f));
      }
      // asked again at the end, and after a caller scribbled on an earlier answer
      pointAlongRoute(trip.route, 1).lng = 0;
      // The answer must be a new object, or the 0 written into the earlier one would show up here.
      expect(pointAlongRoute(trip.route, 1)).toEqual(walk(trip.route, 1));
      // a copy of the route is in no cache and must agree as well
      const copy = trip.route.map((p) => [p[0], p[1]] as [number, number]);
      expect(pointAlongRoute(copy, 0.37)).toEqual(walk(trip.route, 0.37));
      // an unfrozen copy is measured afresh each time, so editing it is seen at once
      copy[1] = [copy[0][0], copy[0][1] + 1];
      expect(pointAlongRoute(copy, 0.37)).toEqual(walk(copy, 0.37));
    }
  });
});

describe('ticks and the event feed', () => {
  it('the first tick after switching on at 12:00 runs the first five trips and announces them newest first', () => {
    toggleShowMode();
    const snap = simulationSnapshot();
    expect(snap.on).toBe(true);
    expect(snap.active).toBe(true);
    // Offsets are a minute apart in a ten-minute loop, so the trips start 0.1 apart. Intensity 0
    // allows the first five of the roster.
    expect(snap.rides.map((r) => [r.id, r.progress, r.phase])).toEqual([
      ['sim-1', 0, 'requested'],
      ['sim-6', 0.1, 'matched'],
      ['sim-7', 0.2, 'on trip'],
      ['sim-2', 0.3, 'on trip'],
      ['sim-8', 0.4, 'on trip'],
    ]);
    // A trip that joins midway announces only the phase it is in, not the ones it skipped.
    expect(snap.events.map((e) => [e.id, e.ev])).toEqual([
      ['sim-8', 'ride.started'],
      ['sim-2', 'ride.started'],
      ['sim-7', 'ride.started'],
      ['sim-6', 'ride.matched'],
      ['sim-1', 'ride.requested'],
    ]);
    expect(snap.events[4]).toEqual({ id: 'sim-1', ev: 'ride.requested', text: 'NEXO-2231 · Soweto → Rosebank commute — Refilwe G.', at: '12:00:00' });
    // each ride is its roster entry plus where the car is now
    const { lng, lat, bearing, phase, progress, ...entry } = snap.rides[2];
    expect(entry).toEqual(demoTrips[2]);
    // Progress 0.2 is just into the trip phase: 0.03 / 0.76 is about 4 % of the route.
    expect({ lng, lat, bearing }).toEqual(pointAlongRoute(demoTrips[2].route, (0.2 - 0.17) / 0.76));
  });

  it('announces a completed trip with its fare and payment method', () => {
    toggleShowMode();
    // 558 s is 0.93 of the loop, the first moment that counts as completed.
    clock.advance(558_000);
    const ev = simulationSnapshot().events.find((e) => e.id === 'sim-1')!;
    expect(ev).toEqual({
      id: 'sim-1',
      ev: 'ride.completed',
      text: 'NEXO-2231 · Soweto → Rosebank commute — R230 settled (USDC)',
      at: '12:09:18',
    });
  });

  it('thirty minutes in, ten trips run and the feed never holds more than eight entries', () => {
    toggleShowMode();
    let longest = 0;
    // Measured at every notification, so an overlong list between two steps would be seen. The
    // exact 8 below also proves that the limit was reached.
    subscribeSimulation(() => (longest = Math.max(longest, simulationSnapshot().events.length)));
    clock.advance(30 * MIN);
    expect(demandWindow().intensity).toBeCloseTo(1, 12);
    expect(simulationSnapshot().rides.map((r) => r.id)).toEqual(demoTrips.map((t) => t.id));
    expect(longest).toBe(8);
  });

  it('a trip announces only when its phase changes', () => {
    toggleShowMode();
    const before = simulationSnapshot().events;
    clock.advance(2_000);
    // two seconds on nobody has changed phase: new rides, same events list
    expect(simulationSnapshot().events).toBe(before);
    // 30 s of 600 is 0.05, where the matched phase begins.
    clock.advance(28_000);
    // at 30 s sim-1 is matched
    expect(simulationSnapshot().events[0]).toMatchObject({ id: 'sim-1', ev: 'ride.matched', at: '12:00:30' });
  });

  it('the quiet hour empties the rides once, leaves one trough entry, then stays silent', () => {
    toggleShowMode();
    let calls = 0;
    subscribeSimulation(() => calls++);
    clock.advance(HOUR - 2_000);
    expect(simulationSnapshot().rides.length).toBe(5);
    // Cleared just before the last tick of the hour, so that only the change to quiet is counted.
    calls = 0;
    clock.advance(2_000);
    const quiet = simulationSnapshot();
    expect(calls).toBe(1);
    expect(quiet).toMatchObject({ on: true, active: false, rides: [] });
    // The trough entry replaces the earlier announcements; the list holds nothing else.
    expect(quiet.events).toEqual([{ ev: 'demand.trough', text: 'Quiet period — next simulated peak at 15:00', at: '13:00:00' }]);
    clock.advance(2_000);
    // A further quiet tick must neither notify listeners nor build a new snapshot.
    expect(calls).toBe(1);
    expect(simulationSnapshot()).toBe(quiet);
    expect(livePositions()).toEqual([]);
  });

  it('after a quiet period every trip announces itself again', () => {
    toggleShowMode();
    // Three hours are eighteen whole loops, so the trips stand where they stood at noon. sim-8 was
    // on trip in the last active tick and is on trip again now; it is announced only if its
    // earlier phase was forgotten.
    clock.advance(3 * HOUR);
    const snap = simulationSnapshot();
    expect(snap.rides).toHaveLength(5);
    expect(snap.events.slice(0, 5).map((e) => e.id)).toEqual(['sim-8', 'sim-2', 'sim-7', 'sim-6', 'sim-1']);
    expect(snap.events.at(-1)!.ev).toBe('demand.trough');
  });

  it('a simulation started in a quiet period shows no events until the next active hour', () => {
    // An origin of 10:30 puts the active hour before 11:30 and the next one at 13:30, so noon is
    // quiet. No trough is announced, because no active hour has ended while the engine ran.
    start(at(12), { 'ondavi.showmode': '1', 'ondavi.showmode.cycleStart': String(at(10, 30)) });
    expect(simulationSnapshot()).toMatchObject({ on: true, active: false, rides: [], events: [] });
    clock.advance(HOUR + 30 * MIN);
    expect(simulationSnapshot()).toMatchObject({ active: true });
    expect(simulationSnapshot().rides).toHaveLength(5);
  });
});

describe('snapshot identity', () => {
  it('stays the same object until the flag, rides, events or activity change', () => {
    const off = simulationSnapshot();
    expect(simulationSnapshot()).toBe(off);
    expect(off).toEqual({ on: false, rides: [], events: [], active: false });
    toggleShowMode();
    const on = simulationSnapshot();
    expect(on).not.toBe(off);
    expect(simulationSnapshot()).toBe(on);
    clock.advance(2_000);
    const ticked = simulationSnapshot();
    // Subscribers can detect a change by comparing references: a tick makes new rides, but keeps
    // the events list when no phase has changed.
    expect(ticked).not.toBe(on);
    expect(ticked.rides).not.toBe(on.rides);
    expect(ticked.events).toBe(on.events);
    // reading positions changes nothing
    livePositions();
    expect(simulationSnapshot()).toBe(ticked);
  });
});

describe('live positions and the frame loop', () => {
  it('with show mode off: no positions, one call with an empty list, no frame loop', () => {
    const calls: CarPosition[][] = [];
    subscribePositions((p) => calls.push(p));
    expect(livePositions()).toEqual([]);
    // Subscribing calls the listener once straight away, even when there is nothing to show.
    expect(calls).toEqual([[]]);
    expect(clock.frames.size).toBe(0);
  });

  it('gives every running trip its position on each frame and stops asking once nobody listens', () => {
    toggleShowMode();
    const calls: CarPosition[][] = [];
    const stop = subscribePositions((p) => calls.push(p));
    expect(calls).toHaveLength(1);
    expect(calls[0].map((c) => [c.id, c.phase])).toEqual([
      ['sim-1', 'requested'], ['sim-6', 'matched'], ['sim-7', 'on trip'], ['sim-2', 'on trip'], ['sim-8', 'on trip'],
    ]);
    // One frame request is pending at a time; running it delivers the positions and asks for the
    // next.
    expect(clock.frames.size).toBe(1);
    // Each call moves the clock on by 1000 ms before the frame runs, so after two of them sim-7
    // stands at 0.2 + 2/600.
    clock.runFrame(1000);
    clock.runFrame(1000);
    expect(calls).toHaveLength(3);
    // positions come from the clock at each frame, not from the last tick
    const car = (k: number) => calls[k].find((c) => c.id === 'sim-7')!;
    expect(car(2)).toEqual({ id: 'sim-7', ...pointAlongRoute(tripRoutes['sim-7'], (0.2 + 2 / 600 - 0.17) / 0.76), phase: 'on trip' });
    expect(car(2).lng).not.toBe(car(1).lng);
    expect(clock.frames.size).toBe(1);
    stop();
    // The last listener leaving must cancel the pending request too, not just ignore it.
    expect(clock.frames.size).toBe(0);
  });

  it('keeps one loop for several listeners and keeps reporting empty lists through the quiet hour', () => {
    toggleShowMode();
    const a: number[] = [];
    const b: number[] = [];
    subscribePositions((p) => a.push(p.length));
    subscribePositions((p) => b.push(p.length));
    expect(clock.frames.size).toBe(1);
    clock.advance(HOUR);
    clock.runFrame();
    expect(a.at(-1)).toBe(0);
    expect(b.at(-1)).toBe(0);
    // The loop keeps running while demand is quiet, so listeners get cars again without
    // subscribing anew.
    expect(clock.frames.size).toBe(1);
  });

  it('switching off ends the loop without calling position listeners; switching on restarts it', () => {
    toggleShowMode();
    let calls = 0;
    subscribePositions(() => calls++);
    toggleShowMode();
    expect(clock.frames.size).toBe(0);
    // The single call is the one made on subscribing. Switching off adds none, and switching on
    // only requests a frame, whose run makes the second.
    expect(calls).toBe(1);
    toggleShowMode();
    expect(clock.frames.size).toBe(1);
    clock.runFrame();
    expect(calls).toBe(2);
  });

  it('a listener that throws does not stop the loop or the other listeners', async () => {
    toggleShowMode();
    const errors: unknown[] = [];
    const onError = (e: unknown) => errors.push(e);
    process.on('uncaughtException', onError);
    try {
      subscribePositions(() => {
        throw new Error('boom');
      });
      let calls = 0;
      subscribePositions(() => calls++);
      clock.runFrame();
      // One call on subscribing and one from the frame, although the listener before it threw both
      // times.
      expect(calls).toBe(2);
      expect(clock.frames.size).toBe(1);
      // The errors surface outside the loop, so the test lets a timer turn pass before counting
      // them. There are two, one from subscribing and one from the frame.
      await new Promise((r) => setTimeout(r, 0));
      expect(errors).toHaveLength(2);
    } finally {
      // In a finally block, so that a failed assertion does not leave the handler catching errors
      // of later tests.
      process.off('uncaughtException', onError);
    }
  });
});

describe('switching, start and stop', () => {
  it('toggling stores the flag and origin, tells listeners, and starts or stops the engine', () => {
    const order: string[] = [];
    subscribeShowMode(() => order.push(`show:${showModeOn()}`));
    subscribeSimulation(() => order.push(`sim:${simulationSnapshot().on}`));
    toggleShowMode();
    expect(storage.getItem('ondavi.showmode')).toBe('1');
    expect(storage.getItem('ondavi.showmode.cycleStart')).toBe(String(at(12)));
    expect(clock.intervals.size).toBe(1);
    // show-mode listeners first, then the first tick's and the switch's simulation calls
    expect(order).toEqual(['show:true', 'sim:true', 'sim:true']);

    clock.advance(10 * MIN);
    // Emptied in place, because the listeners push to this same array.
    order.length = 0;
    toggleShowMode();
    expect(storage.getItem('ondavi.showmode')).toBe('0');
    // Switching off leaves the stored origin alone; only switching on writes a new one.
    expect(storage.getItem('ondavi.showmode.cycleStart')).toBe(String(at(12)));
    expect(clock.intervals.size).toBe(0);
    expect(simulationSnapshot()).toEqual({ on: false, rides: [], events: [], active: false });
    expect(order).toEqual(['show:false', 'sim:false', 'sim:false']);
  });

  it('switching on again restarts the trips from the beginning and a fresh active hour', () => {
    toggleShowMode();
    clock.advance(4 * MIN);
    toggleShowMode();
    // Measured from the first origin, this moment would fall into a quiet period: 5 h 4 min is 2 h
    // 4 min into a cycle. The rides below therefore show that a new origin was taken.
    clock.advance(5 * HOUR + 17_000);
    toggleShowMode();
    expect(demandWindow().intensity).toBe(0);
    expect(simulationSnapshot().rides.map((r) => r.progress)).toEqual([0, 0.1, 0.2, 0.3, 0.4]);
    expect(storage.getItem('ondavi.showmode.cycleStart')).toBe(String(clock.now()));
  });

  it('starting twice or stopping twice changes nothing', () => {
    // Drives the engine directly, without going through the stored flag.
    setSimulationRunning(true);
    expect(clock.intervals.size).toBe(1);
    const snap = simulationSnapshot();
    setSimulationRunning(true);
    // A second interval would tick twice as often, and stopping would end only one of them.
    expect(clock.intervals.size).toBe(1);
    expect(simulationSnapshot()).toBe(snap);
    setSimulationRunning(false);
    let calls = 0;
    subscribeSimulation(() => calls++);
    setSimulationRunning(false);
    // Simulation listeners, unlike position listeners, are not called on subscribing, so the count
    // stays 0 unless the second stop notifies them.
    expect(calls).toBe(0);
  });

  it('a manual tick while off leaves the snapshot off', () => {
    simulationTick();
    expect(simulationSnapshot()).toMatchObject({ on: false, active: false });
  });
});

describe('start-up', () => {
  // Only the exact text '1' switches show mode on. An origin such as 'not a number' or '0' is
  // replaced by the current time, while a usable one is read even when the flag is off.
  it.each([
    // stored flag, stored origin, runs, origin used
    ['1', String(at(11, 30)), true, at(11, 30)],
    ['1', 'not a number', true, at(12)],
    ['1', '0', true, at(12)],
    ['1', '', true, at(12)],
    [null, String(at(11, 30)), false, at(11, 30)],
    ['0', String(at(11, 30)), false, at(11, 30)],
    ['true', String(at(11, 30)), false, at(11, 30)],
  ])('flag %j with origin %j: runs %s', (flag, origin, runs, used) => {
    const stored: Record<string, string> = { 'ondavi.showmode.cycleStart': origin };
    // null means that the key is absent from storage, not stored as text.
    if (flag !== null) stored['ondavi.showmode'] = flag;
    start(at(12), stored);
    expect(showModeOn()).toBe(runs);
    expect(clock.intervals.size).toBe(runs ? 1 : 0);
    // Noon lies within the first hour after both origins, so the next change is always one hour
    // after the origin in use.
    expect(demandWindow().nextChange).toBe(used + HOUR);
    if (runs) expect(simulationSnapshot().rides.length).toBeGreaterThanOrEqual(5);
  });

  it('continues the stored rhythm but restarts the ten-minute loops', () => {
    start(at(12), { 'ondavi.showmode': '1', 'ondavi.showmode.cycleStart': String(at(11, 30)) });
    const snap = simulationSnapshot();
    // Noon is the middle of the stored active hour, so intensity is 1 and all ten trips run,
    // though sim-1 is only at the start of its loop.
    expect(snap.rides).toHaveLength(10);
    expect(snap.rides[0].progress).toBe(0);
    // ten announcements, cut to the newest eight: sim-5 down to sim-7
    expect(snap.events.map((e) => e.id)).toEqual(['sim-5', 'sim-4', 'sim-10', 'sim-9', 'sim-3', 'sim-8', 'sim-2', 'sim-7']);
  });

  it('without working storage the flag reads off, and switching still runs the engine', () => {
    start(at(12));
    // Storage breaks only after a normal start, so the second initShowMode is the one that has to
    // cope with it.
    storage.failing = true;
    initShowMode();
    expect(showModeOn()).toBe(false);
    expect(() => toggleShowMode()).not.toThrow();
    // With nothing saved, the switch has to hold in memory for as long as the page lives.
    expect(showModeOn()).toBe(true);
    expect(simulationSnapshot().rides).toHaveLength(5);
  });
});
