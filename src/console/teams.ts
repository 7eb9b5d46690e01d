// The refuel team store: every mobile refuel van and every fuel-distressed car, shared by all
// running copies through `ondavi_teams` and `ondavi_distress`. Screens read it as an external
// store (`teamsSnapshot` + `subscribeTeams`, or `useTeams()`), and dispatch through it:
//   const r = coverDistressedCar('NEXO-1177');      // → { team: 'MR-1', km: 7.8, eta: 11, … } or null
//   const s = dispatchNearestTeam({ name: 'JHB-04', kind: 'station', lng: 27.91, lat: -26.26 });
//   recallTeam('MR-1');                              // "✓ Mark job complete"
// Every change is applied to the snapshot at once and written to the backend without waiting;
// each change on either table makes every copy (the writer too) reload both tables.
//
// Two consoles never send one van to two jobs: a dispatch's team update matches only while the
// team is still "available" in the backend, and the car's `assigned` is written only after that
// update took. A copy whose dispatch lost the race reads what the backend now holds and says it
// in a toast (`lostDispatchText`); the screen that made the dispatch hears it too
// (`dispatchOutcome`), so that its note says the same; the reload after the write settles
// brings the snapshot to the backend's rows.
import { backend, type Backend } from '../app/backend';
import { createStore, openFeed, reloadOrder, useStore } from '../app/live';
import { startupStep, trackStartup } from '../app/ready';
import { showToast } from './widgets/toasts';

export type TeamStatus = 'available' | 'en route' | 'refuelling' | 'returning';
export type TargetKind = 'car' | 'station';

export interface TeamAssignment {
  target: string;
  kind: TargetKind;
  /** Distance when dispatched, one decimal. */
  km: number;
  /** Whole minutes, from `etaMinutes` of the rounded `km`. */
  eta: number;
}

export interface RefuelTeam {
  id: string;
  city: string;
  base: string;
  lng: number;
  lat: number;
  status: TeamStatus | string;
  /** Hydrogen on board, kg. */
  stock: number;
  assignment: TeamAssignment | null;
}

export interface DistressedCar {
  car: string;
  driver: string;
  city: string;
  lng: number;
  lat: number;
  /** Percent left in the tank. */
  tank: number;
  /** Id of the covering team, or null. */
  assigned: string | null;
}

export interface TeamsState {
  teams: readonly RefuelTeam[];
  distressed: readonly DistressedCar[];
}

export interface DispatchTarget {
  name: string;
  kind: TargetKind;
  lng: number;
  lat: number;
}

export interface DispatchResult extends TeamAssignment {
  team: string;
}

export interface Point {
  lng: number;
  lat: number;
}

/** What the backend held once a dispatch found its van already taken by another copy. */
export interface LostDispatch {
  /** The van this copy tried to send. */
  team: string;
  target: string;
  kind: TargetKind;
  /** Where that van is going now, when the backend gives it a job. */
  teamTarget: string | null;
  /** The van covering the target now, or null while it still needs one. */
  coveredBy: string | null;
}

export const TEAMS_TABLE = 'ondavi_teams';
export const DISTRESS_TABLE = 'ondavi_distress';
export const TEAMS_CHANNEL = 'ondavi_teams_sync';

const EARTH_DIAMETER_KM = 12742;
const VAN_KMH = 42;
const MIN_ETA = 4;
const STOCK_PER_JOB = 45;
const MIN_STOCK = 40;
const STOCK_IF_UNKNOWN = 100;

