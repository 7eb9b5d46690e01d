// Whether the backend answers, as this copy last saw it: one store every screen can read.
//
// Every request the connection makes tells it: an HTTP answer (whatever its status) means the
// backend is reachable; a request that could not reach it (no network, a refused connection,
// a deadline that passed) means it is not. While it is not, the connection is tried again
// by itself (after 1 s, doubling to at most 15 s, and at once when the browser says it is
// online again), so that `onBackendBack` listeners (a screen that retries its write, a
// screen whose code failed to load) hear the moment the backend answers again.
import { createSignal, createStore, useStore, type ReadableStore } from './live';

/** `unknown` until the first request has an outcome. */
export type Reach = 'unknown' | 'up' | 'down';

const FIRST_RETRY_MS = 1000;
const MAX_RETRY_MS = 15_000;

const state = createStore<Reach>('unknown');
const back = createSignal();
let probe: (() => PromiseLike<unknown>) | null = null;
let timer: ReturnType<typeof setTimeout> | null = null;
let retryMs = FIRST_RETRY_MS;
let probing = false;

export const backendReach: ReadableStore<Reach> = state;

/** Whether the backend answers; the component draws again when that changes. */
export function useBackendReach(): Reach {
  return useStore(state);
}

/**
 * Runs `listener` each time the backend answers again after it could not be reached (not on
 * the first answer of the run). Returns its remover.
 */
export function onBackendBack(listener: () => void): () => void {
  return back.subscribe(listener);
}

/** A request of the connection had an HTTP answer. */
export function reportAnswered(): void {
  const was = state.get();
  retryMs = FIRST_RETRY_MS;
  if (timer) clearTimeout(timer);
  timer = null;
  state.set('up');
  if (was === 'down') back.emit();
}

/** A request of the connection could not reach the backend. */
export function reportUnreachable(): void {
  state.set('down');
  schedule();
}

/**
 * Sets the request that tries the backend while it cannot be reached (one small read of the
 * connection, which reports its own outcome). Null: no tries (no backend configured).
 */
export function setReachProbe(next: (() => PromiseLike<unknown>) | null): void {
  probe = next;
  if (state.get() === 'down') schedule();
}

/**
 * For a caller whose own load failed (a screen's code, the map's style): tries the backend
 * now, unless it is already known unreachable (it is then tried on its schedule anyway). When
 * it cannot be reached either, `onBackendBack` listeners hear once it answers again.
 */
export function checkReach(): void {
  if (state.get() === 'down') return;
  void tryNow();
}

/** Whether a failed fetch means the backend was not reached (rather than being called off by its caller). */
export function unreachableError(err: unknown): boolean {
  const name = (err as { name?: unknown } | null)?.name;
  return name !== 'AbortError';
}

function schedule(delay = retryMs): void {
  if (timer || !probe) return;
  timer = setTimeout(() => {
    timer = null;
    retryMs = Math.min(retryMs * 2, MAX_RETRY_MS);
    void tryNow();
  }, delay);
}

async function tryNow(): Promise<void> {
  if (!probe || probing) return;
  probing = true;
  try {
    await probe();
  } catch {
    // The probe's request reports its own outcome.
  } finally {
    probing = false;
  }
  if (state.get() === 'down') schedule();
}

if (typeof window !== 'undefined') {
  window.addEventListener('offline', () => reportUnreachable());
  window.addEventListener('online', () => {
    if (state.get() !== 'down') return;
    if (timer) clearTimeout(timer);
    timer = null;
    void tryNow();
  });
  if (typeof navigator !== 'undefined' && navigator.onLine === false) state.set('down');
}

/** Test hook: back to unknown, no probe, no listeners, no timer. */
export function resetReachForTests(): void {
  if (timer) clearTimeout(timer);
  timer = null;
  retryMs = FIRST_RETRY_MS;
  probe = null;
  probing = false;
  state.reset('unknown');
  back.clear();
}
