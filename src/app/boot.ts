// The very first step of start-up, evaluated before React and the stores: it starts reading
// the configuration and fetching the first route's screen, so that both load while the rest
// of the app's code is being evaluated. Start-up proper (main.tsx) then takes them over. On the
// console it also starts loading the symbol faces its first screen draws.
import { preloadConfig } from './config';
import { fragmentPath, screenLoader } from './screens';
import { loadSymbolFaces } from '../theme/symbolFaces';

if (typeof location !== 'undefined') {
  preloadConfig();
  // Failures are left to start-up, which loads the screen again in its own way.
  screenLoader(fragmentPath(location.hash))?.().catch(() => {});
  if (fragmentPath(location.hash).startsWith('/admin')) loadSymbolFaces();
}
