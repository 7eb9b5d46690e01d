// Consoles on the browser test rig: a desk-sized copy on a console route, opened once its
// start-up reads and feed joins have settled and the console frame is on screen; waits on
// texts; read-outs of metric cards, key-value rows and toasts; the console map's renderer and
// its simulated cars; rows written straight to the backend as another copy would.
import fs from 'node:fs';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { expect } from 'vitest';
import { shots, sizes, type Client, type OpenOptions, type Rig } from './rig.ts';

/** Poll options for `expect.poll` on a console: generous for a busy machine. */
export const T = { timeout: 15_000, interval: 50 };

/** The two console sizes every console screen is laid out for. */
export const consoleSizes = [sizes.desk, sizes.deskSmall] as const;

export interface ConsoleOptions extends OpenOptions {
  /** Show mode on, its demand cycle starting now (five trips running at once). */
  showMode?: boolean;
  /** The browser's locale (default en-US, so that figures are formatted alike everywhere). */
  locale?: string;
  /** Write every toast down as it appears (default true; see `toastsSeen`). */
  recordToasts?: boolean;
}

/** Local storage that switches show mode on with its cycle starting now. */
export function showModeStorage(): Record<string, string> {
  return { 'ondavi.showmode': '1', 'ondavi.showmode.cycleStart': String(Date.now()) };
}

/**
 * A console on `route` (1440×900 unless `size` says otherwise), ready: start-up feeds joined,
 * first reads settled and the console frame drawn. Without a backend (`noBackend`) it is ready
 * once the frame is drawn as well.
 */
export async function openConsole(rig: Rig, route: string, opts: ConsoleOptions = {}): Promise<Client> {
  const { showMode, locale = 'en-US', recordToasts = true, ...o } = opts;
  const storage = showMode ? { ...showModeStorage(), ...o.storage } : o.storage;
  const c = await rig.open(route, { size: 'desk', ...o, storage, context: { locale, ...o.context } });
  await c.page.locator('[data-screen="console"]').waitFor();
  if (recordToasts) {
    // Every toast is written down as it appears, so that a check does not race its 3.4 s life;
    // once, by its id, also when the next screen draws a toast that is still up.
    await c.page.evaluate(() => {
      const seen: string[] = [];
      const ids = new Set<string>();
      (window as unknown as { __toastsSeen: string[] }).__toastsSeen = seen;
      new MutationObserver((changes) => {
        for (const m of changes)
          for (const n of m.addedNodes) {
            if (!(n instanceof HTMLElement) || !n.classList.contains('os-toast')) continue;
            const id = n.dataset.toastId;
            if (id !== undefined && ids.has(id)) continue;
            if (id !== undefined) ids.add(id);
            seen.push(n.textContent ?? '');
          }
      }).observe(document.body, { childList: true, subtree: true });
    });
  }
  return c;
}

/** Every toast shown since the console was opened (or `revisit` emptied the record), oldest first, also those gone by now. */
export function toastsSeen(page: Page): Promise<string[]> {
  return page.evaluate(() => [...((window as unknown as { __toastsSeen?: string[] }).__toastsSeen ?? [])]);
}

/** Waits until exactly `count` toasts reading `text` have been shown since the console opened. */
export async function expectToast(page: Page, text: string, count = 1): Promise<void> {
  await expect.poll(async () => (await toastsSeen(page)).filter((s) => s === text).length, { timeout: 10_000 }).toBe(count);
}

/** Navigates to another console route as a link would, and waits for that screen. */
export async function goTo(copy: Client, route: string, navLabel: string): Promise<void> {
  await copy.go(route);
  await copy.page.locator(`[data-screen="console"][data-active="${navLabel}"]`).waitFor();
}

/**
 * Brings a console that earlier tests have used back to a first visit of `route`: it leaves
 * for `via` and comes back (a screen starts its lists and its window afresh on every visit),
 * the pointer is moved off the page and the record of toasts is emptied. Far cheaper than a
 * new browser context per case, and it leaves no page behind that keeps drawing.
 */
export async function revisit(copy: Client, route: string, navLabel: string, via: [string, string] = ['/admin/riders', 'Riders']): Promise<Page> {
  const { page } = copy;
  await page.mouse.move(0, 0);
  await goTo(copy, via[0], via[1]);
  await openWindow(page).waitFor({ state: 'detached' });
  await page.evaluate(() => {
    const seen = (window as unknown as { __toastsSeen?: string[] }).__toastsSeen;
    if (seen) seen.length = 0;
  });
  await goTo(copy, route, navLabel);
  return page;
}

