/*
 * Checks how a user's write reaches the backend: its deadline, the one request in flight, its
 * retries and the keys kept in storage. withDeadline turns silence or a thrown error into a failed
 * Result, and createWrite moves its state between idle, pending, stored and failed on such
 * Results. Requests are answered by hand through controlled(), and automatic retries are set off
 * through the shared reach state. That state and the storage outlive a single write, so both are
 * reset around each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { reportAnswered, reportUnreachable, resetReachForTests } from '../../src/app/reach';
import { failed, ok, NO_BACKEND, type Result } from '../../src/app/result';
import { MemoryStorage, useStorage } from '../../src/app/storage';
import { createWrite, dropKey, keptAction, keptKey, WRITE_DEADLINE_MS, withDeadline } from '../../src/app/write';

let storage: MemoryStorage;
beforeEach(() => {
  storage = new MemoryStorage();
  useStorage(storage);
  resetReachForTests();
});
afterEach(() => {
  vi.useRealTimers();
  useStorage(null);
  resetReachForTests();
});

/** A write whose answers the test gives one by one. */
function controlled<T>() {
  const calls: { args: string; signal: AbortSignal; answer: (r: Result<T>) => void }[] = [];
  // The executor runs at once, so a call is listed as soon as perform is called; its promise then
  // stays open until the test calls answer.
  const perform = (args: string, signal: AbortSignal) => new Promise<Result<T>>((answer) => calls.push({ args, signal, answer }));
  return { calls, perform };
}

/** The backend failed to answer, then answers again. */
function backendBack() {
  reportUnreachable();
  reportAnswered();
}

describe('withDeadline', () => {
  it('a write that never answers fails at the deadline, and its request is called off as a timeout', async () => {
    vi.useFakeTimers();
    let signal: AbortSignal | null = null;
    const result = withDeadline((s) => {
      signal = s;
      // This request ignores its signal, so the failed result has to come from the deadline itself
      // and not from the request giving up.
      return new Promise<Result<string>>(() => {});
    }, 4000);
    // One millisecond short of 4000 the request must still be alive; the next single millisecond
    // ends it.
    await vi.advanceTimersByTimeAsync(3999);
    expect(signal!.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await result).toMatchObject({ ok: false, error: { kind: 'failed' } });
    expect(signal!.aborted).toBe(true);
    expect((signal!.reason as DOMException).name).toBe('TimeoutError');
  });

  it('never waits longer than the longest deadline, and a timely answer is kept', async () => {
    vi.useFakeTimers();
    let settledAt = -1;
    const start = Date.now();
    // Not awaited, because the fake clock has to move first. The 60 000 ms asked for are cut to
    // WRITE_DEADLINE_MS, and settledAt would stay -1 if the write had not settled by then.
    void withDeadline(() => new Promise<Result<string>>(() => {}), 60_000).then(() => (settledAt = Date.now() - start));
    await vi.advanceTimersByTimeAsync(WRITE_DEADLINE_MS);
    expect(settledAt).toBe(WRITE_DEADLINE_MS);
    // The fake clock stands still from here on, so this write and the next can settle only through
    // their own answer or error.
    expect(await withDeadline(async () => ok('row'))).toEqual(ok('row'));
    expect(await withDeadline(() => Promise.reject(new Error('socket gone')))).toMatchObject({ ok: false, error: { message: 'socket gone' } });
  });
});

