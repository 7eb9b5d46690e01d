// The local storage keys of show mode, apart from the engine so that start-up can read the
// flag without loading the simulation.
export const SHOW_MODE_KEY = 'ondavi.showmode';
export const CYCLE_START_KEY = 'ondavi.showmode.cycleStart';
