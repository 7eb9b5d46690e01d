// Offline start. After one visit, a phone face starts from the offline cache (its code, fonts,
// styles, the last settings and ride it knew, a map it drew), whether the phone's own network is
// off or the network is up and the backend is not (stopped, refusing connections); it says it
// is offline until the backend answers, and once it does the line goes and writes are stored
// again. A new build
// served on the same address replaces the cache: the start that finds it still runs the build it
// holds, fetches the new one and drops the old files; the start after that runs the new build,
// and a page of the old build whose screen file is gone reloads once onto it. The page's
// manifest follows the face, so that the driver app installs as its own.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { build, type Plugin } from 'vite';
import { OFFLINE_LINE } from '../../src/app/OfflineLine.tsx';
import { RIDE_ON_ITS_WAY } from '../../src/rider/RiderHome.tsx';
import { root } from '../harness.ts';
import { startRig, type Client, type Rig, type RideRow } from './rig.ts';

let rig: Rig;
/** The backend as last started again by a test (on the rig's port and data). */

const T = { timeout: 20_000, interval: 50 };
/** Long enough for the connection's own retries (1 s, doubling) to find the backend again. */
const BACK = { timeout: 40_000, interval: 100 };

const WITH_CACHE = { context: { serviceWorkers: 'allow' as const } };
const DIST = path.join(root, process.env.ONDAVI_DIST_DIR ?? 'dist');

beforeAll(async () => {
  rig = await startRig();
}, 180_000);

afterAll(async () => {
  await rig?.close();
});

const screenOf = (page: Page) => page.locator('[data-screen]').first().getAttribute('data-screen', { timeout: 5_000 }).catch(() => null);
const offlineLine = (page: Page) => page.locator('[data-offline-line]').textContent({ timeout: 2_000 }).catch(() => null);
const text = (page: Page, selector: string) => page.locator(selector).first().textContent({ timeout: 5_000 });

/** The cache addresses (path and revision) a build's worker lists. */
function precacheList(dist = DIST): string[] {
  const sw = fs.readFileSync(path.join(dist, 'sw.js'), 'utf8');
  const entries = [...sw.matchAll(/\{"(?:revision|url)":[^{}]*\}/g)].map(([m]) => JSON.parse(m) as { url: string; revision: string | null });
  if (entries.length === 0) throw new Error(`no file list in ${dist}/sw.js`);
  return entries.map(({ url, revision }) => (revision === null ? url : `${url}?__WB_REVISION__=${revision}`));
}

/** What the page's offline cache holds: whether its worker is active, and the addresses of the build files kept. */
const heldBy = (page: Page) =>
  page.evaluate(async () => {
    const reg = await navigator.serviceWorker.getRegistration();
    const build: string[] = [];
    for (const name of await caches.keys()) {
      if (!name.startsWith('workbox-precache')) continue;
      for (const req of await (await caches.open(name)).keys()) build.push(new URL(req.url).pathname.slice(1) + new URL(req.url).search);
    }
    return { active: reg?.active?.state === 'activated', build: build.sort() };
  });

/**
 * Waits until the offline cache's worker is active and holds the whole build: the moment its
 * install is over. Nothing the page does after that is waited for: the start that follows has
 * what the install kept, and what the page asked for through the worker by then.
 */
async function installed(client: Client, dist?: string): Promise<void> {
  const list = precacheList(dist).sort();
  await expect
    .poll(async () => {
      const held = await heldBy(client.page);
      return held.active && list.every((u) => held.build.includes(u));
    }, { timeout: 30_000, interval: 100 })
    .toBe(true);
}

/** Starts the page again, as the browser's own reload does. */
async function restart(page: Page): Promise<void> {
  await Promise.all([page.waitForEvent('load'), page.evaluate(() => void setTimeout(() => location.reload(), 0))]);
}

