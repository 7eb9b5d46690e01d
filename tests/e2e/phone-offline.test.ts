// Offline start. After one visit, a phone face starts with the network off from the offline
// cache: its code, fonts, styles and the last settings it knew, and it says it is offline until
// the backend answers. The page's manifest follows the face, so that the driver app installs
// as its own.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { OFFLINE_LINE } from '../../src/app/OfflineLine.tsx';
import { root } from '../harness.ts';
import { startRig, type Client, type Rig } from './rig.ts';

let rig: Rig;

const T = { timeout: 20_000, interval: 50 };

const WITH_CACHE = { context: { serviceWorkers: 'allow' as const } };

beforeAll(async () => {
  rig = await startRig();
}, 180_000);

afterAll(async () => {
  await rig?.close();
});

const screenOf = (page: Page) => page.locator('[data-screen]').first().getAttribute('data-screen', { timeout: 5_000 }).catch(() => null);
const offlineLine = (page: Page) => page.locator('[data-offline-line]').textContent({ timeout: 2_000 }).catch(() => null);

/** How many files the build's offline cache lists. */
const precacheSize = (dist = path.join(root, 'dist')) => fs.readFileSync(path.join(dist, 'sw.js'), 'utf8').match(/"url":"/g)!.length;

/** Waits until the offline cache's worker serves the page and holds the whole build and the configuration. */
async function cached(client: Client, dist?: string): Promise<void> {
  await client.page.waitForFunction(
    async (files) => {
      if (!navigator.serviceWorker?.controller) return false;
      let held = 0;
      for (const name of await caches.keys()) if (name.startsWith('workbox-precache')) held += (await (await caches.open(name)).keys()).length;
      return held >= files && (await (await caches.open('ondavi-config')).keys()).length > 0;
    },
    precacheSize(dist),
    { timeout: 30_000, polling: 100 },
  );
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

describe('a phone face opened before', () => {
  it('starts with the network off from the cache, on its last-known settings, and says it is offline until the backend answers', async () => {
    const phone = await rig.open('/passenger/pay', WITH_CACHE);
    const { page, context } = phone;
    await phone.call('setCoinEnabled', 'USDC', false);
    await expect.poll(() => page.locator('[data-coin]').allTextContents(), T).toEqual(['BTC', 'ETH', 'SOL']);
    await cached(phone);
    expect(await offlineLine(page)).toBe(null);

    await context.setOffline(true);
    await restart(page);
    await expect.poll(() => screenOf(page), T).toBe('payment');
    await expect.poll(() => offlineLine(page), T).toBe(OFFLINE_LINE);
    // The settings it last knew (USDC off), not the defaults.
    expect(await page.locator('[data-coin]').allTextContents()).toEqual(['BTC', 'ETH', 'SOL']);
    // Its styles and fonts came from the cache as well.
    expect(await page.locator('.phone-frame').evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(233, 228, 212)');
    expect(await loadedFonts(page)).toEqual(expect.arrayContaining(['DM Sans Variable', 'Sora']));

    // Back online: the line goes without a reload.
    await context.setOffline(false);
    await expect.poll(() => page.locator('[data-offline-line]').count(), { ...T, timeout: 40_000 }).toBe(0);
    await phone.call('setCoinEnabled', 'USDC', true);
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
