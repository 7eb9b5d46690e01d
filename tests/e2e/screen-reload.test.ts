// Screens and maps that mend themselves. A screen whose code did not load says so in one line
// and is loaded again when it is opened again, and by itself once the backend answers again;
// a code file the server no longer has (a new build was served) reloads the page once, never
// twice. A ride tracking map that could not start while the network was off starts again,
// with its route and its car, once the network is back.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page, Route } from 'playwright-core';
import { SCREEN_NOT_LOADED } from '../../src/app/ScreenFailed.tsx';
import { startRig, type Rig } from './rig.ts';
import { openMap, waitForMap } from './fixtures/map/page.ts';

let rig: Rig;

const T = { timeout: 20_000, interval: 50 };
const PAYMENT_CODE = '**/assets/PaymentScreen-*.js';

beforeAll(async () => {
  rig = await startRig({ fixtures: true });
}, 180_000);

afterAll(async () => {
  await rig?.close();
});

const screenOf = (page: Page) => page.locator('[data-screen]').first().getAttribute('data-screen', { timeout: 5_000 }).catch(() => null);
const notLoadedLine = (page: Page) => page.locator('[data-screen="not-loaded"] [role="alert"]').textContent({ timeout: 5_000 }).catch(() => null);

describe('a screen whose code did not load', () => {
  it('shows one line, and draws when it is opened again', async () => {
    const phone = await rig.open('/passenger');
    let refused = 0;
    const refuse = (route: Route) => {
      refused++;
      return route.abort('internetdisconnected');
    };
    await phone.page.route(PAYMENT_CODE, refuse);
    await phone.go('/passenger/pay');
    await expect.poll(() => notLoadedLine(phone.page), T).toBe(SCREEN_NOT_LOADED);
    expect(refused).toBeGreaterThan(0);

    await phone.page.unroute(PAYMENT_CODE, refuse);
    await phone.go('/passenger');
    await expect.poll(() => screenOf(phone.page), T).toBe('rider-home');
    await phone.go('/passenger/pay');
    await expect.poll(() => screenOf(phone.page), T).toBe('payment');
    expect(await phone.page.locator('[data-pay="bank"]').textContent()).toBe('Pay R230 from your bank →');
    await phone.close();
  });

  it('draws by itself once the backend answers again', async () => {
    const phone = await rig.open('/passenger');
    await rig.outage(async () => {
      await phone.go('/passenger/pay');
      await expect.poll(() => notLoadedLine(phone.page), T).toBe(SCREEN_NOT_LOADED);
      // The frame around the line is the phone's, offline line included.
      await expect.poll(() => phone.page.locator('[data-offline-line]').count(), T).toBe(1);
    });
    // No tap, no navigation: the screen comes once the backend answers.
    await expect.poll(() => screenOf(phone.page), { ...T, timeout: 40_000 }).toBe('payment');
    expect(await phone.page.evaluate(() => location.hash)).toBe('#/passenger/pay');
    await expect.poll(() => phone.page.locator('[data-offline-line]').count(), T).toBe(0);
    await phone.close();
  }, 90_000);
});

describe('a code file gone after a new build', () => {
  /** Opens the rider home, then the payment screen while its file answers 404 `missing` times. */
  async function payWithMissingFile(missing: number) {
    const phone = await rig.open('/passenger');
    let asked = 0;
    await phone.context.route(PAYMENT_CODE, (route) => (asked++ < missing ? route.fulfill({ status: 404, body: 'not found' }) : route.fallback()));
    let loads = 0;
    phone.page.on('load', () => loads++);
    await phone.go('/passenger/pay');
    return { phone, loads: () => loads, asked: () => asked };
  }

  it('reloads the page once, and the screen then draws from the new build', async () => {
    // The import and the check of the file both meet the 404; after the reload it is there.
    const { phone, loads } = await payWithMissingFile(2);
    await expect.poll(() => screenOf(phone.page), T).toBe('payment');
    expect(loads()).toBe(1);
    await phone.close();
  });

  it('reloads at most once when the new build lacks the file too', async () => {
    const { phone, loads, asked } = await payWithMissingFile(Infinity);
    await expect.poll(loads, T).toBe(1);
    // After the reload the file is asked for (and missing) again, and the line stays.
    await expect.poll(() => notLoadedLine(phone.page), T).toBe(SCREEN_NOT_LOADED);
    // Leave and come back: loaded (and missing) again, but no second reload.
    await phone.go('/passenger');
    await expect.poll(() => screenOf(phone.page), T).toBe('rider-home');
    const before = asked();
    await phone.go('/passenger/pay');
    await expect.poll(asked, T).toBeGreaterThan(before);
    await expect.poll(() => notLoadedLine(phone.page), T).toBe(SCREEN_NOT_LOADED);
    expect(loads()).toBe(1);
    await phone.close();
  });
});

describe('a map that started while the network was off', () => {
  it('ride tracking: starts again once the network is back, with its route and its car', async () => {
    const phone = await rig.open('/passenger');
    const { context, page } = phone;
    // The network drops just as the map asks for its style.
    await context.route('**/maps/dataviz/style.json*', async (route) => {
      await context.setOffline(true);
      await route.abort('internetdisconnected');
    });
    await phone.go('/passenger/ride');
    const map = page.locator('[data-screen="ride-tracking"] .map-view');
    await expect.poll(() => map.getAttribute('data-map'), T).toBe('failed');
    expect(await page.locator('.ondavi-route-start').count()).toBe(0);

    await context.unrouteAll();
    await context.setOffline(false);
    await expect.poll(() => map.getAttribute('data-map'), { ...T, timeout: 40_000 }).toBe('ready');
    expect(await page.locator('.ondavi-route-start').count()).toBe(1);
    expect(await page.locator('.ondavi-route-end:not(.ondavi-route-start)').count()).toBe(1);
    expect(phone.console.some((l) => l.startsWith('[map]'))).toBe(true);
    await phone.close();
  }, 90_000);

  it('draws the route and the drive car after it failed to start', async () => {
    const { context, page } = await openMap(rig);
    await context.route('**/maps/dataviz/style.json*', async (route) => {
      await context.setOffline(true);
      await route.abort('internetdisconnected');
    });
    const route = [
      [28.03, -26.2],
      [28.04, -26.19],
      [28.05, -26.18],
    ];
    await page.evaluate((r) => (window as any).__fx.render({ h: 286, route: r, fit: true, drivePath: r, carPopups: false }), route);
    await expect.poll(() => page.locator('.map-view').getAttribute('data-map'), T).toBe('failed');

    await context.unrouteAll();
    await context.setOffline(false);
    await waitForMap(page, { moving: true, timeout: 40_000 });
    const drawn = await page.evaluate(() => {
      const m = (window as any).__fx.map;
      return {
        trip: m.queryRenderedFeatures({ layers: ['trip-line'] }).length,
        drive: (window as any).__fx.carsOnScreen().filter((f: any) => f.properties.id === 'drive').length,
      };
    });
    expect(drawn.trip).toBeGreaterThan(0);
    expect(drawn.drive).toBe(1);
    await context.close();
  }, 90_000);
});
