// The refuel desk's rules, without React: the counts its cards and legend show, the chip word
// of a team status, and the texts of the team window and of a dispatch from the distress list.
import type { MetricEntry } from '../../widgets';
import { kmText, type DispatchResult, type RefuelTeam, type TeamAssignment, type TeamsState } from '../../teams';

export interface TeamCounts {
  teams: number;
  available: number;
  enRoute: number;
  /** "en route" or "refuelling". */
  working: number;
  distressed: number;
  /** Whether any distressed car has no team yet. */
  uncovered: boolean;
}

export function teamCounts(state: TeamsState): TeamCounts {
  const count = (pred: (t: RefuelTeam) => boolean) => state.teams.filter(pred).length;
  return {
    teams: state.teams.length,
    available: count((t) => t.status === 'available'),
    enRoute: count((t) => t.status === 'en route'),
    working: count((t) => t.status === 'en route' || t.status === 'refuelling'),
    distressed: state.distressed.length,
    uncovered: state.distressed.some((d) => d.assigned === null),
  };
}

export function refuelKpis(c: TeamCounts): MetricEntry[] {
  return [
    ['Teams', String(c.teams), '7 cities', 'up'],
    ['Available now', String(c.available), 'ready to roll', 'up'],
    ['En route / working', String(c.working), 'live', 'up'],
    ['Fuel-distressed cars', String(c.distressed), c.uncovered ? 'awaiting cover' : 'all covered', c.uncovered ? 'down' : 'up'],
    ['Median response', '18 min', 'dispatch → nozzle', 'up'],
  ];
}

/** The status word whose chip colours a team status borrows. */
export function teamChipWord(status: string): string {
  if (status === 'available') return 'settled';
  if (status === 'en route') return 'pending';
  if (status === 'refuelling') return 'refuel now';
  return 'idle';
}

/** "NEXO-1177 · 7.8 km · ETA 11 min" */
export function assignmentText(a: TeamAssignment): string {
  return `${a.target} · ${kmText(a.km)} km · ETA ${a.eta} min`;
}

/** "95 kg · ~19 car fills": one fill takes 5 kg. */
export function onBoardText(stock: number): string {
  return `${stock} kg · ~${Math.floor(stock / 5)} car fills`;
}

export function teamNote(status: string): string {
  if (status === 'available') {
    return 'On standby at base. It joins the nearest-first pool automatically — any dispatch within reach lands on this van.';
  }
  if (status === 'en route' || status === 'refuelling') {
    return 'Working. When the job completes, the van returns to available and restocks at its depot.';
  }
  return 'Returning to depot to restock.';
}

/** The team window's rows. */
export function teamRows(t: RefuelTeam): [string, string][] {
  return [
    ['Base', t.base],
    ['Status', t.status],
    ['H₂ on board', onBoardText(t.stock)],
    ['Crew', '2 · H₂ handling certified'],
    ['Assignment', t.assignment ? assignmentText(t.assignment) : 'none — on standby'],
    ['Jobs today', '6 · avg 18 min response'],
  ];
}

/** The note after "🚐 Dispatch nearest" on a car; `result` null when no van is free. */
export function carDispatchNote(result: DispatchResult | null): string {
  if (!result) return 'No teams available right now — the next van to free up takes this job automatically.';
  return `${result.team} dispatched to ${result.target} — ${kmText(result.km)} km away · ETA ${result.eta} min. Event: refuel.dispatched.`;
}

export const radioToast = (team: string) => `Radio channel open to ${team}'s crew. Event: crew.contacted.`;