/**
 * The trimmed text of the first element matching `selector` on `page`, or of the first match
 * of a locator; null when there is none.
 */
export function textOf(page: Page, selector: string): Promise<string | null>;
export function textOf(locator: Locator): Promise<string | null>;
export function textOf(target: Page | Locator, selector?: string): Promise<string | null> {
  if (selector === undefined) {
    return (target as Locator)
      .first()
      .textContent({ timeout: 2_000 })
      .then((t) => t?.trim() ?? null)
      .catch(() => null);
  }
  return (target as Page).evaluate((sel) => document.querySelector(sel)?.textContent?.trim() ?? null, selector);
}

/**
 * Waits until the first element matching `selector` reads exactly `text` (or, with a RegExp,
 * matches it); fails with the text it last saw.
 */
export async function waitText(page: Page, selector: string, text: string | RegExp, ms = 10_000): Promise<void> {
  const want = typeof text === 'string' ? { s: text } : { re: text.source, flags: text.flags };
  try {
    await page.waitForFunction(
      ([sel, w]) => {
        const t = document.querySelector(sel as string)?.textContent?.trim();
        if (t === undefined) return false;
        const m = w as { s?: string; re?: string; flags?: string };
        return m.s !== undefined ? t === m.s : new RegExp(m.re!, m.flags).test(t);
      },
      [selector, want] as const,
      { timeout: ms, polling: 'raf' },
    );
  } catch {
    throw new Error(`${selector} should read ${String(text)} but reads ${JSON.stringify(await textOf(page, selector))}`);
  }
}

/** Value, trend text and trend direction of one metric card, as drawn. */
export function kpi(page: Page, label: string): Promise<[string, string, 'up' | 'down'] | null> {
  return page.evaluate((l) => {
    const card = [...document.querySelectorAll('[data-kpi]')].find((e) => e.getAttribute('data-kpi') === l);
    const chip = card?.querySelector('.os-chip');
    if (!card || !chip) return null;
    const value = card.querySelector('.os-kpi-value')?.textContent?.trim() ?? '';
    return [value, chip.textContent?.trim() ?? '', chip.classList.contains('os-chip--down') ? 'down' : 'up'] as [string, string, 'up' | 'down'];
  }, label);
}

/** The key-value rows inside `scope` (a window's body) as [label, value] pairs, in order. */
export function kvRows(page: Page, scope: string): Promise<[string, string][]> {
  return page.evaluate(
    (sel) =>
      [...document.querySelectorAll(`${sel} .os-kv-row`)].map((r) => [r.children[0].textContent!.trim(), r.children[1].textContent!.trim()] as [string, string]),
    scope,
  );
}

/** The open detail window (the one dialog that is not on its way out). */
export function openWindow(page: Page): Locator {
  return page.getByRole('dialog');
}

/** Closes the open detail window with its ✕ and waits until it is gone. */
export async function closeWindow(page: Page): Promise<void> {
  await openWindow(page).getByRole('button', { name: 'Close' }).click();
  await openWindow(page).waitFor({ state: 'detached' });
}

/** The open window's key-value rows as label → text. */
export async function windowRows(page: Page): Promise<Record<string, string>> {
  return openWindow(page)
    .locator('.os-kv-row')
    .evaluateAll((rows) => Object.fromEntries(rows.map((r) => [r.children[0].textContent ?? '', r.children[1].textContent ?? ''])));
}

/** The computed value of a CSS property on every element matching `selector`. */
export function cssOf(page: Page, selector: string, prop: string): Promise<string[]> {
  return page.locator(selector).evaluateAll((els, p) => els.map((e) => getComputedStyle(e).getPropertyValue(p as string)), prop);
}

/**
 * A screenshot once the entrances have finished (every animated block of the content column
 * and the window at full opacity, no CSS entrance running, a window's backdrop at its full
 * tint); with `full`, the
 * viewport first grows to the whole scrolled content column.
 */
export async function deskShot(page: Page, name: string, full = false): Promise<void> {
  fs.mkdirSync(shots, { recursive: true });
  await page.waitForFunction(() => {
    const settled = [...document.querySelectorAll('.os-main [style*="opacity"], [role="dialog"]')].every((el) => getComputedStyle(el).opacity === '1');
    // CSS entrances (the header, the metric cards, the overview's blocks) have ended too.
    const entered = document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity);
    const tinted = [...document.querySelectorAll('.os-window-backdrop')].every((el) => {
      const m = /rgba\([^)]*,\s*([\d.]+)\)/.exec(getComputedStyle(el).backgroundColor);
      return !!m && Number(m[1]) >= 0.29;
    });
    return settled && entered && tinted;
  });
  if (full) {
    const h = await page.evaluate(() => document.querySelector('.os-main')!.scrollHeight);
    const vp = page.viewportSize()!;
    if (h > vp.height) await page.setViewportSize({ width: vp.width, height: h });
  }
  await page.screenshot({ path: path.join(shots, `${name}.png`) });
}

