// Tap → write sent on the phone screens with a map, in real Chromium at 390 × 844 against the
// local backend: the time from a tap on the screen's write button to the moment the page hands
// the write (a REST request other than a read) to the network. Driver trip ("Slide to complete
// trip"), ride tracking ("Cancel"), and driver home ("Pass" on a request card, a screen
// without a map) for scale. Each sample opens the screen afresh on a ride of its own; three
// rounds: taps on the settled screen (its map drawn), taps spread over the first 950 ms after
// the screen shows its ride, while the map starts, and settled taps with the CPU slowed 4×
// (CDP throttling). Prints p50/p95 (goal: p95 < 50 ms on the map screens).
import type { CDPSession } from 'playwright-core';
import { startRig, type Client, type Rig } from '../tests/e2e/rig.ts';
import { insertRide } from '../tests/e2e/console.rig.ts';

const SAMPLES = 20;

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))];
}

// Run before the app: every REST request that is not a read is stamped as it is handed to
// fetch, and taps on the button under test are stamped with their event time.
const RECORD = `(() => {
  const w = window;
  w.__writes = [];
  w.__tap = null;
  w.__button = null;
  w.__label = null;
  const fetch0 = w.fetch;
  w.fetch = function (input, init) {
    const method = (init && init.method) || (input && typeof input === 'object' && input.method) || 'GET';
    const url = String(input && typeof input === 'object' ? input.url : input);
    if (method !== 'GET' && method !== 'HEAD' && url.includes('/rest/v1/')) w.__writes.push(performance.now());
    return fetch0.apply(this, arguments);
  };
  document.addEventListener('click', (e) => {
    const b = e.target && e.target.closest ? e.target.closest(w.__button) : null;
    if (b && w.__tap === null && b.textContent.trim().startsWith(w.__label)) w.__tap = e.timeStamp;
  }, true);
})()`;

interface Screen {
  name: string;
  route: string;
  /** The button a tap writes through, once the screen shows the ride: where it is, how its label starts. */
  button: string;
  label: string;
  /** Sets up a ride for one sample and returns when the screen can be opened. */
  prepare(rig: Rig, c: Client, i: number): Promise<void>;
  /** Resolves once the screen shows the ride its tap writes. */
  shown(c: Client): Promise<void>;
}

const ride = (status: string, name: string) => ({ city: 'Johannesburg', rider_name: name, car: 'NEXO-2231', fare: 'R230', pay: 'USDC', status });

const SCREENS: Screen[] = [
  {
    name: 'driver home (no map)',
    route: '/driver',
    button: '[data-request-card="request"] button',
    label: 'Pass',
    async prepare(rig, _c, i) {
      await insertRide(rig, ride('requested', `tap-home-${i}-${Date.now()}`));
    },
    async shown(c) {
      await c.page.waitForSelector('[data-request-card="request"]', { timeout: 30_000 });
    },
  },
  {
    name: 'driver trip',
    route: '/driver/trip',
    button: '[data-complete]',
    label: 'Slide to complete trip',
    async prepare(rig, c, i) {
      const name = `tap-trip-${i}-${Date.now()}`;
      await insertRide(rig, ride('on trip', name));
      await c.page.evaluate((n) => ((window as any).__expect = n), name);
    },
    async shown(c) {
      await c.page.waitForFunction(() => document.querySelector('[data-rider-name]')?.textContent === (window as any).__expect, null, { timeout: 30_000, polling: 'raf' });
    },
  },
  {
    name: 'ride tracking',
    route: '/passenger/ride',
    button: '[data-screen="ride-tracking"] button',
    label: 'Cancel',
    async prepare(rig, c, i) {
      const row = await insertRide(rig, ride('on trip', `tap-ride-${i}-${Date.now()}`));
      await c.page.evaluate((id) => localStorage.setItem('ondavi.lastRideId', String(id)), row.id);
    },
    async shown(c) {
      await c.page.waitForFunction(() => document.querySelector('[data-screen="ride-tracking"]')?.getAttribute('data-ride-status') === 'on trip', null, {
        timeout: 30_000,
        polling: 'raf',
      });
    },
  },
];

/** One sample: ms from the tap to the write handed to the network. */
async function sample(rig: Rig, c: Client, input: CDPSession, s: Screen, i: number, afterMs: number | null): Promise<number> {
  await c.go('/driver/verify');
  await c.page.waitForSelector('[data-screen]', { timeout: 30_000 });
  await s.prepare(rig, c, i);
  await c.page.evaluate(
    ([button, label]) => {
      const w = window as any;
      w.__writes = [];
      w.__tap = null;
      w.__button = button;
      w.__label = label;
    },
    [s.button, s.label],
  );
  await c.go(s.route);
  await s.shown(c);
  const el = c.page.locator(s.button, { hasText: s.label }).first();
  if (afterMs === null) {
    if ((await c.page.locator('.map-view').count()) > 0) await c.page.locator('.map-view[data-map="ready"]').first().waitFor({ timeout: 30_000 });
    await c.still();
  } else {
    await new Promise((r) => setTimeout(r, afterMs));
  }
  const box = (await el.boundingBox())!;
  // Straight to the browser's input, as a finger: a tap that lands in a long task waits for it.
  const at = { x: box.x + box.width / 2, y: box.y + box.height / 2, button: 'left' as const, clickCount: 1 };
  void input.send('Input.dispatchMouseEvent', { type: 'mousePressed', ...at });
  void input.send('Input.dispatchMouseEvent', { type: 'mouseReleased', ...at });
  await c.page.waitForFunction(() => (window as any).__tap !== null && (window as any).__writes.some((t: number) => t >= (window as any).__tap), null, {
    timeout: 30_000,
    polling: 20,
  });
  return (await c.page.evaluate(() => {
    const w = window as any;
    return w.__writes.find((t: number) => t >= w.__tap) - w.__tap;
  })) as number;
}

async function main(): Promise<void> {
  const rig = await startRig();
  try {
    for (const s of SCREENS) {
      const c = await rig.open('/driver/verify', { init: RECORD });
      const input = await c.context.newCDPSession(c.page);
      for (const round of [
        { name: 'settled (its map drawn)', after: (): number | null => null, cpu: 1 },
        { name: 'tap 0-950 ms after the screen shows its ride', after: (i: number): number | null => (i * 50) % 1000, cpu: 1 },
        { name: 'settled, CPU 4× slower', after: (): number | null => null, cpu: 4 },
      ]) {
        await input.send('Emulation.setCPUThrottlingRate', { rate: round.cpu });
        const samples: number[] = [];
        for (let i = 0; i < SAMPLES; i++) samples.push(await sample(rig, c, input, s, i, round.after(i)));
        const sorted = [...samples].sort((a, b) => a - b);
        const goal = s.route === '/driver' ? '' : `; goal p95 < 50 ms: ${percentile(sorted, 95) < 50 ? 'met' : 'not met'}`;
        console.log(
          `${s.name}, ${round.name}: tap → write sent p50 ${percentile(sorted, 50).toFixed(1)} ms, p95 ${percentile(sorted, 95).toFixed(1)} ms (max ${sorted[sorted.length - 1].toFixed(1)}${goal})`,
        );
      }
      await c.close();
    }
  } finally {
    await rig.close();
  }
}

main().catch((e) => {
  console.error('taps bench failed:', e);
  process.exit(1);
});
