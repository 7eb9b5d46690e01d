// The simulation seen from screens that do not load it: the fallback until its chunk hands
// its stores over, then the simulation's own values and notices, and nothing after a remover.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { SimulationSnapshot } from '../../src/sim/types';

/**
 * These are type-only, so nothing is loaded here; the modules themselves come in through the
 * dynamic imports in beforeEach.
 */
type Later = typeof import('../../src/sim/later');
type Live = typeof import('../../src/app/live');

let later: Later;
let live: Live;

// An arrival is remembered in the module, so each test needs a new copy. Resetting must come
// before both imports: otherwise a test would start with the stores handed over by the previous
// one, and the fallback could not be seen.
beforeEach(async () => {
  vi.resetModules();
  live = await import('../../src/app/live');
  later = await import('../../src/sim/later');
});

const snapshot = (on: boolean): SimulationSnapshot => ({ on, rides: [], events: [], active: on });

/**
 * Builds both stores from one flag so they agree, hands them over, and returns them so that a test
 * can drive the simulation's side.
 */
function arrive(showMode = true) {
  const stores = { showMode: live.createStore(showMode), snapshot: live.createStore(snapshot(showMode)) };
  later.simulationArrived(stores);
  return stores;
}

describe('the simulation before and after its chunk is in', () => {
  it('reads as off until it arrives; a listener subscribed before is told of the arrival, then follows it', () => {
    expect(later.showModeLater.get()).toBe(false);
    expect(later.simulationLater.get()).toEqual({ on: false, rides: [], events: [], active: false });
    expect(later.loadedSimulation()).toBeNull();
    const show = vi.fn();
    const snap = vi.fn();
    const stopShow = later.showModeLater.subscribe(show);
    const stopSnap = later.simulationLater.subscribe(snap);

    const sim = arrive();
    // The arrival itself counts as one call, so the changes below bring each count to two.
    expect(show).toHaveBeenCalledTimes(1);
    expect(snap).toHaveBeenCalledTimes(1);
    expect(later.showModeLater.get()).toBe(true);
    // Identity, not equality: after the arrival the simulation's own snapshot object is passed
    // through.
    expect(later.simulationLater.get()).toBe(sim.snapshot.get());

    sim.showMode.set(false);
    sim.snapshot.set(snapshot(false));
    expect(show).toHaveBeenCalledTimes(2);
    expect(snap).toHaveBeenCalledTimes(2);

    stopShow();
    stopSnap();
    // Both stores go back to true, a real change from false, so a listener still attached would
    // raise its count to three.
    sim.showMode.set(true);
    sim.snapshot.set(snapshot(true));
    expect(show).toHaveBeenCalledTimes(2);
    expect(snap).toHaveBeenCalledTimes(2);
  });

  it('a listener subscribed after the arrival hears the simulation directly, and a second arrival is ignored', () => {
    const sim = arrive(false);
    const show = vi.fn();
    const stop = later.showModeLater.subscribe(show);
    // The second pair holds true where the first holds false, so accepting it would show in the
    // value read below as well as in the store's identity.
    arrive(true);
    expect(later.loadedSimulation()?.showMode).toBe(sim.showMode);
    expect(later.showModeLater.get()).toBe(false);
    expect(show).not.toHaveBeenCalled();
    sim.showMode.set(true);
    expect(show).toHaveBeenCalledTimes(1);
    stop();
    sim.showMode.set(false);
    expect(show).toHaveBeenCalledTimes(1);
  });

  it('a remover used before the arrival leaves nothing subscribed behind', () => {
    const show = vi.fn();
    // The trailing call runs the returned remover at once, before there is any simulation store to
    // unsubscribe from.
    later.showModeLater.subscribe(show)();
    const sim = arrive(false);
    sim.showMode.set(true);
    expect(show).not.toHaveBeenCalled();
  });
});
