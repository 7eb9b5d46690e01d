// The store's changes: each is applied to the snapshot at once and written to the backend
// without waiting; the last write to settle reads both tables again.
import { backend, type Backend } from '../../app/backend';
import { showToast } from '../widgets/toasts';
import { etaMinutes, roundHalfUp } from './geometry';
import { writes } from './pending';
import { readBoth, reloadTeams } from './reload';
import { coverOf, lostDispatchText, nearestAvailableTeam, pickDistressed, STOCK_IF_UNKNOWN, stockAfterJob } from './rules';
import { freezeState } from './seed';
import { store } from './store';
import { DISTRESS_TABLE, TEAMS_TABLE, type DispatchResult, type DispatchTarget, type LostDispatch, type TeamAssignment } from './types';

function nowIso(): string {
  return new Date().toISOString();
}

/** Runs a backend call whose outcome nobody waits for; a throw or rejection is dropped. */
function fireAndForget(run: (db: Backend) => PromiseLike<unknown>): void {
  const db = backend();
  if (!db) return;
  writes.pending += 1;
  writes.issued += 1;
  const generation = writes.generation;
  const settled = () => {
    if (generation !== writes.generation) return;
    writes.pending -= 1;
    if (writes.pending === 0) void reloadTeams();
  };
  try {
    run(db).then(settled, settled);
  } catch {
    // Not reported: the local change stays until the next reload.
    settled();
  }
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
  const generation = writes.generation;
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
        if (generation !== writes.generation) return done(null);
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
  const pick = pickDistressed(store.get().distressed, car);
  if (!pick) return null;
  return dispatchNearestTeam({ name: pick.car, kind: 'car', lng: pick.lng, lat: pick.lat });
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
