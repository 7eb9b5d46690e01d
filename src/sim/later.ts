// The simulation as seen by screens that do not need its code to draw their first frame: until
// the simulation's chunk has been evaluated (by start-up with show mode on, by a map, or by a
// screen that imports it), show mode reads as off and the snapshot is the empty one of show mode
// off: with show mode on, start-up loads the chunk before a console screen is first drawn. Once the chunk is in, the hooks follow it live.
import { useSyncExternalStore } from 'react';
import { createStore } from '../app/live';
import type { SimulationSnapshot } from './types';

/** What the chunk hands over when it is evaluated. */
export interface LoadedSimulation {
  showModeOn(): boolean;
  subscribeShowMode(listener: () => void): () => void;
  simulationSnapshot(): SimulationSnapshot;
  subscribeSimulation(listener: () => void): () => void;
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

/** Subscribes through `pick` once the simulation is in, and to its arrival until then. */
function follow(pick: (sim: LoadedSimulation) => (listener: () => void) => () => void) {
  return (listener: () => void): (() => void) => {
    const now = arrived.get();
    let inner = now ? pick(now)(listener) : null;
    const stop = inner
      ? null
      : arrived.subscribe(() => {
          inner ??= pick(arrived.get()!)(listener);
          listener();
        });
    return () => {
      stop?.();
      inner?.();
    };
  };
}

const subscribeShowMode = follow((sim) => sim.subscribeShowMode);
const subscribeSnapshot = follow((sim) => sim.subscribeSimulation);
const showModeNow = () => arrived.get()?.showModeOn() ?? false;
const OFF: SimulationSnapshot = Object.freeze({ on: false, rides: [], events: [], active: false });
const snapshotNow = () => arrived.get()?.simulationSnapshot() ?? OFF;

/** Whether show mode is on (off while the simulation is not in). */
export function useShowModeOn(): boolean {
  return useSyncExternalStore(subscribeShowMode, showModeNow, showModeNow);
}

/** The simulation's snapshot, drawn again at every tick and switch (show mode off while it is not in). */
export function useSimulationLater(): SimulationSnapshot {
  return useSyncExternalStore(subscribeSnapshot, snapshotNow, snapshotNow);
}
