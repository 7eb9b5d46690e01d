// The route table on the page address's fragment. Paths match exactly; any other path shows
// no screen, only the page background. Screens are found lazily by file (default export),
// each loading as its own chunk; a screen whose file does not exist yet shows nothing, and a
// screen that could not be drawn says so in one line until it is tried again.
// `preloadRoute` fetches a path's screen ahead (start-up does it for the first route while
// the configuration loads), so that the screen then draws at once, without a fallback.
import { Component, Suspense, type ComponentType, type ReactNode } from 'react';
import { Router, useLocation, type BaseLocationHook } from 'wouter';
import { navigate } from 'wouter/use-hash-location';
import { chunked, retryFailedChunks, type Chunked } from './chunked';
import { createSignal, externalStore, useStore } from './live';
import { checkReach, onBackendBack } from './reach';
import { ScreenFailed } from './ScreenFailed';
import { fragmentPath, SCREEN_FILES, screenLoader } from './screens';

export { fragmentPath, SCREEN_FILES };

const splash = chunked<{ boot?: boolean; next?: string }>(() => import('./Splash').then(({ Splash }) => ({ default: Splash })));

function BootSplash() {
  return <splash.Component boot next="/signin" />;
}
function PlainSplash() {
  return <splash.Component />;
}

type Screen = ComponentType;

const chunks = new Map<string, Chunked<object>>([
  ['/', splash],
  ['/splash', splash],
]);
for (const path of Object.keys(SCREEN_FILES)) {
  const load = screenLoader(path);
  if (load) chunks.set(path, chunked(load));
}

/** Every path of the table with its screen; null where the screen's file does not exist. */
export const ROUTES: ReadonlyMap<string, Screen | null> = new Map<string, Screen | null>([
  ['/', BootSplash],
  ['/splash', PlainSplash],
  ...Object.keys(SCREEN_FILES).map((path) => [path, chunks.get(path)?.Component ?? null] as const),
]);

/** Fetches the screen of a path ahead; settles (never rejects) once it is in or has failed. */
export function preloadRoute(path: string): Promise<void> {
  return chunks.get(path)?.preload() ?? Promise.resolve();
}

/**
 * A screen that fails (its code does not load, or it throws while drawing) shows one line in
 * its face's frame on its route; the other routes and the intro overlay keep working. The
 * screen is drawn afresh (its code fetched again) when the route is opened again, and once
 * by itself when the backend answers again after it could not be reached.
 */
class ScreenBoundary extends Component<{ path: string; children: ReactNode }, { failed: boolean }> {
  state = { failed: false };
  private stopListening: (() => void) | null = null;
  constructor(props: { path: string; children: ReactNode }) {
    super(props);
    // A route opened (again): a screen whose code failed before loads anew.
    retryFailedChunks();
  }
  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }
  componentDidCatch(error: unknown): void {
    // The failure is logged, once, as it is caught (a failed fetch of the screen's code names it).
    console.error(error);
    this.stopListening ??= onBackendBack(() => {
      this.stop();
      retryFailedChunks();
      this.setState({ failed: false });
    });
    // Most often the network is gone: the backend is tried, so that its return is heard.
    checkReach();
  }
  componentWillUnmount(): void {
    this.stop();
  }
  private stop(): void {
    this.stopListening?.();
    this.stopListening = null;
  }
  render() {
    return this.state.failed ? <ScreenFailed path={this.props.path} /> : this.props.children;
  }
}

/** The screen of the current fragment, built afresh whenever the path changes. */
export function RouteSwitch() {
  const [path] = useLocation();
  const Screen = ROUTES.get(path);
  if (!Screen) return null;
  return (
    <ScreenBoundary key={path} path={path}>
      <Suspense fallback={null}>
        {/* eslint-disable-next-line react-hooks/static-components -- one lazy component per route, made once in the route table */}
        <Screen />
      </Suspense>
    </ScreenBoundary>
  );
}

// The path on the fragment as a store: read from the page address, told by `hashchange`
// (which wouter's `navigate` fires too). The page is listened to while the store has listeners.
const hashChanged = createSignal();
const onHashChange = () => hashChanged.emit();

/** The path of the page address's fragment; "/" where there is no page (nothing is drawn there). */
export const hashPath = externalStore(
  () => (typeof location === 'undefined' ? '/' : fragmentPath(location.hash)),
  (listener) => {
    if (hashChanged.size === 0) addEventListener('hashchange', onHashChange);
    const stop = hashChanged.subscribe(listener);
    return () => {
      stop();
      if (hashChanged.size === 0) removeEventListener('hashchange', onHashChange);
    };
  },
);

/** The location on the fragment, exactly as written; navigation as wouter's hash location does it. */
const useExactHashLocation: BaseLocationHook = () => [useStore(hashPath), navigate];

/** The router on the fragment ("#/passenger/driver"); no fragment is "/". */
export function HashRouter({ children }: { children: ReactNode }) {
  return <Router hook={useExactHashLocation} hrefs={(href) => `#${href}`}>{children}</Router>;
}
