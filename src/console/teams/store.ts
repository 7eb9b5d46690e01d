// The snapshot every screen reads, as an external store.
import { createStore, useStore } from '../../app/live';
import { seedTeamsState } from './seed';
import type { TeamsState } from './types';

export const store = createStore<TeamsState>(seedTeamsState());

/** The current snapshot; a new object after every change. */
export function teamsSnapshot(): TeamsState {
  return store.get();
}

/** Adds a listener, run after every change of the snapshot; returns its remover. */
export function subscribeTeams(listener: () => void): () => void {
  return store.subscribe(listener);
}

/** The snapshot for a component, drawn again on every change. */
export function useTeams(): TeamsState {
  return useStore(store);
}
