// The phone's write block: one write a screen makes (a booking, a status change, a payment),
// shown as done only once the backend confirmed it.
//
// - `withDeadline`: runs one backend write with an AbortSignal that is aborted at the deadline
//   (at most WRITE_DEADLINE_MS) with a `TimeoutError`, so the request is called off and the
//   reachability store counts it as "the backend did not answer". The write then gives a
//   failed result, also when the request ignores its signal. A write that the backend applied
//   after all is seen by the next read (inserts carry a key, so a retry stores no second row).
// - `createWrite`: one write's state, `idle` → `pending` → `stored` or `failed`, in a store.
//   A tap while it is pending joins it; after a failure the same write can be run again, by
//   the user (`retry`) or by itself once the backend answers again (`onBackendBack`), while the
//   screen holds it (`attach`).
// - `keptKey` / `dropKey`: the key an insert carries, made on the device when the user acts and
//   kept in local storage with the action until the write is confirmed, so that a retry, also
//   after a reload, sends the same key.
// - `useWrite`: a screen's write, made once per visit and attached while the screen is shown.
import { useEffect, useState } from 'react';
import { createStore, useStore, type ReadableStore } from './live';
import { onBackendBack } from './reach';
import { failed, type DataError, type Result } from './result';
import { readJson, removeText, writeText } from './storage';

/** The longest a phone write waits for the backend's answer. */
export const WRITE_DEADLINE_MS = 10_000;

/** The error of a write whose deadline passed. */
export const DEADLINE_MESSAGE = 'no answer before the deadline';

/**
 * Runs `perform` with a signal aborted after `ms` (a `TimeoutError`). Gives its result, or a
 * failed one once the deadline has passed, whichever comes first.
 */
export function withDeadline<T>(perform: (signal: AbortSignal) => PromiseLike<Result<T>>, ms: number = WRITE_DEADLINE_MS): Promise<Result<T>> {
  const controller = new AbortController();
  return new Promise<Result<T>>((resolve) => {
    const timer = setTimeout(() => {
      controller.abort(new DOMException(DEADLINE_MESSAGE, 'TimeoutError'));
      resolve(failed({ message: DEADLINE_MESSAGE }));
    }, Math.min(Math.max(0, ms), WRITE_DEADLINE_MS));
    const done = (result: Result<T>) => {
      clearTimeout(timer);
      resolve(result);
    };
    try {
      Promise.resolve(perform(controller.signal)).then(done, (e: unknown) => done(failed(e)));
    } catch (e) {
      done(failed(e));
    }
  });
}

export type WritePhase = 'idle' | 'pending' | 'stored' | 'failed';

export interface WriteState<T> {
  phase: WritePhase;
  /** The confirmed value (`stored`). */
  value: T | null;
  /** Why the last try failed (`failed`). */
  error: DataError | null;
}

export interface Write<A, T> {
  readonly state: ReadableStore<WriteState<T>>;
  /** Runs the write with `args`; while one is pending, gives that one instead. */
  run(args: A): Promise<Result<T>>;
  /** Runs the last failed write again; null when there is none to retry. */
  retry(): Promise<Result<T>> | null;
  /**
   * While attached, a failed write is run again by itself, once, when the backend answers
   * again. Returns the detacher.
   */
  attach(): () => void;
}

export interface WriteOptions {
  deadlineMs?: number;
}

const IDLE: WriteState<never> = Object.freeze({ phase: 'idle', value: null, error: null });

/**
 * One write. `perform` makes the backend call with the signal it is given (the REST client's
 * `.abortSignal`). A result without a backend (`no-backend`) is the caller's to read: it is
 * handed back as it is and the state goes back to `idle`.
 */
export function createWrite<A, T>(perform: (args: A, signal: AbortSignal) => PromiseLike<Result<T>>, opts: WriteOptions = {}): Write<A, T> {
  const state = createStore<WriteState<T>>(IDLE);
  let inFlight: Promise<Result<T>> | null = null;
  let failedArgs: { args: A } | null = null;
  let armed = false;
  let attached = 0;
  let stopBack: (() => void) | null = null;

  const run = (args: A): Promise<Result<T>> => {
    if (inFlight) return inFlight;
    failedArgs = null;
    armed = false;
    state.set({ phase: 'pending', value: null, error: null });
    const mine = withDeadline((signal) => perform(args, signal), opts.deadlineMs).then((result) => {
      inFlight = null;
      if (result.ok) state.set({ phase: 'stored', value: result.value, error: null });
      else if (result.error.kind === 'no-backend') state.set(IDLE);
      else {
        failedArgs = { args };
        armed = true;
        state.set({ phase: 'failed', value: null, error: result.error });
      }
      return result;
    });
    inFlight = mine;
    return mine;
  };

  const retry = () => (inFlight ? inFlight : failedArgs ? run(failedArgs.args) : null);

  return {
    state,
    run,
    retry,
    attach() {
      attached += 1;
      stopBack ??= onBackendBack(() => {
        if (!armed || !failedArgs || inFlight) return;
        armed = false;
        void run(failedArgs.args);
      });
      let on = true;
      return () => {
        if (!on) return;
        on = false;
        attached -= 1;
        if (attached === 0 && stopBack) {
          stopBack();
          stopBack = null;
        }
      };
    },
  };
}

/** A screen's write: made on the first draw, attached while the screen is shown. */
export function useWrite<A, T>(make: () => Write<A, T>): [WriteState<T>, Write<A, T>] {
  const [write] = useState(make);
  useEffect(() => write.attach(), [write]);
  return [useStore(write.state), write];
}

/** A new key for an insert, made on this device. */
export function newClientKey(): string {
  const c = globalThis.crypto as Crypto | undefined;
  if (c && typeof c.randomUUID === 'function') return c.randomUUID();
  // Pages served over plain http from another machine have no randomUUID.
  const bytes = new Uint8Array(16);
  if (c && typeof c.getRandomValues === 'function') c.getRandomValues(bytes);
  else for (let i = 0; i < bytes.length; i++) bytes[i] = Math.floor(Math.random() * 256);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** An action waiting for its write to be confirmed, as kept in local storage. */
export interface KeptAction<D> {
  key: string;
  data: D;
}

/** The action kept under `storageKey`, or null (also when what is stored cannot be read). */
export function keptAction<D>(storageKey: string): KeptAction<D> | null {
  const v = readJson(storageKey) as { key?: unknown; data?: unknown } | null;
  if (!v || typeof v !== 'object' || typeof v.key !== 'string' || !v.key) return null;
  return { key: v.key, data: v.data as D };
}

/**
 * The key of the action kept under `storageKey`; without one, a new key is made and kept
 * with `data`. Should storage fail, the key still serves this visit.
 */
export function keptKey<D>(storageKey: string, data: D): KeptAction<D> {
  const kept = keptAction<D>(storageKey);
  if (kept) return kept;
  const action = { key: newClientKey(), data };
  writeText(storageKey, JSON.stringify(action));
  return action;
}

/** The action's write is confirmed: its key is no longer needed. */
export function dropKey(storageKey: string): void {
  removeText(storageKey);
}
