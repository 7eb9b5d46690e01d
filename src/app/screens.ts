// The route table's screens by file, without React: start-up's first step (`boot.ts`) uses it
// to fetch the first route's screen before the rest of the app's code has been evaluated.
import type { ComponentType } from 'react';
import { reloadIfStale } from './staleBuild';

type ScreenModule = { default: ComponentType };

const screenFiles = import.meta.glob<ScreenModule>(['../rider/*.tsx', '../driver/*.tsx', '../console/*.tsx']);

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
  '/admin': 'console/Overview',
  '/admin/map': 'console/LiveMap',
  '/admin/fleet': 'console/Fleet',
  '/admin/drivers': 'console/Drivers',
  '/admin/riders': 'console/Riders',
  '/admin/stations': 'console/Stations',
  '/admin/refuel': 'console/RefuelTeams',
  '/admin/payments': 'console/Payments',
  '/admin/incidents': 'console/Incidents',
  '/admin/settings': 'console/Settings',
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
