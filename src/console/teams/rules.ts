// The dispatch rules, pure: which van goes, what a lost race says, what a job leaves. They
// work on a given snapshot and never touch the store or the backend.
import { greatCircleKm } from './geometry';
import type { DispatchTarget, DistressedCar, LostDispatch, Point, RefuelTeam, TeamsState } from './types';

const STOCK_PER_JOB = 45;
const MIN_STOCK = 40;
/** The stock a recall assumes for a team this copy does not know. */
export const STOCK_IF_UNKNOWN = 100;

/** The nearest team whose status is exactly "available"; a tie goes to the earlier team. */
export function nearestAvailableTeam(point: Point, state: TeamsState): { team: RefuelTeam; km: number } | null {
  let best: { team: RefuelTeam; km: number } | null = null;
  for (const team of state.teams) {
    if (team.status !== 'available') continue;
    const km = greatCircleKm(team, point);
    if (!best || km < best.km) best = { team, km };
  }
  return best;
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
export function coverOf(target: DispatchTarget, state: TeamsState): string | null {
  if (target.kind === 'car') {
    const assigned = state.distressed.find((d) => d.car === target.name)?.assigned;
    if (assigned) return assigned;
  }
  return state.teams.find((t) => t.status !== 'available' && t.assignment?.target === target.name)?.id ?? null;
}

/** The car to cover: the given one (covered or not), or without an id the uncovered car with the lowest tank (the earlier on a tie). */
export function pickDistressed(list: readonly DistressedCar[], car?: string): DistressedCar | undefined {
  if (car !== undefined) return list.find((d) => d.car === car);
  let pick: DistressedCar | undefined;
  for (const d of list) if (d.assigned === null && (!pick || d.tank < pick.tank)) pick = d;
  return pick;
}

/** Stock after a completed job: 45 kg less, never below 40. */
export function stockAfterJob(stock: number): number {
  return Math.max(MIN_STOCK, stock - STOCK_PER_JOB);
}
