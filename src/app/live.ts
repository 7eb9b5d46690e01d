// The live-store building block. Every process-wide store of the app is made of these pieces:
//
// - `createSignal`: one listener set. `emit` tells every listener, in the order they came; a
//   listener that throws does not keep the others from hearing (its error is raised again on
//   its own, outside the loop).
// - `createStore`: one immutable snapshot plus a signal. The snapshot is replaced whole,
//   never changed in place, so its identity tells a change. `externalStore` is the same face
//   over a value kept elsewhere (the page address, the simulation's state) and the signal that
//   tells its changes. React reads any of them through `useStore` (useSyncExternalStore); this
//   is the one place that calls it.
// - `openFeed`: one realtime channel with `postgres_changes` bindings. Each change goes to its
//   binding's handler; when the channel is subscribed again after a dropped connection (changes
//   made meanwhile were not delivered), `onResubscribe` runs once so the store can reload.
//   The returned closer removes the channel; after it no handler is ever called again.
// - `reloadOrder`: the order of overlapping reads of one source, so that an answer that arrives
//   after a newer one was shown is dropped.
//
// `useLiveQuery` ties them together for a screen: load once, load again on every change
// and after every re-subscribe, drop answers that arrive after the screen went away.
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import type { RealtimeChannel, RealtimePostgresChangesPayload } from '@supabase/realtime-js';
import type { Backend } from './backend';
import { firstDrawPending, firstScreenSettled } from './firstDraw';

/**
 * Calls one listener; should it throw, the error is raised again in a task of its own, so the
 * caller's loop (the other listeners, a tick, a frame) goes on.
 */
export function tellListener<T>(listener: (value: T) => void, value: T): void {
  try {
    listener(value);
  } catch (e) {
    queueMicrotask(() => {
      throw e;
    });
  }
}

export interface Signal<T = void> {
  /** Adds a listener; returns its remover. */
  subscribe(listener: (value: T) => void): () => void;
  /** Tells every listener present when it is called. */
  emit(value: T): void;
  /** How many listeners there are. */
  readonly size: number;
  /** Drops every listener (test hooks). */
  clear(): void;
}

export function createSignal<T = void>(): Signal<T> {
  const listeners = new Set<(value: T) => void>();
  // The listeners as a list, made again only after a change of the set: a signal told on every
  // display frame allocates nothing. A loop keeps the list it started with, so a listener that
  // unsubscribes another while being told does not make it skip anyone.
  let list: readonly ((value: T) => void)[] | null = null;
  return {
    subscribe(listener) {
      listeners.add(listener);
      list = null;
      return () => {
        if (listeners.delete(listener)) list = null;
      };
    },
    emit(value) {
      const current = (list ??= [...listeners]);
      for (let i = 0; i < current.length; i++) tellListener(current[i], value);
    },
    get size() {
      return listeners.size;
    },
    clear() {
      listeners.clear();
      list = null;
    },
  };
}

export interface Store<T> {
  /** The current snapshot; the same value until the next `set`. */
  get(): T;
  /** Replaces the snapshot and tells the listeners (nothing happens for the same value). */
  set(next: T): void;
  /** Adds a listener (called on every change); returns its remover. */
  subscribe(listener: () => void): () => void;
  /** Test hook: back to `value` (or the initial snapshot) with no listeners. */
  reset(value?: T): void;
}

export function createStore<T>(initial: T): Store<T> {
  let snapshot = initial;
  const changed = createSignal();
  return {
    get: () => snapshot,
    set(next: T) {
      if (Object.is(next, snapshot)) return;
      snapshot = next;
      changed.emit();
    },
    subscribe: changed.subscribe,
    reset(value: T = initial) {
      snapshot = value;
      changed.clear();
    },
  };
}

/** A store as its readers see it: snapshot and subscription, no way to change it. */
export type ReadableStore<T> = Pick<Store<T>, 'get' | 'subscribe'>;

/**
 * A store over a value kept elsewhere: `read` gives it (the same value until it changes) and
 * `subscribe` adds a listener told after each change (a signal's, or one that starts work of
 * its own while it is subscribed).
 */
export function externalStore<T>(read: () => T, subscribe: (listener: () => void) => () => void): ReadableStore<T> {
  return { get: read, subscribe };
}

/** The store's snapshot; the component draws again on every change. */
export function useStore<T>(store: ReadableStore<T>): T {
  return useSyncExternalStore(store.subscribe, store.get, store.get);
}

/**
 * The order of overlapping reads of one source. Each read takes a ticket when it starts; its
 * answer is taken only when no read started later (nor a change marked with `advance`) has
 * been shown already, so what is shown never steps back to older data.
 */
export interface ReloadOrder {
  /** The ticket of a read starting now. */
  start(): number;
  /** Whether the answer of this ticket may be shown; when it may, it is the newest shown. */
  accept(ticket: number): boolean;
  /** Something newer than every read started so far was shown: their answers are dropped. */
  advance(): void;
  /** Test hook: no read started or shown. */
  reset(): void;
}

export function reloadOrder(): ReloadOrder {
  let started = 0;
  let shown = 0;
  return {
    start: () => ++started,
    accept(ticket) {
      if (ticket < shown) return false;
      shown = ticket;
      return true;
    },
    advance() {
      shown = ++started;
    },
    reset() {
      started = 0;
      shown = 0;
    },
  };
}

