// The refuel team store (this folder: shapes, seed, geometry, the pure dispatch rules in
// `rules.ts`, the snapshot store, writes and the reload ordering): every mobile refuel van and every fuel-distressed car, shared by all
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
import { seedTeamsState } from './seed';
import { resetReloadForTests } from './reload';
import { nearestAvailableTeam as nearestIn } from './rules';
import { store } from './store';
import type { Point, RefuelTeam, TeamsState } from './types';

export * from './types';
export { seedTeamsState } from './seed';
export { etaMinutes, greatCircleKm, kmText } from './geometry';
export { lostDispatchText, stockAfterJob } from './rules';
export { subscribeTeams, teamsSnapshot, useTeams } from './store';
export { coverDistressedCar, dispatchNearestTeam, dispatchOutcome, recallTeam } from './writes';
export { reloadTeams, startTeams } from './reload';

/** The nearest team whose status is exactly "available" (in the current snapshot unless given); a tie goes to the earlier team. */
export function nearestAvailableTeam(point: Point, state: TeamsState = store.get()): { team: RefuelTeam; km: number } | null {
  return nearestIn(point, state);
}

/** Test hook: the seed again, no feed, no listeners. */
export function resetTeamsForTests(): void {
  resetReloadForTests();
  store.reset(seedTeamsState());
}
