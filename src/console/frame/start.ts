// What the console starts when its first screen is shown: the refuel team store's first read
// and its change feed, so that every console screen has the teams at once. The phone faces
// never start it.
import { exposeTestHooks } from '../../app/testHooks';
import * as teams from '../teams';

let started = false;

/** Starts the console's feeds once per page; later calls do nothing. */
export function startConsole(): void {
  if (started) return;
  started = true;
  teams.startTeams();
  exposeTestHooks({
    teamsSnapshot: teams.teamsSnapshot,
    subscribeTeams: teams.subscribeTeams,
    reloadTeams: teams.reloadTeams,
    nearestAvailableTeam: teams.nearestAvailableTeam,
    dispatchNearestTeam: teams.dispatchNearestTeam,
    coverDistressedCar: teams.coverDistressedCar,
    recallTeam: teams.recallTeam,
  });
}
