// The ride rows' React binding: a screen's live read of them.
import { useLiveQuery } from './live';
import { watchRides } from './rides';

/**
 * A screen's live read of ride rows: `load` on entry and again on every change of any ride
 * row (and after a dropped feed is back), on a channel of its own named after `prefix`
 * (null: load once, open no channel). A load that rejects leaves the value as it is.
 */
export function useRideQuery<T>(prefix: string | null, load: () => Promise<T>, initial: T, onLoaded?: (value: T) => void): T {
  return useLiveQuery(load, initial, (reload) => (prefix === null ? () => {} : watchRides(() => reload(), prefix)), onLoaded);
}
