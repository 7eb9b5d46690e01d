// The show-mode simulation's tick and state: the demand cycle (`demand.ts`) decides how many
// demo trips run; each trip loops along its road polyline (`geometry.ts`) every ten minutes. A snapshot (rides and an event feed)
// is rebuilt every 2 s for the console, and car positions are computed afresh on every
// display frame for the maps.
import { createSignal, externalStore, tellListener, type ReadableStore } from '../app/live';
import { readText, writeText } from '../app/storage';
import { demoTrips } from './data';
import { activeTripCount, demandWindowAt, EVENT_NAMES, routeFraction, TRIP_PERIOD_MS, tripPhase } from './demand';
import { pointAlongRoute } from './geometry';
import { CYCLE_START_KEY, SHOW_MODE_KEY } from './keys';
import type {
  CarPosition,
  DemandWindow,
  DemoTrip,
  SimulatedRide,
  SimulationEvent,
  SimulationSnapshot,
  TripPhaseName,
} from './types';

export const TICK_MS = 2_000;
export const EVENT_FEED_LENGTH = 8;

export { ACTIVE_MS, CYCLE_MS, MIN_TRIPS, TRIP_PERIOD_MS, activeTripCount, routeFraction, tripPhase } from './demand';
export { pointAlongRoute } from './geometry';

export { CYCLE_START_KEY, SHOW_MODE_KEY } from './keys';