describe('createWrite', () => {
  it('is pending until the backend answers, stored after, and a tap meanwhile joins the same write', async () => {
    const { calls, perform } = controlled<string>();
    const w = createWrite(perform);
    expect(w.state.get().phase).toBe('idle');
    const first = w.run('a');
    // The arguments 'b' are not sent: the second tap gets the outcome of the request already
    // running for 'a'.
    const second = w.run('b');
    expect(w.state.get().phase).toBe('pending');
    expect(calls.map((c) => c.args)).toEqual(['a']);
    calls[0].answer(ok('row-a'));
    expect(await first).toEqual(ok('row-a'));
    expect(await second).toEqual(ok('row-a'));
    expect(w.state.get()).toEqual({ phase: 'stored', value: 'row-a', error: null });
  });

  it('a failure is kept with its arguments for the user\'s retry; without a backend it goes back to idle', async () => {
    const { calls, perform } = controlled<string>();
    const w = createWrite(perform);
    expect(w.retry()).toBeNull();
    const run = w.run('pay EFT');
    calls[0].answer(failed({ message: 'Failed to fetch' }));
    await run;
    expect(w.state.get()).toMatchObject({ phase: 'failed', error: { message: 'Failed to fetch' } });
    const again = w.retry()!;
    expect(calls[1].args).toBe('pay EFT');
    // NO_BACKEND is passed through as the same object and does not count as a failure, so the
    // state returns to idle.
    calls[1].answer(NO_BACKEND);
    expect(await again).toBe(NO_BACKEND);
    expect(w.state.get().phase).toBe('idle');
  });

  it('once attached, a failed write runs again by itself once when the backend answers again', async () => {
    const { calls, perform } = controlled<string>();
    const w = createWrite(perform);
    const detach = w.attach();
    backendBack(); // nothing failed yet: nothing to retry
    expect(calls).toHaveLength(0);
    const run = w.run('complete r1');
    calls[0].answer(failed({ message: 'deadline' }));
    await run;
    // The retry starts within this call and reuses the stored arguments, which is why calls can be
    // read on the next line without waiting.
    backendBack();
    expect(calls.map((c) => c.args)).toEqual(['complete r1', 'complete r1']);
    expect(w.state.get().phase).toBe('pending');
    backendBack(); // the retry is on its way: not a third
    expect(calls).toHaveLength(2);
    calls[1].answer(ok('stored'));
    // The state changes only after the answered promise has been worked through, so this polls
    // instead of reading it at once.
    await vi.waitFor(() => expect(w.state.get().phase).toBe('stored'));
    backendBack();
    expect(calls).toHaveLength(2);
    detach();
  });

  it('a write no screen holds is not retried by itself', async () => {
    const { calls, perform } = controlled<string>();
    const w = createWrite(perform);
    const detach = w.attach();
    // Detaching removes the only holder. The write can still be run by hand, but the backend's
    // return no longer starts it.
    detach();
    const run = w.run('x');
    calls[0].answer(failed({ message: 'down' }));
    await run;
    backendBack();
    expect(calls).toHaveLength(1);
  });

  it('calls the request off at its deadline and reports the failure', async () => {
    vi.useFakeTimers();
    const { calls, perform } = controlled<string>();
    const w = createWrite(perform, { deadlineMs: 2000 });
    const run = w.run('frozen server');
    await vi.advanceTimersByTimeAsync(2000);
    expect((await run).ok).toBe(false);
    expect(calls[0].signal.aborted).toBe(true);
    expect(w.state.get().phase).toBe('failed');
  });
});

describe('kept keys', () => {
  it('an action keeps its key until dropped, across readers of the storage; then a new one is made', () => {
    const first = keptKey('ondavi.pendingRide', { pay: 'EFT' });
    expect(first.key).toMatch(/^[0-9a-f-]{32,36}$/);
    // The stored action wins over the new data: the call with SOL gives back the first key, and
    // the data stays EFT.
    expect(keptKey('ondavi.pendingRide', { pay: 'SOL' })).toEqual(first);
    expect(keptAction('ondavi.pendingRide')).toEqual({ key: first.key, data: { pay: 'EFT' } });
    dropKey('ondavi.pendingRide');
    expect(keptAction('ondavi.pendingRide')).toBeNull();
    expect(keptKey('ondavi.pendingRide', { pay: 'EFT' }).key).not.toBe(first.key);
  });

  it('unreadable or failing storage still gives a key for this visit', () => {
    // Text that cannot be parsed counts as no kept action, so the next keptKey call can start
    // afresh.
    storage.setItem('ondavi.pendingRide', '{not json');
    expect(keptAction('ondavi.pendingRide')).toBeNull();
    storage.failing = true;
    expect(keptKey('ondavi.pendingRide', {}).key).toBeTruthy();
    expect(() => dropKey('ondavi.pendingRide')).not.toThrow();
  });
});