const SEED_TEAMS: readonly RefuelTeam[] = [
  { id: 'MR-1', city: 'Johannesburg', base: 'Sandton depot', lng: 28.045, lat: -26.11, status: 'available', stock: 220, assignment: null },
  { id: 'MR-2', city: 'Johannesburg', base: 'Soweto depot', lng: 27.93, lat: -26.24, status: 'available', stock: 180, assignment: null },
  { id: 'MR-3', city: 'Cape Town', base: 'Foreshore depot', lng: 18.43, lat: -33.92, status: 'available', stock: 200, assignment: null },
  { id: 'MR-4', city: 'Nairobi', base: 'Westlands depot', lng: 36.81, lat: -1.27, status: 'available', stock: 205, assignment: null },
  {
    id: 'MR-5',
    city: 'London',
    base: 'Docklands depot',
    lng: -0.03,
    lat: 51.505,
    status: 'refuelling',
    stock: 95,
    assignment: { target: 'NEXO-8804', kind: 'car', km: 3.1, eta: 5 },
  },
  { id: 'MR-6', city: 'Dubai', base: 'Marina depot', lng: 55.26, lat: 25.19, status: 'available', stock: 240, assignment: null },
  { id: 'MR-7', city: 'Singapore', base: 'Jurong depot', lng: 103.73, lat: 1.335, status: 'returning', stock: 60, assignment: null },
];

const SEED_DISTRESSED: readonly DistressedCar[] = [
  { car: 'NEXO-1177', driver: 'Bongani T.', city: 'Johannesburg', lng: 27.985, lat: -26.155, tank: 13, assigned: null },
  { car: 'MIRAI-4416', driver: 'Achieng L.', city: 'Nairobi', lng: 36.79, lat: -1.29, tank: 17, assigned: null },
  { car: 'NEXO-3382', driver: 'Hao Lin', city: 'Singapore', lng: 103.79, lat: 1.31, tank: 19, assigned: null },
];

function freezeState(teams: RefuelTeam[], distressed: DistressedCar[]): TeamsState {
  return Object.freeze({
    teams: Object.freeze(teams.map((t) => Object.freeze({ ...t, assignment: t.assignment ? Object.freeze({ ...t.assignment }) : null }))),
    distressed: Object.freeze(distressed.map((d) => Object.freeze({ ...d }))),
  });
}

/** The built-in seed, what a copy shows until the backend delivers team rows. */
export function seedTeamsState(): TeamsState {
  return freezeState([...SEED_TEAMS], [...SEED_DISTRESSED]);
}

const store = createStore<TeamsState>(seedTeamsState());

/** The current snapshot; a new object after every change. */
export function teamsSnapshot(): TeamsState {
  return store.get();
}

/** Adds a listener, run after every change of the snapshot; returns its remover. */
export function subscribeTeams(listener: () => void): () => void {
  return store.subscribe(listener);
}

/** The snapshot for a component, drawn again on every change. */
export function useTeams(): TeamsState {
  return useStore(store);
}

// ---- distances ----

const RAD = Math.PI / 180;

/** Great-circle distance in km (haversine on a 12,742 km diameter), unrounded. */
export function greatCircleKm(a: Point, b: Point): number {
  const dLat = (b.lat - a.lat) * RAD;
  const dLng = (b.lng - a.lng) * RAD;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.lat * RAD) * Math.cos(b.lat * RAD) * Math.sin(dLng / 2) ** 2;
  // Rounding can push h a hair above 1 for antipodal points.
  return EARTH_DIAMETER_KM * Math.asin(Math.sqrt(Math.min(1, h)));
}

const roundHalfUp = (x: number) => Math.floor(x + 0.5);

/**
 * A distance as every dispatch text prints it: to one decimal, in its shortest decimal form
 * with no trailing zero ("3", "7.8", "0", "5837.2").
 */
export function kmText(km: number): string {
  const r = roundHalfUp(km * 10) / 10;
  return String(r === 0 ? 0 : r);
}

/** Minutes for a van at 42 km/h, whole (halves up), at least 4. */
export function etaMinutes(km: number): number {
  return Math.max(MIN_ETA, roundHalfUp((km / VAN_KMH) * 60));
}

/** The nearest team whose status is exactly "available"; a tie goes to the earlier team. */
export function nearestAvailableTeam(point: Point, state: TeamsState = store.get()): { team: RefuelTeam; km: number } | null {
  let best: { team: RefuelTeam; km: number } | null = null;
  for (const team of state.teams) {
    if (team.status !== 'available') continue;
    const km = greatCircleKm(team, point);
    if (!best || km < best.km) best = { team, km };
  }
  return best;
}