/** Everything the engine needs from the platform's clocks and timers. */
export interface SimClock {
  /** Wall clock, milliseconds since the Unix epoch. */
  now(): number;
  requestFrame(cb: () => void): unknown;
  cancelFrame(handle: unknown): void;
  setInterval(cb: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

const browserClock: SimClock = {
  now: () => Date.now(),
  requestFrame: (cb) =>
    typeof requestAnimationFrame === 'function' ? requestAnimationFrame(() => cb()) : setTimeout(cb, 16),
  cancelFrame: (h) =>
    typeof cancelAnimationFrame === 'function' ? cancelAnimationFrame(h as number) : clearTimeout(h as ReturnType<typeof setTimeout>),
  setInterval: (cb, ms) => setInterval(cb, ms),
  clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>),
};

let clock: SimClock = browserClock;

// ---- engine state (one for the whole program) ----
let showFlag = false;
let cycleOrigin = clock.now();
let tripEpoch = clock.now();
let rides: SimulatedRide[] = [];
let events: SimulationEvent[] = [];
let lastPhases = new Map<string, TripPhaseName>();
// Wrapped, so that any handle a clock returns (even 0) counts as present.
let tickTimer: { handle: unknown } | null = null;
let frameRequest: { handle: unknown } | null = null;
// The listener sets. A listener that throws does not stop the others, the tick or the frame
// loop: the signals raise its error again on its own, outside the engine.
/** Told after every tick and switch that changed the snapshot. */
const simulationChanged = createSignal();
/** Told on every display frame with the cars' positions. */
const positionsFrame = createSignal<CarPosition[]>();
const showModeChanged = createSignal();
let snapshot: SimulationSnapshot = { on: false, rides, events, active: false };

/**
 * Uses other clocks and timers (tests); null goes back to the browser's. A running tick timer
 * and a pending frame move over to the new clock.
 */
export function setSimClock(c: SimClock | null): void {
  const ticking = tickTimer !== null;
  const framing = frameRequest !== null;
  if (tickTimer !== null) clock.clearInterval(tickTimer.handle);
  if (frameRequest !== null) clock.cancelFrame(frameRequest.handle);
  tickTimer = null;
  frameRequest = null;
  clock = c ?? browserClock;
  if (ticking) tickTimer = { handle: clock.setInterval(simulationTick, TICK_MS) };
  if (framing) askFrame();
}

/**
 * Stops everything and forgets all state and listeners, as if the program had just started
 * (tests). Run `initShowMode` afterwards to read the stored flag and origin.
 */
export function resetSimulation(): void {
  if (tickTimer !== null) clock.clearInterval(tickTimer.handle);
  if (frameRequest !== null) clock.cancelFrame(frameRequest.handle);
  tickTimer = null;
  frameRequest = null;
  showFlag = false;
  cycleOrigin = clock.now();
  tripEpoch = clock.now();
  rides = [];
  events = [];
  lastPhases = new Map();
  simulationChanged.clear();
  positionsFrame.clear();
  showModeChanged.clear();
  snapshot = { on: false, rides, events, active: false };
}

/** The demand window at time t: one active hour at the start of every three hours. */
export function demandWindow(t: number = clock.now()): DemandWindow {
  return demandWindowAt(cycleOrigin, t);
}

interface TripState {
  progress: number;
  phase: TripPhaseName;
  lng: number;
  lat: number;
  bearing: number;
}

function tripState(trip: DemoTrip, t: number): TripState {
  const x = (t - tripEpoch + trip.offset) % TRIP_PERIOD_MS;
  const progress = (x < 0 ? x + TRIP_PERIOD_MS : x) / TRIP_PERIOD_MS;
  const phase = tripPhase(progress);
  const at = pointAlongRoute(trip.route, routeFraction(phase, progress));
  return { progress, phase, lng: at.lng, lat: at.lat, bearing: at.bearing };
}

const two = (n: number) => String(n).padStart(2, '0');
const clockText = (t: number) => {
  const d = new Date(t);
  return `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
};
const hourMinuteText = (t: number) => {
  const d = new Date(t);
  return `${two(d.getHours())}:${two(d.getMinutes())}`;
};

// ---- snapshot and tick ----

/** The current snapshot: the same object until the flag, rides, events or `active` change. */
export function simulationSnapshot(): SimulationSnapshot {
  const active = showFlag && rides.length > 0;
  if (snapshot.on !== showFlag || snapshot.rides !== rides || snapshot.events !== events || snapshot.active !== active) {
    snapshot = { on: showFlag, rides, events, active };
  }
  return snapshot;
}

export function subscribeSimulation(listener: () => void): () => void {
  return simulationChanged.subscribe(listener);
}

/** The snapshot as a store, for screens (`useSimulation` in `later.ts`). */
export const simulationStore: ReadableStore<SimulationSnapshot> = externalStore(simulationSnapshot, subscribeSimulation);

/** One tick: rebuild the running trips and announce every phase change. */
export function simulationTick(): void {
  const now = clock.now();
  const w = demandWindow(now);
  if (!w.active) {
    if (rides.length === 0) return;
    rides = [];
    events = [{ ev: 'demand.trough', text: `Quiet period — next simulated peak at ${hourMinuteText(w.nextChange)}`, at: clockText(now) }];
    lastPhases = new Map();
    simulationChanged.emit();
    return;
  }
  const n = activeTripCount(w.intensity);
  const at = clockText(now);
  const next: SimulatedRide[] = [];
  let feed = events;
  for (let i = 0; i < n; i++) {
    const trip = demoTrips[i];
    const s = tripState(trip, now);
    if (lastPhases.get(trip.id) !== s.phase) {
      lastPhases.set(trip.id, s.phase);
      const text =
        s.phase === 'completed'
          ? `${trip.car} · ${trip.name} — ${trip.fare} settled (${trip.pay})`
          : `${trip.car} · ${trip.name} — ${trip.rider}`;
      feed = [{ id: trip.id, ev: EVENT_NAMES[s.phase], text, at }, ...feed].slice(0, EVENT_FEED_LENGTH);
    }
    next.push({ ...trip, lng: s.lng, lat: s.lat, bearing: s.bearing, phase: s.phase, progress: s.progress });
  }
  rides = next;
  events = feed;
  simulationChanged.emit();
}

// ---- live positions and the frame loop ----

/** Where the running trips' cars are at time t; empty when show mode is off or demand is quiet. */
export function livePositions(t: number = clock.now()): CarPosition[] {
  if (!showFlag) return [];
  const w = demandWindow(t);
  if (!w.active) return [];
  const n = activeTripCount(w.intensity);
  const out: CarPosition[] = new Array(n);
  for (let i = 0; i < n; i++) {
    const trip = demoTrips[i];
    const s = tripState(trip, t);
    out[i] = { id: trip.id, lng: s.lng, lat: s.lat, bearing: s.bearing, phase: s.phase };
  }
  return out;
}

/** Asks for one display frame; a callback of a frame that was since cancelled does nothing. */
function askFrame(): void {
  const request: { handle: unknown } = { handle: null };
  frameRequest = request;
  request.handle = clock.requestFrame(() => {
    if (frameRequest === request) onFrame();
  });
}

function onFrame(): void {
  frameRequest = null;
  positionsFrame.emit(livePositions(clock.now()));
  if (showFlag && positionsFrame.size > 0 && frameRequest === null) askFrame();
}

/** Calls the listener now and on every display frame while show mode is on. */
export function subscribePositions(listener: (positions: CarPosition[]) => void): () => void {
  const stop = positionsFrame.subscribe(listener);
  tellListener(listener, livePositions(clock.now()));
  if (showFlag && frameRequest === null) askFrame();
  return () => {
    stop();
    if (positionsFrame.size === 0 && frameRequest !== null) {
      clock.cancelFrame(frameRequest.handle);
      frameRequest = null;
    }
  };
}

// ---- start, stop and the switch ----

export function setSimulationRunning(on: boolean): void {
  if (on && tickTimer === null) {
    tripEpoch = clock.now();
    lastPhases = new Map();
    events = [];
    tickTimer = { handle: clock.setInterval(simulationTick, TICK_MS) };
    simulationTick();
    if (positionsFrame.size > 0 && frameRequest === null) askFrame();
  } else if (!on && tickTimer !== null) {
    clock.clearInterval(tickTimer.handle);
    tickTimer = null;
    rides = [];
    events = [];
    if (frameRequest !== null) {
      clock.cancelFrame(frameRequest.handle);
      frameRequest = null;
    }
    simulationChanged.emit();
  }
}

export function showModeOn(): boolean {
  return showFlag;
}

export function subscribeShowMode(listener: () => void): () => void {
  return showModeChanged.subscribe(listener);
}

/** Show mode as a store, for screens (`useShowModeOn` in `later.ts`). */
export const showModeStore: ReadableStore<boolean> = externalStore(showModeOn, subscribeShowMode);

/** Switches show mode; switching on starts an active hour at once. */
export function toggleShowMode(): void {
  showFlag = !showFlag;
  if (showFlag) cycleOrigin = clock.now();
  showModeChanged.emit();
  writeText(SHOW_MODE_KEY, showFlag ? '1' : '0');
  writeText(CYCLE_START_KEY, String(cycleOrigin));
  setSimulationRunning(showFlag);
  simulationChanged.emit();
}

/** Start-up: read the stored flag and cycle origin, and start the simulation when show mode is on. */
export function initShowMode(): void {
  showFlag = readText(SHOW_MODE_KEY) === '1';
  const stored = Number(readText(CYCLE_START_KEY) ?? '');
  cycleOrigin = Number.isFinite(stored) && stored !== 0 ? stored : clock.now();
  if (tickTimer === null) tripEpoch = clock.now();
  if (showFlag) setSimulationRunning(true);
}

// In the browser the engine starts from the stored flag and cycle origin as soon as its code
// is in: start-up loads it at once when show mode is on, else the first screen or map that
// needs it does (`start.ts`).
if (typeof window !== 'undefined') initShowMode();
