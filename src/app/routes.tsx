// The route table on the page address's fragment. Paths match exactly; any other path shows
// no screen, only the page background. Screens are found lazily by file (default export),
// each loading as its own chunk; a screen whose file does not exist yet shows nothing.
import { lazy, Suspense, type ComponentType, type LazyExoticComponent, type ReactNode } from 'react';
import { Router, useLocation } from 'wouter';
import { useHashLocation } from 'wouter/use-hash-location';
import { Splash } from './Splash';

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

function BootSplash() {
  return <Splash boot next="/signin" />;
}
function PlainSplash() {
  return <Splash />;
}

/** Every path of the table with its screen; null where the screen's file does not exist. */
export const ROUTES: ReadonlyMap<string, ComponentType | LazyExoticComponent<ComponentType> | null> = new Map<
  string,
  ComponentType | LazyExoticComponent<ComponentType> | null
>([
  ['/', BootSplash],
  ['/splash', PlainSplash],
  ...Object.entries(SCREEN_FILES).map(([path, file]) => {
    const load = screenFiles[`../${file}.tsx`];
    return [path, load ? lazy(load) : null] as const;
  }),
]);

/** The screen of the current fragment, built afresh whenever the path changes. */
export function RouteSwitch() {
  const [path] = useLocation();
  const Screen = ROUTES.get(path);
  if (!Screen) return null;
  return (
    <Suspense key={path} fallback={null}>
      <Screen />
    </Suspense>
  );
}

/** The router on the fragment ("#/passenger/driver"); no fragment is "/". */
export function HashRouter({ children }: { children: ReactNode }) {
  return <Router hook={useHashLocation}>{children}</Router>;
}
