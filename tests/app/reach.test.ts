// The reachability store as the connection feeds it: requests that reach the backend or not,
// the tries it makes by itself while the backend cannot be reached, and the "back" signal.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { Backend } from '../../src/app/backend';
import { backendReach, onBackendBack, reportAnswered, reportUnreachable, resetReachForTests, setReachProbe } from '../../src/app/reach';

beforeEach(() => {
  // The store is module state that outlives a test, so it is cleared on both sides of each one.
  resetReachForTests();
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  resetReachForTests();
});

describe('the reachability store', () => {
  it('tells "back" once per outage, not on the first answer of the run', () => {
    const back = vi.fn();
    onBackendBack(back);
    reportAnswered();
    expect(backendReach.get()).toBe('up');
    expect(back).not.toHaveBeenCalled();
    // Two failed requests in a row make one outage, and of the two answers after it the first
    // alone fires the signal.
    reportUnreachable();
    reportUnreachable();
    expect(backendReach.get()).toBe('down');
    reportAnswered();
    reportAnswered();
    expect(back).toHaveBeenCalledTimes(1);
  });

  it('while down, tries the backend after 1 s, then 2 s, 4 s … at most 15 s apart, and stops once it answers', async () => {
    let reachable = false;
    const probe = vi.fn(async () => (reachable ? reportAnswered() : reportUnreachable()));
    setReachProbe(probe);
    reportUnreachable();
    const at: number[] = [];
    probe.mockImplementation(async () => {
      at.push(Date.now());
      if (reachable) reportAnswered();
      else reportUnreachable();
    });
    const start = Date.now();
    // The waits of 1, 2, 4 and 8 s end at 15 s on the clock. Doubling again would give 16 s, so
    // the 15 s cap sets the tries at 30 s and 45 s, and the next one falls due at 60 s.
    await vi.advanceTimersByTimeAsync(1000 + 2000 + 4000 + 8000 + 15_000 + 15_000);
    expect(at.map((t) => t - start)).toEqual([1000, 3000, 7000, 15_000, 30_000, 45_000]);
    reachable = true;
    await vi.advanceTimersByTimeAsync(15_000);
    expect(backendReach.get()).toBe('up');
    const tries = probe.mock.calls.length;
    // Four times the longest wait passes without a further try, so the timer is gone and not just
    // slower.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(probe.mock.calls.length).toBe(tries);
  });
});

describe('the connection feeds it', () => {
  // Runs after the outer hook and undoes its fake clock, so these requests run in real time.
  beforeEach(() => vi.useRealTimers());
  // A 503 still proves that the backend was reached, so it counts as up. A request dropped by its
  // own caller proves nothing either way and leaves the state at 'unknown'.
  it.each([
    ['an answer, even an error status', async () => new Response('{}', { status: 503 }), 'up'],
    ['a request that cannot reach the server', async () => Promise.reject(new TypeError('Failed to fetch')), 'down'],
    ['a request past its deadline', async () => Promise.reject(new DOMException('deadline', 'TimeoutError')), 'down'],
    ['a request its caller called off', async () => Promise.reject(new DOMException('aborted', 'AbortError')), 'unknown'],
  ] as const)('%s', async (_name, answer, expected) => {
    const db = new Backend('http://backend.test', 'key', { fetch: vi.fn(answer) as unknown as typeof fetch, transport: WebSocket });
    await db.from('ondavi_rides').select('id').retry(false);
    expect(backendReach.get()).toBe(expected);
  });
});
