// The route table's screens by file, without React: start-up's first step (`boot.ts`) uses it
// to fetch the first route's screen before the rest of the app's code has been evaluated.
import type { ComponentType } from 'react';
import { reloadIfStale } from './staleBuild';

type ScreenModule = { default: ComponentType };

const screenFiles = import.meta.glob<ScreenModule>(['../rider/*.tsx', '../driver/*.tsx', '../console/screens/*/[A-Z]*.tsx']);

/** A console screen: its path, its file under src/ and its entry in the console's navigation. */
export interface ConsoleScreen {
  route: string;
  file: string;
  label: string;
  icon: string;
}

/** The console's screens in the order of its navigation; each has a folder of its own under console/screens. */
export const CONSOLE_SCREENS: readonly ConsoleScreen[] = [
  { route: '/admin', file: 'console/screens/overview/Overview', label: 'Overview', icon: '◎' },
  { route: '/admin/map', file: 'console/screens/livemap/LiveMap', label: 'Live map', icon: '◈' },
  { route: '/admin/fleet', file: 'console/screens/fleet/Fleet', label: 'Fleet', icon: '⛟' },
  { route: '/admin/drivers', file: 'console/screens/drivers/Drivers', label: 'Drivers', icon: '◉' },
  { route: '/admin/riders', file: 'console/screens/riders/Riders', label: 'Riders', icon: '☺' },
  { route: '/admin/stations', file: 'console/screens/stations/Stations', label: 'H₂ stations', icon: '⛽' },
  { route: '/admin/refuel', file: 'console/screens/refuel/RefuelTeams', label: 'Refuel teams', icon: '🚐' },
  { route: '/admin/payments', file: 'console/screens/payments/Payments', label: 'Payments', icon: '$' },
  { route: '/admin/incidents', file: 'console/screens/incidents/Incidents', label: 'Incidents', icon: '⚠' },
  { route: '/admin/settings', file: 'console/screens/settings/Settings', label: 'Settings', icon: '⚙' },
];

/** Path → screen file under src/ (without extension). */
export const SCREEN_FILES: Readonly<Record<string, string>> = {
  '/signin': 'rider/SignIn',
  '/onboarding': 'rider/Onboarding',
  '/passenger': 'rider/RiderHome',
  '/passenger/ride': 'rider/RideTracking',
  '/passenger/pay': 'rider/PaymentScreen',
  '/passenger/driver': 'rider/DriverProfile',
  '/driver': 'driver/DriverHome',
  '/driver/verify': 'driver/DocumentVerification',
  '/driver/trip': 'driver/DriverTrip',
  ...Object.fromEntries(CONSOLE_SCREENS.map((s) => [s.route, s.file])),
};

/** Each screen file's load in flight or done, shared by start-up's early fetch, its preload and the route. */
const loads = new Map<string, Promise<ScreenModule>>();

/**
 * The loader of a path's screen file, or undefined where the path has none (yet). Calls of a
 * loader share one load, so the file is fetched once; a load that failed is not kept, so the
 * next call (the screen opened again, or tried again once the backend answers) fetches it
 * anew. A failure whose file the server no longer has (a new build was served meanwhile)
 * reloads the page once (`reloadIfStale`).
 */
export function screenLoader(path: string): (() => Promise<ScreenModule>) | undefined {
  const file = Object.prototype.hasOwnProperty.call(SCREEN_FILES, path) ? SCREEN_FILES[path] : undefined;
  const load = file ? screenFiles[`../${file}.tsx`] : undefined;
  if (!file || !load) return undefined;
  return () => {
    let p = loads.get(file);
    if (!p) {
      const started = load();
      loads.set(file, (p = started));
      started.catch((err: unknown) => {
        if (loads.get(file) === started) loads.delete(file);
        void reloadIfStale(err);
      });
    }
    return p;
  };
}

/**
 * The path of a fragment, taken as written: "#/passenger" is "/passenger", no fragment (or an
 * empty one) is "/". Nothing is added or folded, so "#passenger", "#/passenger/" and
 * "#/PASSENGER" are paths of their own that the table does not hold.
 */
export function fragmentPath(hash: string): string {
  const path = hash.startsWith('#') ? hash.slice(1) : hash;
  return path === '' ? '/' : path;
}
