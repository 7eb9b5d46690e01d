// Entrances started from a layout effect: on the frame being built they are already under way,
// whether that effect runs between frames or while the frame at the timeline's time is built.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startEntranceNow } from '../../src/app/enter';

describe('startEntranceNow', () => {
  afterEach(() => vi.unstubAllGlobals());

  const animation = (pending: boolean, startTime: number | null) => ({ pending, startTime });

  it('starts each waiting entrance before the frame at the timeline time, so that frame draws it under way', () => {
    vi.stubGlobal('document', { timeline: { currentTime: 1000 } });
    const waiting = animation(true, null);
    const running = animation(false, 400);
    const placed = animation(true, 700);
    startEntranceNow({ getAnimations: () => [waiting, running, placed] } as unknown as Element);
    expect(waiting.startTime).toBeLessThan(1000);
    expect(waiting.startTime).toBeGreaterThan(1000 - 20);
    // Entrances already started, or given a start of their own, are left alone.
    expect(running.startTime).toBe(400);
    expect(placed.startTime).toBe(700);
  });

  it('with subtree, starts the waiting entrances of everything under the element as well', () => {
    vi.stubGlobal('document', { timeline: { currentTime: 1000 } });
    const own = animation(true, null);
    const inner = animation(true, null);
    const root = {
      getAnimations: (options?: { subtree?: boolean }) => (options?.subtree ? [own, inner] : [own]),
    } as unknown as Element;
    startEntranceNow(root);
    expect(inner.startTime).toBeNull();
    startEntranceNow(root, true);
    expect(inner.startTime).toBeLessThan(1000);
    expect(own.startTime).toBe(inner.startTime);
  });

  it('does nothing without an element or a timeline', () => {
    vi.stubGlobal('document', { timeline: { currentTime: null } });
    const waiting = animation(true, null);
    startEntranceNow({ getAnimations: () => [waiting] } as unknown as Element);
    expect(waiting.startTime).toBeNull();
    expect(() => startEntranceNow(null)).not.toThrow();
  });
});