// ---- operations ----

function nowIso(): string {
  return new Date().toISOString();
}

// Writes issued and not yet answered. A read that overlaps a write may predate it and would
// undo this copy's own change (and hand a van it has just sent to the next dispatch), so such
// a read is not applied; the last write to settle reads again instead.
let writesPending = 0;
let writesIssued = 0;
/** Bumped by the test reset, so that writes of an earlier test settle without effect. */
let writeGeneration = 0;

/** Runs a backend call whose outcome nobody waits for; a throw or rejection is dropped. */
function fireAndForget(run: (db: Backend) => PromiseLike<unknown>): void {
  const db = backend();
  if (!db) return;
  writesPending += 1;
  writesIssued += 1;
  const generation = writeGeneration;
  const settled = () => {
    if (generation !== writeGeneration) return;
    writesPending -= 1;
    if (writesPending === 0) void reloadTeams();
  };
  try {
    run(db).then(settled, settled);
  } catch {
    // Not reported: the local change stays until the next reload.
    settled();
  }
}

/**
 * The toast (and the dispatching screen's note) after a lost race, from what the backend holds:
 *   "MR-1 was sent to NEXO-1177 by another console — NEXO-1177 is covered."
 *   "MR-1 was taken by another console for JHB-01 — NEXO-1177 still needs a van."
 */
export function lostDispatchText(l: LostDispatch): string {
  if (l.coveredBy === l.team) return `${l.team} was sent to ${l.target} by another console — ${l.target} is covered.`;
  if (l.coveredBy !== null) return `${l.team} was taken by another console — ${l.target} is covered by ${l.coveredBy}.`;
  if (l.teamTarget !== null) return `${l.team} was taken by another console for ${l.teamTarget} — ${l.target} still needs a van.`;
  return `${l.team} was taken by another console — ${l.target} still needs a van.`;
}

/**
 * The van covering a target in these rows: a car's `assigned`, else a working team whose job is
 * that target (the winner's team row is written before its car row, so it tells first).
 */
function coverOf(target: DispatchTarget, state: TeamsState): string | null {
  if (target.kind === 'car') {
    const assigned = state.distressed.find((d) => d.car === target.name)?.assigned;
    if (assigned) return assigned;
  }
  return state.teams.find((t) => t.status !== 'available' && t.assignment?.target === target.name)?.id ?? null;
}

/** What the backend holds for a lost dispatch; the bare facts when it cannot be read. */
async function lostDispatch(db: Backend, teamId: string, target: DispatchTarget): Promise<LostDispatch> {
  const lost: LostDispatch = { team: teamId, target: target.name, kind: target.kind, teamTarget: null, coveredBy: null };
  const held = await readBoth(db);
  if (!held) return lost;
  const now = held.teams.find((t) => t.id === teamId);
  lost.teamTarget = now && now.status !== 'available' ? (now.assignment?.target ?? null) : null;
  lost.coveredBy = coverOf(target, held);
  return lost;
}

/** The outcome of each dispatch this copy made: a `LostDispatch` when another copy took the van. */
const outcomes = new WeakMap<DispatchResult, Promise<LostDispatch | null>>();

/**
 * Settles once the backend answered a dispatch's team write: with what the backend then held
 * when another copy had taken the van first, else (the write took, failed, or there is no
 * backend) with null.
 */
export function dispatchOutcome(result: DispatchResult): Promise<LostDispatch | null> {
  return outcomes.get(result) ?? Promise.resolve(null);
}

/**
 * Writes a dispatch: the team row only while it is still "available"; then, for a car, the
 * car's `assigned`. When no row matched, another copy took the van first: the backend's rows
 * are read, and the toast and `done` say what they hold.
 */
