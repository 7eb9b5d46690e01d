// The simulation as seen by screens that do not need its code to draw their first frame: until
// the simulation's chunk has been evaluated (by start-up with show mode on, by a map, or by a
// screen that imports it), show mode reads as off and the snapshot is the empty one of show mode
// off: with show mode on, start-up loads the chunk before a console screen is first drawn. Once the chunk is in, the hooks follow it live.
import { createStore, externalStore, useStore, type ReadableStore } from '../app/live';
import type { SimulationSnapshot } from './types';

/** What the chunk hands over when it is evaluated: its stores of show mode and the snapshot. */
export interface LoadedSimulation {
  showMode: ReadableStore<boolean>;
  snapshot: ReadableStore<SimulationSnapshot>;
}

/** The simulation once its chunk is in, else null. */
const arrived = createStore<LoadedSimulation | null>(null);

/** Called once by the simulation's own module when it is evaluated. */
export function simulationArrived(sim: LoadedSimulation): void {
  if (!arrived.get()) arrived.set(sim);
}

/** The simulation when its chunk is in, else null. */
export function loadedSimulation(): LoadedSimulation | null {
  return arrived.get();
}

/**
 * One of the simulation's stores, read through the arrival: `fallback` and the arrival's
 * notice until the chunk is in, the store itself after.
 */
function later<T>(pick: (sim: LoadedSimulation) => ReadableStore<T>, fallback: T): ReadableStore<T> {
  return externalStore(
    () => {
      const sim = arrived.get();
      return sim ? pick(sim).get() : fallback;
    },
    (listener) => {
      const now = arrived.get();
      let inner = now ? pick(now).subscribe(listener) : null;
      const stop = inner
        ? null
        : arrived.subscribe(() => {
            inner ??= pick(arrived.get()!).subscribe(listener);
            listener();
          });
      return () => {
        stop?.();
        inner?.();
      };
    },
  );
}

const OFF: SimulationSnapshot = Object.freeze({ on: false, rides: [], events: [], active: false });
/** Show mode: off until the simulation is in, then the simulation's own. */
export const showModeLater = later((sim) => sim.showMode, false);
/** The snapshot: the empty one of show mode off until the simulation is in, then the simulation's own. */
export const simulationLater = later((sim) => sim.snapshot, OFF);

/** Whether show mode is on (off while the simulation is not in). */
export function useShowModeOn(): boolean {
  return useStore(showModeLater);
}

/** The simulation's snapshot, drawn again at every tick and switch (show mode off while it is not in). */
export function useSimulation(): SimulationSnapshot {
  return useStore(simulationLater);
}
