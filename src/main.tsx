// Start-up, in order: run-time configuration, backend connection, settings store, show mode,
// price cache, desktop-shell flag, then mount the frame (the console starts its refuel team
// store itself, with its first screen). The first import starts reading the configuration and
// fetching the first route's screen before the rest of this code is evaluated. The change
// feeds the stores open here, the offline cache's install and the page's grain wait for the
// first draw (`app/firstDraw.ts`), and so do the page's icon and manifest.
import './app/boot';
import './theme';
import { useLayoutEffect, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { App, preloadIntro } from './app/App';
import { backend, initBackend } from './app/backend';
import { config, loadConfig } from './app/config';
import { startupSettled, trackStartup } from './app/ready';
import * as rides from './app/rides';
import * as settings from './app/settings';
import { fragmentPath, preloadRoute } from './app/routes';
import { firstDrawn, firstScreenSettled, holdUntilFirstDraw } from './app/firstDraw';
import { startEntranceNow } from './app/enter';
import { followFace, registerOfflineCache } from './app/offline';
import { nameLateLinks } from './app/lateLinks';
import { initShell, isDesktopShell } from './app/shell';
import { exposeTestHooks, testHooksOn } from './app/testHooks';
import * as user from './app/user';
import { loadPriceCache } from './app/prices';
import { loadSimulation, startShowMode } from './sim/start';

// Settles once the frame's first draw is committed: a screen's own start-up steps (the
// console's teams) are registered by then.
let markMounted: () => void = () => {};
const mounted = new Promise<void>((resolve) => (markMounted = resolve));

function Mounted({ children }: { children: ReactNode }) {
  // Runs after the layout effects of everything under it. The first screen's entrances are
  // started on the frame being built, so that the first frame drawn already shows its texts.
  useLayoutEffect(() => {
    startEntranceNow(document.getElementById('root'), true);
    markMounted();
  }, []);
  return children;
}

/** `?testhooks` in the page address exposes the stores to browser tests as `window.__ondavi`. */
function exposeAppTestHooks(): void {
  if (!testHooksOn()) return;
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
  exposeTestHooks({
    /**
     * Resolves once the frame is mounted and the start-up feeds (the first screen's too) have
     * joined and the start-up reads have settled.
     */
    ready: () => mounted.then(startupSettled),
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
    // The simulation loads on first use: these answer once it is in.
    showModeOn: () => loadSimulation().then((sim) => sim.showModeOn()),
    toggleShowMode: () => loadSimulation().then((sim) => sim.toggleShowMode()),
  });
}

async function start(): Promise<void> {
  // The offline cache fetches the whole build: not before the first screen is drawn. Nor the
  // page's grain tile (index.html holds it).
  holdUntilFirstDraw(mounted);
  registerOfflineCache();
  void firstDrawn().then(() => document.documentElement.classList.remove('grain-held'));
  // The change feeds' connection (src/app/live.ts), the page's icon and its manifest wait until
  // the first screen's entrances have ended too; the manifest link then follows the face.
  void firstScreenSettled().then(() => {
    nameLateLinks();
    followFace();
  });
  // The first route's screen loads while the configuration does, and the frame mounts once
  // both are in, so that the screen draws at once instead of suspending on its chunk.
  const firstScreen = preloadRoute(fragmentPath(location.hash));
  await loadConfig();
  // 1. Backend connection (when configured).
  initBackend();
  // 2. Settings store: cached record, then the backend row and the change feed.
  settings.startSettings();
  // 3. Show mode and the simulation (its code loads now when show mode is on).
  const showMode = startShowMode();
  if (showMode) trackStartup(showMode);
  // 4. Crypto price cache.
  loadPriceCache();
  // 5. Desktop-shell flag; the intro has not been shown in this run.
  initShell(typeof navigator === 'undefined' ? undefined : navigator.userAgent, config().shellToken);
  exposeAppTestHooks();
  // 6. Mount: the intro overlay over the route switch. A console screen with show mode on
  // waits for the simulation too, so that its first frame already draws the show (a failed
  // load of it does not hold the mount: the screen then draws with show mode off).
  const show = showMode && fragmentPath(location.hash).startsWith('/admin') ? showMode.catch(() => null) : null;
  await Promise.all([firstScreen, isDesktopShell() ? preloadIntro() : null, show]);
  createRoot(document.getElementById('root')!).render(
    <Mounted>
      <App />
    </Mounted>,
  );
}

void start();