function writeDispatch(teamId: string, target: DispatchTarget, assignment: TeamAssignment, done: (lost: LostDispatch | null) => void): void {
  if (!backend()) return done(null);
  const generation = writeGeneration;
  fireAndForget((db) =>
    db
      .from(TEAMS_TABLE)
      .update({ status: 'en route', assignment, updated_at: nowIso() })
      .eq('id', teamId)
      .eq('status', 'available')
      .select('id')
      .then(async ({ data, error }) => {
        // A failed write is not reported; the next reload replaces the local change.
        if (error || !Array.isArray(data)) return done(null);
        if (data.length > 0) {
          if (target.kind === 'car') fireAndForget((db2) => db2.from(DISTRESS_TABLE).update({ assigned: teamId }).eq('car', target.name));
          return done(null);
        }
        const lost = await lostDispatch(db, teamId, target);
        if (generation !== writeGeneration) return done(null);
        showToast(lostDispatchText(lost));
        done(lost);
      })
      .then(undefined, () => done(null)),
  );
}

/**
 * Sends the nearest available team to the target; null (and no change) when none is available,
 * or when the target has no usable position (which would give no distance to write).
 */
export function dispatchNearestTeam(target: DispatchTarget): DispatchResult | null {
  if (!Number.isFinite(target.lng) || !Number.isFinite(target.lat) || Math.abs(target.lat) > 90) return null;
  const state = store.get();
  const found = nearestAvailableTeam(target, state);
  if (!found) return null;
  const km = roundHalfUp(found.km * 10) / 10;
  const assignment: TeamAssignment = { target: target.name, kind: target.kind, km, eta: etaMinutes(km) };
  const id = found.team.id;
  store.set(
    freezeState(
      state.teams.map((t) => (t.id === id ? { ...t, status: 'en route', assignment } : t)),
      state.distressed.map((d) => (d.car === target.name ? { ...d, assigned: id } : d)),
    ),
  );
  const result: DispatchResult = { team: id, ...assignment };
  outcomes.set(result, new Promise((resolve) => writeDispatch(id, target, assignment, resolve)));
  return result;
}

/**
 * Covers a distressed car: the given one (covered or not), or without an id the uncovered car
 * with the lowest tank (the earlier on a tie). Null when no car is picked or no team is free.
 */
export function coverDistressedCar(car?: string): DispatchResult | null {
  const list = store.get().distressed;
  let pick: DistressedCar | undefined;
  if (car !== undefined) {
    pick = list.find((d) => d.car === car);
  } else {
    for (const d of list) if (d.assigned === null && (!pick || d.tank < pick.tank)) pick = d;
  }
  if (!pick) return null;
  return dispatchNearestTeam({ name: pick.car, kind: 'car', lng: pick.lng, lat: pick.lat });
}

/** Stock after a completed job: 45 kg less, never below 40. */
export function stockAfterJob(stock: number): number {
  return Math.max(MIN_STOCK, stock - STOCK_PER_JOB);
}

/** Marks a team's job complete: available, no assignment, less stock; its covered cars leave the list. */
export function recallTeam(id: string): void {
  const state = store.get();
  const team = state.teams.find((t) => t.id === id);
  store.set(
    freezeState(
      state.teams.map((t) => (t.id === id ? { ...t, status: 'available', assignment: null, stock: stockAfterJob(t.stock) } : t)),
      state.distressed.filter((d) => d.assigned !== id),
    ),
  );
  const stock = stockAfterJob(team ? team.stock : STOCK_IF_UNKNOWN);
  fireAndForget((db) => db.from(TEAMS_TABLE).update({ status: 'available', assignment: null, stock, updated_at: nowIso() }).eq('id', id));
  fireAndForget((db) => db.from(DISTRESS_TABLE).delete().eq('assigned', id));
}

// ---- reading the backend ----

type Row = Record<string, unknown>;

const isRow = (v: unknown): v is Row => typeof v === 'object' && v !== null && !Array.isArray(v);
const num = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);
const text = (v: unknown): string | null => (typeof v === 'string' ? v : null);

function asAssignment(v: unknown): TeamAssignment | null {
  if (!isRow(v)) return null;
  const target = text(v.target);
  const km = num(v.km);
  const eta = num(v.eta);
  if (target === null || km === null || eta === null || (v.kind !== 'car' && v.kind !== 'station')) return null;
  return { target, kind: v.kind, km, eta };
}

