// Reading the backend's rows into the store, in order: an answer older than one applied, or
// one that overlapped this copy's own write, is dropped. The change feed reloads on every
// change of either table.
import { backend, type Backend } from '../../app/backend';
import { openFeed, reloadOrder } from '../../app/live';
import { startupStep, trackStartup } from '../../app/ready';
import { writes } from './pending';
import { freezeState } from './seed';
import { store } from './store';
import { DISTRESS_TABLE, TEAMS_CHANNEL, TEAMS_TABLE, type DistressedCar, type RefuelTeam, type TeamAssignment } from './types';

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
export async function readBoth(db: Backend): Promise<{ teams: RefuelTeam[]; distressed: DistressedCar[] } | null> {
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
  const quiet = writes.pending === 0;
  const issued = writes.issued;
  const held = await readBoth(db);
  // Overlapped one of this copy's writes: the read after the last write settles applies.
  if (!quiet || writes.issued !== issued) return;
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

/** Test hook: the feed closed, the reload order and the write counts back to the start. */
export function resetReloadForTests(): void {
  closeFeed?.();
  closeFeed = null;
  reloads.reset();
  writes.pending = 0;
  writes.issued = 0;
  writes.generation += 1;
}
