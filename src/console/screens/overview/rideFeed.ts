// The overview's ride feed: the newest seven rows of `ondavi_rides`, read once and again after
// every change of the table (and after a dropped connection is subscribed again), on the
// overview's own channel `ondavi_rides_feed`.
//
// A change event already carries the row after the change, so an inserted or updated row is
// drawn from the event at once, in the same task; the read that the change starts then
// replaces the list. Answers and changes are applied in the order they were started, so the
// table never steps back to an older read.
import { useEffect, useState } from 'react';
import { flushSync } from 'react-dom';
import { backend, type Backend } from '../../../app/backend';
import { freeChannelName, openFeed, reloadOrder, type Change } from '../../../app/live';
import { RIDES_TABLE } from '../../../app/rides';
import { DEMO_RIDES, RIDE_QUERY_LIMIT, RIDES_FEED, toOverviewRides, type OverviewRide } from './overview';

export interface RideFeed {
  rows: readonly OverviewRide[];
  /** True once the backend has delivered at least one ride row. */
  live: boolean;
}

export const OFFLINE_FEED: RideFeed = Object.freeze({ rows: DEMO_RIDES, live: false });

/** The newest rows; null (the table stays as it is) on failure or with no rows. */
export async function readRides(db: Backend): Promise<RideFeed | null> {
  try {
    const { data, error } = await db.from(RIDES_TABLE).select('*').order('created_at', { ascending: false }).limit(RIDE_QUERY_LIMIT);
    if (error) return null;
    const rows = toOverviewRides(data);
    return rows.length > 0 ? { rows, live: true } : null;
  } catch {
    return null;
  }
}

/**
 * The list after a change event, before the re-read answers: an inserted row goes on top
 * (rows are stamped in insert order, so it is the newest), an updated row replaces the row of
 * its id. Anything else (a delete, an update of a row not shown, a malformed event) leaves the
 * list to the re-read.
 */
export function applyRideChange(feed: RideFeed, change: Pick<Change, 'eventType' | 'new'>): RideFeed {
  const [row] = toOverviewRides([change.new]);
  if (!row || !row.id) return feed;
  if (change.eventType === 'INSERT') {
    const rest = feed.live ? feed.rows.filter((r) => r.id !== row.id) : [];
    return { rows: [row, ...rest].slice(0, RIDE_QUERY_LIMIT), live: true };
  }
  if (change.eventType === 'UPDATE' && feed.live && feed.rows.some((r) => r.id === row.id)) {
    return { rows: feed.rows.map((r) => (r.id === row.id ? row : r)), live: true };
  }
  return feed;
}

export interface RideFeedHandlers {
  /** A read answered with rows: the list to show. */
  onRead(feed: RideFeed): void;
  /** A change arrived: the list to show is `apply` of the one shown now. */
  onChange(apply: (shown: RideFeed) => RideFeed): void;
  onJoined?(): void;
}

/**
 * Reads the newest rows now, again on every change and after every re-subscribe, on the
 * overview's channel. A read's answer is dropped when a later read or a change was applied
 * first. Returns the closer; after it nothing is reported.
 */
export function watchRideFeed(db: Backend, h: RideFeedHandlers): () => void {
  let open = true;
  const order = reloadOrder();
  const reload = () => {
    const mine = order.start();
    void readRides(db).then((next) => {
      if (!open || !next || !order.accept(mine)) return;
      h.onRead(next);
    });
  };
  const onChange = (change: Change) => {
    order.advance();
    h.onChange((shown) => applyRideChange(shown, change));
    reload();
  };
  reload();
  const close = openFeed(db, () => freeChannelName(db, RIDES_FEED), [{ table: RIDES_TABLE, event: '*', onChange }], {
    onResubscribe: reload,
    onJoined: () => h.onJoined?.(),
  });
  return () => {
    open = false;
    close();
  };
}

/** The ride feed of a screen: demo rows until the backend answers; `joined` once the feed is subscribed. */
export function useRideFeed(): { feed: RideFeed; joined: boolean } {
  const [feed, setFeed] = useState<RideFeed>(OFFLINE_FEED);
  const [joined, setJoined] = useState(false);
  useEffect(() => {
    const db = backend();
    if (!db) return;
    return watchRideFeed(db, {
      onRead: setFeed,
      // Drawn now, not in a later task: on a busy page (a map drawing every frame) a deferred
      // render waits behind several frames.
      onChange: (apply) => flushSync(() => setFeed(apply)),
      onJoined: () => setJoined(true),
    });
  }, []);
  return { feed, joined };
}
