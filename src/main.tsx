// Start-up, in order: run-time configuration, backend connection, settings store, show mode,
// price cache, (refuel team store), desktop-shell flag, then mount the frame.
import './theme';
import { createRoot } from 'react-dom/client';
import { App } from './app/App';
import { backend, initBackend } from './app/backend';
import { config, loadConfig } from './app/config';
import { startupSettled } from './app/ready';
import * as rides from './app/rides';
import * as settings from './app/settings';
import { initShell } from './app/shell';
import * as user from './app/user';
import { loadPriceCache } from './app/prices';
import * as teams from './console/teams';
import { showModeOn, toggleShowMode, initShowMode } from './sim';

/** `?testhooks` in the page address exposes the stores to browser tests as `window.__ondavi`. */
function exposeTestHooks(): void {
  if (!new URLSearchParams(location.search).has('testhooks')) return;
  /**
   * Resolves once no channel of the backend connection is still joining; with `name`, only once
   * a channel of that name (or `name-…`, as per-screen channels are named) has joined as well.
   */
  const channelsJoined = (name?: string): Promise<void> =>
    new Promise((resolve) => {
      const check = () => {
        const channels = backend()?.getChannels() ?? [];
        const joining = channels.some((c) => c.state === 'joining');
        const named = !name || channels.some((c) => c.state === 'joined' && (c.topic === `realtime:${name}` || c.topic.startsWith(`realtime:${name}-`)));
        if (!joining && named) resolve();
        else setTimeout(check, 20);
      };
      check();
    });
  (window as unknown as { __ondavi: unknown }).__ondavi = {
    /** Resolves once the start-up feeds have joined and the start-up reads have settled. */
    ready: startupSettled,
    channelsJoined,
    settingsSnapshot: settings.settingsSnapshot,
    subscribeSettings: settings.subscribeSettings,
    setSetting: settings.setSetting,
    setCoinEnabled: settings.setCoinEnabled,
    requestRide: rides.requestRide,
    lastRideId: rides.lastRideId,
    rideById: rides.rideById,
    latestRequestedRide: rides.latestRequestedRide,
    latestActiveRide: rides.latestActiveRide,
    setRideStatus: rides.setRideStatus,
    acceptRide: rides.acceptRide,
    passRide: rides.passRide,
    cancelRide: rides.cancelRide,
    watchRides: rides.watchRides,
    currentUser: user.currentUser,
    firstName: user.firstName,
    displayName: user.displayName,
    teamsSnapshot: teams.teamsSnapshot,
    subscribeTeams: teams.subscribeTeams,
    reloadTeams: teams.reloadTeams,
    nearestAvailableTeam: teams.nearestAvailableTeam,
    dispatchNearestTeam: teams.dispatchNearestTeam,
    coverDistressedCar: teams.coverDistressedCar,
    recallTeam: teams.recallTeam,
    showModeOn,
    toggleShowMode,
  };
}

async function start(): Promise<void> {
  await loadConfig();
  // 1. Backend connection (when configured).
  initBackend();
  // 2. Settings store: cached record, then the backend row and the change feed.
  settings.startSettings();
  // 3. Show mode and the simulation.
  initShowMode();
  // 4. Crypto price cache.
  loadPriceCache();
  // 5. Refuel teams and distressed cars: first read and the change feed.
  teams.startTeams();
  // 6. Desktop-shell flag; the intro has not been shown in this run.
  initShell(typeof navigator === 'undefined' ? undefined : navigator.userAgent, config().shellToken);
  exposeTestHooks();
  // 7. Mount: the intro overlay over the route switch.
  createRoot(document.getElementById('root')!).render(<App />);
}

void start();