/**
 * Opens `route` at a console size, checks that no table in the content column is wider than
 * its card, and keeps a picture of the whole scrolled column as `{name}-{width}.png`.
 */
export async function checkLayout(rig: Rig, route: string, size: { width: number; height: number }, name: string): Promise<void> {
  const { page, errors } = await openConsole(rig, route, { size });
  const wide = await page.locator('.os-main .os-table-wrap').evaluateAll((els) =>
    els.filter((e) => e.scrollWidth > e.clientWidth + 1).map((e) => e.querySelector('table')?.getAttribute('data-testid')),
  );
  expect(wide).toEqual([]);
  await deskShot(page, `${name}-${size.width}`, true);
  expect(errors).toEqual([]);
}

/** The toasts on screen now, as texts. */
export const toasts = (page: Page) => page.getByTestId('toasts').locator('.os-toast').allTextContents();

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

/** Where the map draws the simulated cars now: id → [lng, lat]. */
export function simCarPositions(page: Page): Promise<Record<string, [number, number]>> {
  return page.evaluate(() => {
    const out: Record<string, [number, number]> = {};
    for (const f of (window as any).__ondaviConsoleMap.cars()) {
      if (String(f.properties.id).startsWith('sim-')) out[f.properties.id] = f.geometry.coordinates;
    }
    return out;
  });
}

/** Clicks the simulated car `id` where the map draws it now. */
export async function clickSimCar(page: Page, id: string): Promise<void> {
  const at = await page.evaluate((tripId) => {
    const m = (window as any).__ondaviConsoleMap.map;
    const f = (window as any).__ondaviConsoleMap.cars().find((x: any) => x.properties.id === tripId);
    if (!f) return null;
    const p = m.project(f.geometry.coordinates);
    const r = m.getContainer().getBoundingClientRect();
    return { x: r.left + p.x, y: r.top + p.y };
  }, id);
  if (!at) throw new Error(`${id} is not on the map`);
  await page.mouse.click(at.x, at.y);
}

/** The backend's REST interface with the anonymous key, as another copy would call it. */
export async function rest(rig: Rig, pathAndQuery: string, init: RequestInit = {}): Promise<Response> {
  const { anonKey } = (await (await fetch(`${rig.url}/config.json`)).json()) as { anonKey: string };
  return fetch(`${rig.url}/rest/v1/${pathAndQuery}`, {
    ...init,
    headers: { apikey: anonKey, authorization: `Bearer ${anonKey}`, 'content-type': 'application/json', ...(init.headers as Record<string, string>) },
  });
}

/** Every row of `table` (with `query` appended), straight from the backend; fails on an error status. */
export async function backendRows<T = Record<string, unknown>>(rig: Rig, table: string, query = 'select=*'): Promise<T[]> {
  const res = await rest(rig, `${table}?${query}`);
  if (!res.ok) throw new Error(`${table} read failed: ${res.status} ${await res.text()}`);
  return (await res.json()) as T[];
}

/** Inserts a ride row over REST, as another copy does; returns the stored row. */
export async function insertRide(rig: Rig, row: Record<string, unknown>): Promise<Record<string, unknown>> {
  const res = await rest(rig, 'ondavi_rides', { method: 'POST', headers: { prefer: 'return=representation' }, body: JSON.stringify(row) });
  if (!res.ok) throw new Error(`insert failed: ${res.status} ${await res.text()}`);
  return ((await res.json()) as Record<string, unknown>[])[0];
}

/**
 * Opens `route` and a second copy, switches surge pricing on and off again in the second, and
 * checks that the screen's surge read-out follows each switch while it stays open.
 */
export async function expectSurgeFollowsOtherCopy(rig: Rig, route: string): Promise<void> {
  const a = await openConsole(rig, route);
  const other = await openConsole(rig, '/admin/riders');
  const surge = a.page.locator('[data-readout="surge"] .md-readout-value');
  expect(await surge.textContent()).toBe('none');
  await other.call('setSetting', 'surge', true);
  await expect.poll(() => surge.textContent(), T).toBe('2.1× CBD');
  await other.call('setSetting', 'surge', false);
  await expect.poll(() => surge.textContent(), T).toBe('none');
  expect([...a.errors, ...other.errors]).toEqual([]);
  await a.close();
  await other.close();
}
