// A hand-driven clock for the simulation: time moves only when a test says so, intervals
// fire in order as it passes, and display frames run one batch at a time.
import type { SimClock } from '../../src/sim';

export class FakeClock implements SimClock {
  private nextId = 1;
  readonly frames = new Map<number, () => void>();
  readonly intervals = new Map<number, { cb: () => void; ms: number; due: number }>();

  constructor(public t: number) {}

  now = () => this.t;
  requestFrame = (cb: () => void) => {
    const id = this.nextId++;
    this.frames.set(id, cb);
    return id;
  };
  cancelFrame = (id: unknown) => {
    this.frames.delete(id as number);
  };
  setInterval = (cb: () => void, ms: number) => {
    const id = this.nextId++;
    this.intervals.set(id, { cb, ms, due: this.t + ms });
    return id;
  };
  clearInterval = (id: unknown) => {
    this.intervals.delete(id as number);
  };

  /** Moves time forward, firing every interval that falls due on the way, in time order. */
  advance(ms: number): void {
    const end = this.t + ms;
    for (;;) {
      let next: [number, { cb: () => void; ms: number; due: number }] | null = null;
      for (const e of this.intervals) if (e[1].due <= end && (!next || e[1].due < next[1].due)) next = e;
      if (!next) break;
      this.t = next[1].due;
      next[1].due += next[1].ms;
      next[1].cb();
    }
    this.t = end;
  }

  /** Runs the frame callbacks pending now (those they ask for wait for the next call). */
  runFrame(ms = 16): void {
    this.t += ms;
    const batch = [...this.frames.values()];
    this.frames.clear();
    for (const cb of batch) cb();
  }
}