/** The families of the fonts the page has loaded. */
const loadedFonts = (page: Page) =>
  page.evaluate(async () => {
    await document.fonts.ready;
    return [...new Set([...document.fonts].filter((f) => f.status === 'loaded').map((f) => f.family.replace(/"/g, '')))].sort();
  });

/** A ride booked from a phone of its own (no cache), moved on to `status`. */
async function rideIn(status: string): Promise<string> {
  const other = await rig.open('/splash');
  const id = (await other.call<RideRow>('requestRide')).id;
  if (status !== 'requested') await other.call('setRideStatus', id, status);
  await other.close();
  return id;
}

const rowOf = async (id: string) => (await rig.rides()).find((r) => r.id === id);

interface Face {
  name: string;
  /** Opens the face, with what it should show from this phone's memory in place. */
  open(): Promise<{ phone: Client; id: string }>;
  /** What the face shows offline from what it last knew. */
  offline(phone: Client): Promise<void>;
  /** Once the backend answers: a write of the face, stored. */
  back(phone: Client, id: string): Promise<void>;
  tidy?(phone: Client): Promise<void>;
}

const faces: Face[] = [
  {
    name: 'the rider payment screen',
    async open() {
      const id = await rideIn('on trip');
      const phone = await rig.open('/passenger/pay', { ...WITH_CACHE, storage: { 'ondavi.lastRideId': id } });
      await phone.call('setCoinEnabled', 'USDC', false);
      await expect.poll(() => phone.page.locator('[data-coin]').allTextContents(), T).toEqual(['BTC', 'ETH', 'SOL']);
      return { phone, id };
    },
    async offline(phone) {
      expect(await screenOf(phone.page)).toBe('payment');
      // The settings it last knew (USDC off), not the defaults.
      expect(await phone.page.locator('[data-coin]').allTextContents()).toEqual(['BTC', 'ETH', 'SOL']);
    },
    async back(phone, id) {
      await phone.page.click('[data-pay="bank"]');
      await expect.poll(() => text(phone.page, '[data-pay="bank"]'), T).toBe('Paid ✓');
      expect(await rowOf(id)).toMatchObject({ status: 'completed', pay: 'EFT', paid_at: expect.any(String) });
    },
    async tidy(phone) {
      await phone.call('setCoinEnabled', 'USDC', true);
    },
  },
  {
    name: 'the rider home with a ride on its way',
    async open() {
      const id = await rideIn('requested');
      const phone = await rig.open('/passenger', { ...WITH_CACHE, storage: { 'ondavi.lastRideId': id } });
      await expect.poll(() => phone.page.locator('[data-ride-on-its-way]').count(), T).toBe(1);
      return { phone, id };
    },
    async offline(phone) {
      expect(await screenOf(phone.page)).toBe('rider-home');
      // The ride as the phone last saw it, not a home that invites a second booking.
      await expect.poll(() => phone.page.locator('[data-ride-on-its-way] b').first().textContent({ timeout: 2_000 }).catch(() => null), T).toBe(RIDE_ON_ITS_WAY);
    },
    async back(phone, id) {
      // Its tracking reads the ride again, and a cancel is stored.
      await phone.page.click('[data-track-ride]');
      await expect.poll(() => phone.page.locator('[data-screen]').getAttribute('data-ride-status'), BACK).toBe('requested');
      await phone.page.getByRole('button', { name: 'Cancel' }).click();
      await expect.poll(async () => (await rowOf(id))?.status, T).toBe('cancelled');
    },
  },
  {
    name: 'the ride tracking screen',
    async open() {
      const id = await rideIn('arriving');
      const phone = await rig.open('/passenger/ride', { ...WITH_CACHE, storage: { 'ondavi.lastRideId': id } });
      await expect.poll(() => phone.page.locator('[data-screen]').getAttribute('data-ride-status'), T).toBe('arriving');
      return { phone, id };
    },
    async offline(phone) {
      expect(await screenOf(phone.page)).toBe('ride-tracking');
      // Where the ride stood when the phone last read it, not the screen's opening line.
      expect(await phone.page.locator('[data-screen]').getAttribute('data-ride-status')).toBe('arriving');
    },
    async back(phone, id) {
      // The ride moves on meanwhile: the screen follows the backend again, and a cancel is stored.
      await phone.call('setRideStatus', id, 'on trip');
      await expect.poll(() => phone.page.locator('[data-screen]').getAttribute('data-ride-status'), BACK).toBe('on trip');
      await phone.page.getByRole('button', { name: 'Cancel' }).click();
      await expect.poll(async () => (await rowOf(id))?.status, T).toBe('cancelled');
    },
  },
  {
    name: 'the driver home',
    async open() {
      const id = await rideIn('requested');
      const phone = await rig.open('/driver', WITH_CACHE);
      await expect.poll(() => phone.page.locator('[data-screen]').getAttribute('data-card-state'), T).toBe('request');
      return { phone, id };
    },
    async offline(phone) {
      expect(await screenOf(phone.page)).toBe('driver-home');
      expect(await text(phone.page, 'h1')).toBe('Dumela, Tumelo');
    },
    async back(phone, id) {
      // The request card fills again from the backend, and an accept is stored.
      await expect.poll(() => phone.page.locator('[data-screen]').getAttribute('data-card-state'), BACK).toBe('request');
      await phone.page.getByRole('button', { name: 'Accept trip' }).click();
      await expect.poll(async () => (await rowOf(id))?.status, T).toBe('matched');
    },
  },
];

const outages = [
  {
    name: 'the network off',
    down: (phone: Client) => phone.context.setOffline(true),
    up: (phone: Client) => phone.context.setOffline(false),
  },
  {
    name: 'the server stopped while the network is up',
    down: () => rig.stopServer(),
    up: () => rig.startServerAgain({ ONDAVI_DIST_DIR: DIST }),
  },
];

describe.each(outages)('a phone face opened once, started again with $name', ({ down, up }) => {
  it.each(faces)('$name starts from the cache on what it last knew, says it is offline until the backend answers, then stores writes again', async (face) => {
    const { phone, id } = await face.open();
    const { page } = phone;
    await installed(phone);
    expect(await offlineLine(page)).toBe(null);

    await down(phone);
    try {
      await restart(page);
      await expect.poll(() => screenOf(page), T).not.toBe(null);
      await expect.poll(() => offlineLine(page), T).toBe(OFFLINE_LINE);
      await face.offline(phone);
      // Its styles and fonts came from the cache as well.
      expect(await page.locator('.phone-frame').evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(233, 228, 212)');
      expect(await loadedFonts(page)).toEqual(expect.arrayContaining(['DM Sans Variable', 'Sora']));
    } finally {
      await up(phone);
    }
    // The backend answers again: the line goes without a reload, and the face works.
    await expect.poll(() => page.locator('[data-offline-line]').count(), BACK).toBe(0);
    await face.back(phone, id);
    await face.tidy?.(phone);
    await phone.close();
  }, 120_000);
});

/**
 * Notes what the offline cache holds at the moment the first worker's install is over: before
 * it takes the page over, so before anything the page asks for goes through it.
 */
const NOTE_AT_INSTALL = `(() => {
  const container = navigator.serviceWorker;
  const register = container.register.bind(container);
  container.register = (...args) =>
    register(...args).then((reg) => {
      const worker = reg.installing;
      worker?.addEventListener('statechange', () => {
        if (worker.state !== 'installed' || window.__atInstall) return;
        window.__atInstall = (async () => {
          const config = await caches.open('ondavi-config').then((c) => c.match('./config.json', { ignoreVary: true }));
          return config ? await config.json() : null;
        })();
      });
      return reg;
    });
})()`;

describe('the offline cache', () => {
  it('holds the configuration as soon as its install is over, so the start right after has it', async () => {
    const phone = await rig.open('/passenger', { ...WITH_CACHE, init: NOTE_AT_INSTALL });
    await phone.page.waitForFunction(() => !!(window as { __atInstall?: unknown }).__atInstall, null, { timeout: 30_000 });
    const kept = await phone.page.evaluate(() => (window as unknown as { __atInstall: Promise<{ backendUrl?: string } | null> }).__atInstall);
    const served = (await (await fetch(`${rig.url}/config.json`)).json()) as { backendUrl?: string };
    expect(kept).toEqual(served);
    expect(kept?.backendUrl).toBe(rig.url);
    await phone.close();
  });
});

describe('what the page asks for again once the offline cache serves it', () => {
  it('comes to an end: no request is left open', async () => {
    // Each request for the configuration, and whether its answer came to an end.
    const asked: { fromCache: boolean; ended: boolean }[] = [];
    const phone = await rig.open('/passenger', {
      ...WITH_CACHE,
      before: async (ctx) => {
        const seen = new Map<object, { fromCache: boolean; ended: boolean }>();
        ctx.on('request', (r) => {
          if (!r.url().endsWith('/config.json') || r.serviceWorker()) return;
          const entry = { fromCache: false, ended: false };
          seen.set(r, entry);
          asked.push(entry);
        });
        ctx.on('requestfinished', (r) => {
          const entry = seen.get(r);
          if (!entry) return;
          entry.ended = true;
          void r.response().then((res) => (entry.fromCache = !!res?.fromServiceWorker()));
        });
      },
    });
    await installed(phone);
    await expect.poll(() => phone.page.evaluate(() => !!navigator.serviceWorker.controller), T).toBe(true);
    // The start's own read, then the one asked again through the worker once it took over.
    await expect.poll(() => asked.length, T).toBe(2);
    await expect.poll(() => asked.map((a) => a.ended), T).toEqual([true, true]);
    await expect.poll(() => asked.map((a) => a.fromCache), T).toEqual([false, true]);
    await phone.close();
  });
});

/** Holds the page's registration of the offline cache until its map has drawn. */
const REGISTER_AFTER_MAP = `(() => {
  const container = navigator.serviceWorker;
  const register = container.register.bind(container);
  const drawn = new Promise((resolve) => {
    const look = () => (document.querySelector('[data-map="ready"]') ? resolve() : setTimeout(look, 50));
    look();
  });
  container.register = (...args) => drawn.then(() => register(...args));
})()`;

describe('a map the first visit drew before the offline cache took the page over', () => {
  it('draws again at the next start with the server stopped, from the style kept once the cache took over', async () => {
    const phone = await rig.open('/passenger/ride', { ...WITH_CACHE, init: REGISTER_AFTER_MAP });
    const { page } = phone;
    const mapState = () => page.locator('[data-map]').getAttribute('data-map', { timeout: 2_000 }).catch(() => null);
    await expect.poll(mapState, T).toBe('ready');
    await installed(phone);
    // What the page fetched before is kept once the cache serves it: the map's style with it.
    const keptStyle = () => page.evaluate(async () => (await (await caches.open('ondavi-map')).keys()).some((r) => new URL(r.url).pathname.endsWith('/style.json')));
    await expect.poll(keptStyle, T).toBe(true);

    await rig.stopServer();
    try {
      await restart(page);
      await expect.poll(() => offlineLine(page), T).toBe(OFFLINE_LINE);
      await expect.poll(mapState, T).toBe('ready');
    } finally {
      await rig.startServerAgain({ ONDAVI_DIST_DIR: DIST });
    }
    await phone.close();
  }, 120_000);
});

describe('the manifest', () => {
  it('follows the face: the driver app opens on the driver home, the rider app on the rider home', async () => {
    const phone = await rig.open('/driver', { hooks: false });
    const link = () => phone.page.locator('link[rel="manifest"]').getAttribute('href');
    const startUrl = async () => {
      const href = new URL((await link())!, phone.page.url()).href;
      const manifest = (await (await fetch(href)).json()) as { start_url: string; id: string; scope: string };
      return { start: new URL(manifest.start_url, href).href, id: new URL(manifest.id, href).href };
    };
    await expect.poll(link, T).toBe('./driver.webmanifest');
    const driver = await startUrl();
    expect(driver.start).toBe(`${rig.url}/#/driver`);
    await phone.go('/driver/trip');
    expect(await link()).toBe('./driver.webmanifest');
    await phone.go('/passenger');
    await expect.poll(link, T).toBe('./manifest.webmanifest');
    const rider = await startUrl();
    expect(rider.start).toBe(`${rig.url}/#/passenger`);
    // Two apps of their own, not one app under two names.
    expect(rider.id).not.toBe(driver.id);
    await phone.close();
  });
});

/** The payment screen's bank button in the second build. */
const NEW_BANK_LABEL = 'Pay R230 by bank (new build) →';

/** Builds the app into `outDir` with the payment screen's bank button reading `NEW_BANK_LABEL`. */
async function buildChanged(outDir: string): Promise<void> {
  const relabel: Plugin = {
    name: 'test:relabel-bank-button',
    enforce: 'pre',
    transform(code, id) {
      if (!id.endsWith('/src/rider/PaymentScreen.tsx')) return null;
      const next = code.replace("'Pay R230 from your bank →'", JSON.stringify(NEW_BANK_LABEL));
      if (next === code) throw new Error('the bank button label was not found in PaymentScreen.tsx');
      return next;
    },
  };
  // As the tests' global setup does: the runner's NODE_ENV=test would give React's development build.
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await build({ root, mode: 'production', logLevel: 'warn', configFile: path.join(root, 'vite.config.ts'), plugins: [relabel], build: { outDir, emptyOutDir: true } });
  } finally {
    process.env.NODE_ENV = nodeEnv;
  }
}

/** The entry script a build's page loads. */
const entryOf = (dist: string) => /<script type="module"[^>]*src="\.\/(assets\/[^"]+\.js)"/.exec(fs.readFileSync(path.join(dist, 'index.html'), 'utf8'))![1];
const runningEntry = (page: Page) =>
  page.evaluate(() => new URL(document.querySelector<HTMLScriptElement>('script[type="module"][src]')!.src).pathname.slice(1));

describe('a new build served on the same address', () => {
  let second = '';

  beforeAll(async () => {
    second = fs.mkdtempSync(path.join(os.tmpdir(), 'ondavi-second-build-'));
    await buildChanged(second);
  }, 180_000);

  afterAll(() => {
    if (second) fs.rmSync(second, { recursive: true, force: true });
  });

  it('is fetched by the next start and run by the one after; the old files go, and an old page whose screen file is gone reloads once onto it', async () => {
    const oldList = precacheList();
    const newList = precacheList(second);
    const gone = oldList.filter((u) => !newList.includes(u));
    expect(entryOf(second)).not.toBe(entryOf(DIST));
    expect(gone.some((u) => u.includes('PaymentScreen-'))).toBe(true);

    const phone = await rig.open('/passenger', WITH_CACHE);
    const { page, context } = phone;
    await installed(phone);
    expect(await runningEntry(page)).toBe(entryOf(DIST));

    await rig.stopServer();
    await rig.startServerAgain({ ONDAVI_DIST_DIR: second });
    try {
      // The next start comes from the cache, so it runs the build it holds; meanwhile the
      // worker fetches the new build, takes over and drops the old build's files.
      await restart(page);
      await phone.ready();
      expect(await runningEntry(page)).toBe(entryOf(DIST));
      await installed(phone, second);
      await expect.poll(async () => (await heldBy(page)).build.filter((u) => gone.includes(u)), T).toEqual([]);
      expect((await heldBy(page)).build).toEqual([...newList].sort());

      // This page still runs the old code. Its payment screen's file is gone from the offline
      // cache and the server; once the browser's own cache has let it go too (it keeps hashed
      // files for long, and an old page takes them from there while it can), opening the
      // screen reloads the page, once, onto the new build.
      await (await context.newCDPSession(page)).send('Network.clearBrowserCache');
      await Promise.all([page.waitForEvent('load'), phone.go('/passenger/pay')]);
      await expect.poll(() => text(page, '[data-pay="bank"]').catch(() => null), T).toBe(NEW_BANK_LABEL);
      expect(await runningEntry(page)).toBe(entryOf(second));
      const marks = await page.evaluate(() => JSON.parse(sessionStorage.getItem('ondavi.reloadedFor') ?? '[]') as string[]);
      expect(marks).toHaveLength(1);
      expect(marks[0]).toMatch(/\/assets\/PaymentScreen-[^/]+\.js$/);

      // And every start from now on is the new build.
      await restart(page);
      await phone.ready();
      expect(await runningEntry(page)).toBe(entryOf(second));
      expect(await text(page, '[data-pay="bank"]')).toBe(NEW_BANK_LABEL);
    } finally {
      await rig.stopServer();
      await rig.startServerAgain({ ONDAVI_DIST_DIR: DIST });
    }
    await phone.close();
  }, 180_000);
});
