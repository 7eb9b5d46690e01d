// Shared pieces of the overview and live-map browser tests: consoles (desktop-sized browser
// contexts) on one local backend, show mode switched on before the app starts, the console
// map's renderer waited on, and rows written as another copy would.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { desk, root, type RunningServer } from '../harness.ts';
import type { Phone, RideRig } from './rideloop.rig.ts';

export const shots = path.join(root, 'screenshots');

export interface ConsoleOptions {
  /** Show mode on, its demand cycle starting now (five trips running at once). */
  showMode?: boolean;
  viewport?: { width: number; height: number };
}

/** A console on `route`, once its start-up reads and feeds have settled. */
export async function openConsole(rig: RideRig, route: string, opts: ConsoleOptions = {}): Promise<Phone> {
  const storage: Record<string, string> = {};
  if (opts.showMode) {
    storage['ondavi.showmode'] = '1';
    storage['ondavi.showmode.cycleStart'] = String(Date.now());
  }
  const c = await rig.open(route, { storage, context: { ...desk, ...(opts.viewport ? { viewport: opts.viewport } : {}) } });
  await c.call('ready');
  return c;
}

/** Waits until the console map has its car layers and every basemap source is loaded, standing still. */
export async function waitForConsoleMap(page: Page, timeout = 30_000): Promise<void> {
  await page.waitForFunction(
    () => {
      const m = (window as any).__ondaviConsoleMap?.map;
      if (!m || !m.getLayer('cars-layer') || m.isMoving() || !m.getSource('cars-src')) return false;
      // The car source is replaced every frame while show mode runs; the basemap's sources settle.
      return Object.keys(m.getStyle().sources).filter((id) => id !== 'cars-src' && id !== 'sel-line').every((id) => m.isSourceLoaded(id));
    },
    null,
    { timeout, polling: 50 },
  );
}

/** Where the map's car source puts the simulated cars now: id → [lng, lat]. */
export function simCarPositions(page: Page): Promise<Record<string, [number, number]>> {
  return page.evaluate(() => {
    const m = (window as any).__ondaviConsoleMap.map;
    const out: Record<string, [number, number]> = {};
    for (const f of m.getSource('cars-src').serialize().data.features) {
      if (String(f.properties.id).startsWith('sim-')) out[f.properties.id] = f.geometry.coordinates;
    }
    return out;
  });
}

/** Clicks the simulated car `id` where the map draws it now. */
export async function clickSimCar(page: Page, id: string): Promise<void> {
  const at = await page.evaluate((tripId) => {
    const m = (window as any).__ondaviConsoleMap.map;
    const f = m.getSource('cars-src').serialize().data.features.find((x: any) => x.properties.id === tripId);
    if (!f) return null;
    const p = m.project(f.geometry.coordinates);
    const r = m.getContainer().getBoundingClientRect();
    return { x: r.left + p.x, y: r.top + p.y };
  }, id);
  if (!at) throw new Error(`${id} is not on the map`);
  await page.mouse.click(at.x, at.y);
}

async function anonKey(server: RunningServer): Promise<string> {
  return ((await (await fetch(`${server.url}/config.json`)).json()) as { anonKey: string }).anonKey;
}

/** Inserts a ride row over REST, as another copy does; returns the stored row. */
export async function insertRide(server: RunningServer, row: Record<string, unknown>): Promise<Record<string, unknown>> {
  const key = await anonKey(server);
  const res = await fetch(`${server.url}/rest/v1/ondavi_rides`, {
    method: 'POST',
    headers: { apikey: key, authorization: `Bearer ${key}`, 'content-type': 'application/json', prefer: 'return=representation' },
    body: JSON.stringify(row),
  });
  if (!res.ok) throw new Error(`insert failed: ${res.status} ${await res.text()}`);
  return ((await res.json()) as Record<string, unknown>[])[0];
}

export async function shot(page: Page, name: string): Promise<void> {
  fs.mkdirSync(shots, { recursive: true });
  await page.screenshot({ path: path.join(shots, `${name}.png`) });
}

/**
 * Opens `route` and a second copy, switches surge pricing on and off again in the second, and
 * checks that the screen's surge read-out follows each switch while it stays open.
 */
export async function expectSurgeFollowsOtherCopy(rig: RideRig, route: string): Promise<void> {
  const a = await openConsole(rig, route);
  const other = await openConsole(rig, '/admin/riders');
  const surge = a.page.locator('[data-readout="surge"] .md-readout-value');
  expect(await surge.textContent()).toBe('none');
  await other.call('setSetting', 'surge', true);
  await expect.poll(() => surge.textContent()).toBe('2.1× CBD');
  await other.call('setSetting', 'surge', false);
  await expect.poll(() => surge.textContent()).toBe('none');
  expect([...a.errors, ...other.errors]).toEqual([]);
  await a.context.close();
  await other.context.close();
}
