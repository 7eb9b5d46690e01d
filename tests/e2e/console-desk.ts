// Shared pieces of the console desk browser tests: a console-sized copy of the app on the
// ride-loop rig (local backend, headless Chromium), toasts, the open window, screenshots.
import path from 'node:path';
import fs from 'node:fs';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { desk, root } from '../harness.ts';
import type { Phone, RideRig } from './rideloop.rig.ts';

export const shots = path.join(root, 'screenshots');

export const consoleSizes = [
  { width: 1440, height: 900 },
  { width: 1100, height: 800 },
] as const;

/** A console on `route`, once start-up has settled and the screen is drawn. */
export async function openDesk(rig: RideRig, route: string, opts: { locale?: string; viewport?: { width: number; height: number } } = {}): Promise<Phone> {
  const copy = await rig.open(route, { context: { ...desk, ...(opts.viewport ? { viewport: opts.viewport } : {}), locale: opts.locale ?? 'en-US' } });
  await copy.call('ready');
  await copy.page.locator('[data-screen="console"]').waitFor();
  // Every toast is written down as it appears, so that a check does not race its 3.4 s life.
  await copy.page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { __toastsSeen: string[] }).__toastsSeen = seen;
    new MutationObserver((changes) => {
      for (const c of changes)
        for (const n of c.addedNodes) if (n instanceof HTMLElement && n.classList.contains('os-toast')) seen.push(n.textContent ?? '');
    }).observe(document.body, { childList: true, subtree: true });
  });
  return copy;
}

/** Every toast shown since the desk was opened, oldest first (also those gone by now). */
export function toastsSeen(page: Page): Promise<string[]> {
  return page.evaluate(() => [...(window as unknown as { __toastsSeen: string[] }).__toastsSeen]);
}

/** Waits until exactly `count` toasts reading `text` have been shown since the desk opened. */
export async function expectToast(page: Page, text: string, count = 1): Promise<void> {
  await expect.poll(async () => (await toastsSeen(page)).filter((s) => s === text).length, { timeout: 10_000 }).toBe(count);
}

/** The open detail window (the one dialog that is not on its way out). */
export function openWindow(page: Page) {
  return page.getByRole('dialog');
}

/** Closes the open window with its ✕ and waits until it has gone. */
export async function closeWindow(page: Page): Promise<void> {
  await openWindow(page).getByRole('button', { name: 'Close' }).click();
  await openWindow(page).waitFor({ state: 'detached' });
}

/** A window's key-value rows as label → text. */
export async function windowRows(page: Page): Promise<Record<string, string>> {
  return openWindow(page)
    .locator('.os-kv-row')
    .evaluateAll((rows) => Object.fromEntries(rows.map((r) => [r.children[0].textContent ?? '', r.children[1].textContent ?? ''])));
}

/** Navigates to another route as a link would, and waits for that screen. */
export async function goTo(copy: Phone, route: string, navLabel: string): Promise<void> {
  await copy.go(route);
  await copy.page.locator(`[data-screen="console"][data-active="${navLabel}"]`).waitFor();
}

/** A screenshot after the entrances have finished (every animated block at full opacity). */
export async function deskShot(page: Page, name: string, full = false): Promise<void> {
  fs.mkdirSync(shots, { recursive: true });
  await page.waitForFunction(() => {
    const settled = [...document.querySelectorAll('.os-main [style*="opacity"], [role="dialog"]')].every((el) => getComputedStyle(el).opacity === '1');
    // An open window's backdrop has reached its full tint.
    const tinted = [...document.querySelectorAll('.os-window-backdrop')].every((el) => {
      const m = /rgba\([^)]*,\s*([\d.]+)\)/.exec(getComputedStyle(el).backgroundColor);
      return !!m && Number(m[1]) >= 0.29;
    });
    return settled && tinted;
  });
  if (full) {
    const h = await page.evaluate(() => document.querySelector('.os-main')!.scrollHeight);
    const vp = page.viewportSize()!;
    if (h > vp.height) await page.setViewportSize({ width: vp.width, height: h });
  }
  await page.screenshot({ path: path.join(shots, `${name}.png`) });
}

/** The computed colour of an element's CSS property. */
export function cssOf(page: Page, selector: string, prop: string): Promise<string[]> {
  return page.locator(selector).evaluateAll((els, p) => els.map((e) => getComputedStyle(e).getPropertyValue(p as string)), prop);
}

/**
 * Opens `route` at a console size, checks that no table in the content column is wider than
 * its card, and keeps a picture of the whole scrolled column as `{name}-{width}.png`.
 */
export async function checkLayout(rig: RideRig, route: string, viewport: { width: number; height: number }, name: string): Promise<void> {
  const { page, errors } = await openDesk(rig, route, { viewport });
  const wide = await page.locator('.os-main .os-table-wrap').evaluateAll((els) =>
    els.filter((e) => e.scrollWidth > e.clientWidth + 1).map((e) => e.querySelector('table')?.getAttribute('data-testid')),
  );
  expect(wide).toEqual([]);
  await deskShot(page, `${name}-${viewport.width}`, true);
  expect(errors).toEqual([]);
}