export type Change = RealtimePostgresChangesPayload<Record<string, unknown>>;
export type ChangeEvent = '*' | 'INSERT' | 'UPDATE' | 'DELETE';

export interface FeedBinding {
  table: string;
  event?: ChangeEvent;
  /** A realtime filter such as `id=eq.1`. */
  filter?: string;
  onChange(change: Change): void;
}

export interface FeedOptions {
  /** Runs once each time the channel is subscribed again after a dropped connection. */
  onResubscribe?(): void;
  /** Runs on the first successful subscription. */
  onJoined?(): void;
  /**
   * Runs once, when the first join has an outcome: joined, refused, timed out or closed (the
   * client keeps retrying after a failure), or at once when the channel could not be opened.
   * A start-up step (`startupStep`) that must not wait forever on a backend that is down.
   */
  onJoinSettled?(): void;
}

/** A channel name not open on this connection yet: `name`, or `name-2`, `name-3`, … */
export function freeChannelName(db: Backend, name: string): string {
  const taken = (n: string) => db.getChannels().some((c) => c.topic === `realtime:${n}`);
  if (!taken(name)) return name;
  let i = 2;
  while (taken(`${name}-${i}`)) i += 1;
  return `${name}-${i}`;
}

/** How long a feed waits before it fetches the realtime client's code again after a failure. */
export const REALTIME_RETRY_MS = 5000;

/**
 * Opens channel `name` with one `postgres_changes` binding per entry. A client that throws
 * while opening leaves no channel and a closer that does nothing.
 *
 * A feed asked for before the first screen is drawn (a start-up store's) opens once it is
 * (`firstDraw.ts`), and the first feed fetches the realtime client's code: the code, the
 * connection and its joins cost a slow phone more than that screen's wait. `name` may be a
 * function, called when the channel opens, so that a free name is chosen among the channels
 * open by then. Since the store's first read went out before such a feed joined, a change
 * made in between would be missed: a feed that opened late counts its first join as a
 * subscription again (`onResubscribe`), and the store reads once more.
 */
export function openFeed(db: Backend, name: string | (() => string), bindings: readonly FeedBinding[], opts: FeedOptions = {}): () => void {
  let open = true;
  let joined = false;
  let settled = false;
  const settle = () => {
    if (settled) return;
    settled = true;
    opts.onJoinSettled?.();
  };
  let channel: RealtimeChannel | null = null;
  const start = (late: boolean) => {
    if (!open) return;
    try {
      let ch = db.channel(typeof name === 'function' ? name() : name);
      for (const b of bindings) {
        const spec: Record<string, string> = { event: b.event ?? '*', schema: 'public', table: b.table };
        if (b.filter) spec.filter = b.filter;
        ch = ch.on('postgres_changes' as never, spec as never, ((change: Change) => {
          if (open) b.onChange(change);
        }) as never);
      }
      channel = ch.subscribe((status) => {
        if (!open) return;
        settle();
        if (status !== 'SUBSCRIBED') return;
        if (joined || late) opts.onResubscribe?.();
        if (!joined) opts.onJoined?.();
        joined = true;
      });
    } catch {
      channel = null;
      settle();
    }
  };
  // The realtime client's code is fetched with the first feed; a feed that waits for it opens
  // late too. A failed fetch settles start-up and is tried again while the feed is open.
  const whenLoaded = (late: boolean) => {
    if (db.realtimeLoaded()) return start(late);
    db.loadRealtime().then(
      () => start(true),
      () => {
        settle();
        if (open) setTimeout(() => whenLoaded(true), REALTIME_RETRY_MS);
      },
    );
  };
  if (firstDrawPending()) void firstScreenSettled().then(() => whenLoaded(true));
  else whenLoaded(false);
  return () => {
    if (!open) return;
    open = false;
    // A closed feed has nothing left to wait for.
    settle();
    if (!channel) return;
    try {
      void db.removeChannel(channel).catch(() => {});
    } catch {
      // The connection is gone already.
    }
  };
}

/**
 * A screen's live read: `load()` once on mount, again whenever `watch`'s callback fires
 * (a change, or a re-subscribe after a dropped connection). Answers that arrive after the
 * screen went away, or after the answer of a later load, are dropped, so the screen never
 * steps back to older data; a stream of changes still shows each answer as it lands. A load
 * that rejects leaves the value as it is (a failed read, or an answer the screen does not
 * take). `onLoaded` runs with each accepted answer (for follow-up writes). `watch` returns
 * its closer.
 */
export function useLiveQuery<T>(
  load: () => Promise<T>,
  initial: T,
  watch: (reload: () => void) => () => void,
  onLoaded?: (value: T) => void,
): T {
  const [value, setValue] = useState<T>(initial);
  const latest = useRef({ load, watch, onLoaded });
  latest.current = { load, watch, onLoaded };
  useEffect(() => {
    let open = true;
    const order = reloadOrder();
    const reload = () => {
      const mine = order.start();
      latest.current.load().then(
        (next) => {
          if (!open || !order.accept(mine)) return;
          setValue(next);
          latest.current.onLoaded?.(next);
        },
        () => {},
      );
    };
    reload();
    const stop = latest.current.watch(reload);
    return () => {
      open = false;
      stop();
    };
  }, []);
  return value;
}
