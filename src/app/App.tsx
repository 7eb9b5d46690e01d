// The application frame: the router on the fragment, the intro overlay drawn before the
// route switch so that it covers every route. The overlay only ever shows in the desktop
// shell, so its code (and its animation library) is a chunk that only the shell loads:
// start-up preloads it there before mounting (`preloadIntro`), so it covers the first frame.
import { Suspense } from 'react';
import { chunked } from './chunked';
import { HashRouter, RouteSwitch } from './routes';
import { isDesktopShell } from './shell';

const intro = chunked(() => import('./IntroOverlay'));

/** Fetches the intro overlay's code; settles (never rejects) once it is in or has failed. */
export const preloadIntro = intro.preload;

export function App() {
  return (
    <HashRouter>
      {isDesktopShell() && (
        <Suspense fallback={null}>
          <intro.Component />
        </Suspense>
      )}
      <RouteSwitch />
    </HashRouter>
  );
}

export default App;