/** A team row, or null when a listed field is missing or of the wrong type. */
function asTeam(r: unknown): RefuelTeam | null {
  if (!isRow(r)) return null;
  const [id, city, base, status] = [text(r.id), text(r.city), text(r.base), text(r.status)];
  const [lng, lat, stock] = [num(r.lng), num(r.lat), num(r.stock)];
  if (id === null || city === null || base === null || status === null || lng === null || lat === null || stock === null) return null;
  return { id, city, base, lng, lat, status, stock, assignment: asAssignment(r.assignment) };
}

function asDistressed(r: unknown): DistressedCar | null {
  if (!isRow(r)) return null;
  const [car, driver, city] = [text(r.car), text(r.driver), text(r.city)];
  const [lng, lat, tank] = [num(r.lng), num(r.lat), num(r.tank)];
  if (car === null || driver === null || city === null || lng === null || lat === null || tank === null) return null;
  const assigned = typeof r.assigned === 'string' ? r.assigned : null;
  return { car, driver, city, lng, lat, tank, assigned };
}

async function readRows(run: () => PromiseLike<{ data: unknown; error: unknown }>): Promise<unknown[] | null> {
  try {
    const { data, error } = await run();
    return error || !Array.isArray(data) ? null : data;
  } catch {
    return null;
  }
}

const reloads = reloadOrder();

/**
 * Both tables as the backend holds them: null unless the teams read gave at least one good row
 * (a failed distress read gives an empty list).
 */
async function readBoth(db: Backend): Promise<{ teams: RefuelTeam[]; distressed: DistressedCar[] } | null> {
  const [teamRows, distressRows] = await Promise.all([
    readRows(() => db.from(TEAMS_TABLE).select('*').order('id', { ascending: true })),
    readRows(() => db.from(DISTRESS_TABLE).select('*')),
  ]);
  const teams = (teamRows ?? []).map(asTeam).filter((t): t is RefuelTeam => t !== null);
  if (teams.length === 0) return null;
  const distressed = (distressRows ?? []).map(asDistressed).filter((d): d is DistressedCar => d !== null);
  return { teams, distressed };
}

/**
 * Reads both tables; with at least one good team row the snapshot becomes the backend's rows
 * (a failed distress read gives an empty list). An answer older than one already applied is
 * dropped, so the snapshot never steps back.
 */
export async function reloadTeams(): Promise<void> {
  const db = backend();
  if (!db) return;
  const mine = reloads.start();
  const quiet = writesPending === 0;
  const issued = writesIssued;
  const held = await readBoth(db);
  // Overlapped one of this copy's writes: the read after the last write settles applies.
  if (!quiet || writesIssued !== issued) return;
  if (!held || !reloads.accept(mine)) return;
  store.set(freezeState(held.teams, held.distressed));
}

let closeFeed: (() => void) | null = null;

/**
 * Start-up step: with a backend, read both tables once and open `ondavi_teams_sync`, which
 * reloads on every change of either table and after a dropped connection is subscribed again.
 * Both the read and the join register as start-up steps.
 */
export function startTeams(): void {
  const db = backend();
  if (!db || closeFeed) return;
  trackStartup(reloadTeams());
  const joined = startupStep();
  const reload = () => void reloadTeams();
  closeFeed = openFeed(
    db,
    TEAMS_CHANNEL,
    [
      { table: TEAMS_TABLE, event: '*', onChange: reload },
      { table: DISTRESS_TABLE, event: '*', onChange: reload },
    ],
    { onJoined: joined, onResubscribe: reload },
  );
}

/** Test hook: the seed again, no feed, no listeners. */
export function resetTeamsForTests(): void {
  closeFeed?.();
  closeFeed = null;
  reloads.reset();
  writesPending = 0;
  writesIssued = 0;
  writeGeneration += 1;
  store.reset(seedTeamsState());
}
