// The idle block: work waits for the page's next idle moment, or for its fallback timer where
// the browser has no idle callbacks, and a caller that goes away first can call it off.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { whenIdle } from '../../src/app/idle';

/** A browser's idle callbacks, run when the test says the page is idle. */
function idleCallbacks() {
  const waiting = new Map<number, { run: () => void; timeout?: number }>();
  let next = 1;
  vi.stubGlobal('requestIdleCallback', (run: () => void, opts?: { timeout?: number }) => {
    waiting.set(next, { run, timeout: opts?.timeout });
    return next++;
  });
  vi.stubGlobal('cancelIdleCallback', (id: number) => waiting.delete(id));
  return {
    waiting,
    idle() {
      const due = [...waiting.values()];
      waiting.clear();
      for (const w of due) w.run();
    },
  };
}

afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('whenIdle', () => {
  it('runs at the next idle moment, with its timeout, and not once called off', () => {
    const page = idleCallbacks();
    const kept = vi.fn();
    const dropped = vi.fn();
    whenIdle(kept, 500);
    const cancel = whenIdle(dropped);
    expect([...page.waiting.values()].map((w) => w.timeout)).toEqual([500, 1000]);
    cancel();
    page.idle();
    expect(kept).toHaveBeenCalledTimes(1);
    expect(dropped).not.toHaveBeenCalled();
  });

  it('without idle callbacks, runs after its fallback time, and not once called off', () => {
    vi.useFakeTimers();
    const kept = vi.fn();
    const dropped = vi.fn();
    whenIdle(kept, 1000, 200);
    const cancel = whenIdle(dropped, 1000, 200);
    vi.advanceTimersByTime(199);
    expect(kept).not.toHaveBeenCalled();
    cancel();
    vi.advanceTimersByTime(1);
    expect(kept).toHaveBeenCalledTimes(1);
    expect(dropped).not.toHaveBeenCalled();
  });
});
