// Show mode at start-up without the simulation's code in the app's first chunk. The engine and
// the trip routes it runs on are a chunk of their own, which reads the stored flag and cycle
// origin itself when it loads (tick.ts): with show mode on, start-up loads it at once;
// otherwise the first screen or map that needs it brings it along.
import { readText } from '../app/storage';
import { SHOW_MODE_KEY } from './keys';

/** Loads the simulation now when the stored flag is on; null (nothing to wait for) when off. */
export function startShowMode(): Promise<unknown> | null {
  return readText(SHOW_MODE_KEY) === '1' ? loadSimulation() : null;
}

/** The simulation's operations, loading its chunk on first use. */
export function loadSimulation(): Promise<typeof import('./index')> {
  return import('./index');
}
